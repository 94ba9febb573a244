// The server's own state for an admin: health, the last snapshots, versions; and a test mail.
import path from 'node:path';
import type { DB } from '../store/db';
import { SCHEMA_VERSION, schemaVersion } from '../store/db';
import { listSnapshots, readManifest, type BackupStatus, type Manifest } from '../ops/backup';
import type { HealthReport } from '../ops/health';
import type { Mailer, MailStatus } from '../ops/mail';
import { allow, CommandError, type Operator } from './operator';

export type SnapshotSummary = {
  name: string;
  createdAt: string;
  kind: 'scheduled' | 'manual';
  documents: number;
  accounts: number;
  files: number;
  bytes: number;
  /** Files linked to an earlier snapshot (0: an independent copy); null in snapshots of older code. */
  linked: number | null;
  schemaVersion: number;
};

export type SystemOverview = {
  health: HealthReport;
  backups: BackupStatus | null;
  mail: MailStatus;
  snapshots: SnapshotSummary[];
  version: { server: string; revision: string | null; schema: number; database: number };
};

export type SystemSources = {
  health: () => HealthReport;
  backups: () => BackupStatus | null;
  mail: () => MailStatus;
  version: () => { server: string; revision: string | null };
};

const SHOWN = 10;
// A snapshot never changes once written: its summary is read from its manifest once.
const summaries = new Map<string, SnapshotSummary>();
const summarize = (dir: string, m: Manifest): SnapshotSummary => ({
  name: path.basename(dir),
  createdAt: m.createdAt,
  kind: m.kind ?? 'scheduled',
  documents: m.documents,
  accounts: m.accounts,
  files: m.files,
  bytes: m.bytes,
  linked: m.linked ?? null,
  schemaVersion: m.schemaVersion ?? 0,
});

/** The last snapshots of the backup folder, newest first. */
function lastSnapshots(dir: string): SnapshotSummary[] {
  const found: SnapshotSummary[] = [];
  for (const full of listSnapshots(dir).slice(-SHOWN).reverse()) {
    let summary = summaries.get(full);
    if (!summary) {
      try {
        summary = summarize(full, readManifest(full));
      } catch {
        continue;
      }
      summaries.set(full, summary);
    }
    found.push(summary);
  }
  return found;
}

export function systemOverview(db: DB, by: Operator, src: SystemSources): SystemOverview {
  allow(by, 'admin');
  const backups = src.backups();
  return {
    health: src.health(),
    backups,
    mail: src.mail(),
    snapshots: backups ? lastSnapshots(backups.dir) : [],
    version: { ...src.version(), schema: SCHEMA_VERSION, database: schemaVersion(db) },
  };
}

/** Sends a test mail to the admin who asks; its failure is the mailer's own message. */
export async function sendTestMail(by: Operator, mailer: Mailer, to: string, publicUrl: string): Promise<void> {
  allow(by, 'admin');
  try {
    await mailer.send({
      to,
      subject: 'KORV Verodar: test mail',
      text: `This is a test mail from the KORV Verodar server at ${publicUrl}, asked for on the console's System page.\nIf you read it, the server's mail works.\n`,
    });
  } catch (err) {
    throw new CommandError(`The test mail to ${to} could not be sent: ${(err as Error).message}`);
  }
}

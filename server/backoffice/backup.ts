// The back office's backup commands: they read the data folder beside a running server and never
// open it through the schema (a mistyped --data must not become a new empty store).
import path from 'node:path';
import { BackupError, backupPlaceProblem, exportJsonl, restoreSnapshot, runBackup, verifySnapshot } from '../ops/backup';
import { SCHEMA_VERSION } from '../store/db';
import { CommandError } from './commands';

/**
 * The keys do more than label help text: cli.ts spreads this table into its own USAGE, which
 * decides whether a command name is known, and looks names up here to route backup and export.
 */
export const BACKUP_USAGE: Record<string, string> = {
  backup: 'backup --to DIR [--full]',
  restore: 'restore --from SNAPSHOT --to DATADIR [--skip-damaged]',
  'verify-backup': 'verify-backup SNAPSHOT',
  export: 'export --to FILE.jsonl',
};

type Option = { type: 'string' } | { type: 'boolean' };
/**
 * Spread into the option table of cli.ts, so a command accepts the options listed under its own
 * name plus the shared --data and --init. The list of verify-backup is empty because its snapshot
 * arrives as a positional argument.
 */
export const BACKUP_OPTIONS: Record<string, Record<string, Option>> = {
  backup: { to: { type: 'string' }, full: { type: 'boolean' } },
  restore: { from: { type: 'string' }, to: { type: 'string' }, 'skip-damaged': { type: 'boolean' } },
  'verify-backup': {},
  export: { to: { type: 'string' } },
};

/**
 * One shape serves all four commands, so everything except dataDir is optional. The caller must
 * have checked the fields its command needs; the non-null assertions below rely on that.
 */
export type BackupArgs = { dataDir: string; to?: string; from?: string; snapshot?: string; full?: boolean; skipDamaged?: boolean };

/**
 * Binary units with one decimal: 1572864 bytes print as 1.5 MiB.
 */
const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
const schema = (version: number) =>
  version > SCHEMA_VERSION ? `schema version ${version} (newer than this code's ${SCHEMA_VERSION})` : `schema version ${version}`;

/**
 * Returns 0 or throws; it never returns a failure code itself. Export is the fall-through after
 * the three named branches, so a new command needs its own branch above it.
 */
export async function runBackupCommand(command: string, args: BackupArgs, out: (line: string) => void): Promise<number> {
  try {
    if (command === 'backup') {
      const to = path.resolve(args.to!);
      // Allowed on the data disk (a snapshot before an upgrade), never inside the data folder.
      const place = backupPlaceProblem(args.dataDir, to, true);
      // The place check can name the schedule's setting at the start of its message. Swapping that
      // for --to makes the message name the option typed here.
      if (place) throw new BackupError(place.replace(/^KORV_BACKUP_DIR/, '--to'));
      const result = await runBackup(args.dataDir, to, { kind: 'manual', full: args.full });
      const m = result.manifest;
      out(`backup written to ${result.dir}`);
      out(
        `  ${m.documents} documents, ${m.accounts} accounts, ${m.files} files (${mib(m.bytes)}), ${schema(m.schemaVersion ?? 0)}; ` +
          `${result.copied} copied, ${result.linked} linked to the previous snapshot; ${result.ms} ms`,
      );
      out('  made by hand: the schedule never removes it');
      return 0;
    }
    if (command === 'restore') {
      const target = path.resolve(args.to!);
      const { manifest: m, skipped } = restoreSnapshot(path.resolve(args.from!), target, { skipDamaged: args.skipDamaged });
      out(`restored ${path.resolve(args.from!)} (taken ${m.createdAt}) into ${target}`);
      // The file count leaves out the skipped ones: 120 in the manifest with 3 skipped prints 117.
      out(`  ${m.documents} documents, ${m.accounts} accounts, ${m.files - skipped.length} files (${mib(m.bytes)}), every SHA-256 checked`);
      if (skipped.length > 0) {
        out(`  left out ${skipped.length} damaged file(s); their download addresses will answer 404:`);
        for (const file of skipped) {
          out(`    ${file.path} (object ${file.object}), named by ${file.records.length ? file.records.join(', ') : 'no record'}`);
        }
      }
      out(`  start the server on it with KORV_DATA_DIR=${target}`);
      return 0;
    }
    if (command === 'verify-backup') {
      const dir = path.resolve(args.snapshot!);
      const { manifest: m, problems, schemaVersion } = verifySnapshot(dir);
      // Every problem is printed before the throw, since the error itself carries just their
      // number. Throwing makes the command end with exit code 1.
      if (problems.length > 0) {
        for (const problem of problems) out(`  ${problem}`);
        throw new CommandError(`${dir} is damaged: ${problems.length} problem(s).`);
      }
      out(
        `${dir} is sound: taken ${m.createdAt}, ${m.kind ?? 'scheduled'}, ${schema(schemaVersion)}, ` +
          `${m.documents} documents, ${m.accounts} accounts, ${m.files} files (${mib(m.bytes)}), every SHA-256 matches, the audit chain verifies`,
      );
      return 0;
    }
    const file = path.resolve(args.to!);
    const counts = exportJsonl(args.dataDir, file);
    out(`exported ${counts.documents} documents and ${counts.files} file entries to ${file}`);
    return 0;
  } catch (err) {
    // The command line knows CommandError as an expected failure and prints it as one line. Other
    // errors pass through unchanged.
    if (err instanceof BackupError) throw new CommandError(err.message);
    throw err;
  }
}

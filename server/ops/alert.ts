// The backup alert: when scheduled backups fail or stop, every admin of the console gets one mail
// (per failing stretch, not per attempt), and the console shows a red line to admins until the
// next backup is written. What was mailed is kept in the data folder, so a restart sends no repeat.
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../store/db';
import type { BackupStatus } from './backup';
import { backupProblem } from './health';
import type { Mailer } from './mail';

const STATE = 'backup-alert.json';
const CHECK_EVERY_MS = 5 * 60 * 1000;

type State = { stretch: string; mailed: string[] };
export type AlertLog = { warn(fields: Record<string, unknown>, message: string): void; info(fields: Record<string, unknown>, message: string): void };
export type BackupAlert = {
  /** The red line for admins, or null while backups are sound. */
  line(): string | null;
  /** Looks at the backups now and mails the admins not yet told of this stretch. */
  check(): Promise<void>;
  stop(): void;
};

const indiaTime = (ms: number) =>
  new Date(ms).toLocaleString('en-IN', { timeZone: 'Asia/Kolkata', dateStyle: 'medium', timeStyle: 'short' }) + ' IST';

export function startBackupAlert(opts: {
  db: DB;
  dataDir: string;
  mailer: Mailer;
  status: () => BackupStatus;
  now: () => number;
  publicUrl: () => string;
  log: AlertLog;
  checkEveryMs?: number;
}): BackupAlert {
  const file = path.join(opts.dataDir, STATE);
  const read = (): State | null => {
    try {
      const state = JSON.parse(fs.readFileSync(file, 'utf8')) as State;
      return typeof state.stretch === 'string' && Array.isArray(state.mailed) ? state : null;
    } catch {
      return null;
    }
  };
  const write = (state: State | null) => {
    if (state === null) fs.rmSync(file, { force: true });
    else {
      const temp = `${file}.tmp`;
      fs.writeFileSync(temp, JSON.stringify(state), { mode: 0o600 });
      fs.renameSync(temp, file);
    }
  };
  const describe = (status: BackupStatus, problem: string) => {
    const last = status.lastSuccess ? `The last backup was written ${indiaTime(status.lastSuccess.at)}.` : 'No scheduled backup has been written yet.';
    const failure = status.lastFailure && problem.startsWith('the last') ? ` The last attempt (${indiaTime(status.lastFailure.at)}) said: ${status.lastFailure.message}` : '';
    return { last, failure };
  };

  const line = () => {
    const status = opts.status();
    const problem = backupProblem(status, opts.now());
    if (!problem) return null;
    const { last, failure } = describe(status, problem);
    return `Backups are failing: ${problem}. ${last}${failure}`;
  };

  let checking: Promise<void> | null = null;
  const run = async () => {
    const status = opts.status();
    const problem = backupProblem(status, opts.now());
    const saved = read();
    if (!problem) {
      if (saved) {
        write(null);
        opts.log.info({}, 'backups are written again; the alert is over');
      }
      return;
    }
    // One stretch runs from the last backup written to the next.
    const stretch = String(status.lastSuccess?.at ?? `none:${status.dir}`);
    const state: State = saved && saved.stretch === stretch ? saved : { stretch, mailed: [] };
    const admins = (opts.db.prepare("SELECT email FROM office_users WHERE role = 'admin' AND disabled = 0 ORDER BY email").all() as { email: string }[]).map(
      (r) => r.email,
    );
    const due = admins.filter((email) => !state.mailed.includes(email));
    if (admins.length === 0 && state.mailed.length === 0 && saved?.stretch !== stretch) {
      opts.log.warn({}, 'backups are failing and no console admin exists to be told (create-office-user --role admin)');
    }
    const { last, failure } = describe(status, problem);
    for (const to of due) {
      try {
        await opts.mailer.send({
          to,
          subject: 'KORV Verodar: backups are failing',
          text:
            `The KORV Verodar server reports that ${problem}.\n\n${last}${failure}\n\n` +
            `Backup folder: ${status.dir}\n` +
            'Check that its disk is mounted, has room and belongs to the server\'s user; the server tries again at every interval.\n' +
            `The console's System page shows the state: ${opts.publicUrl()}/office/system\n\n` +
            'This mail is sent once; the next one only after backups have worked again and then failed.\n',
        });
        state.mailed.push(to);
      } catch {
        // logged by the mailer; tried again at the next check
      }
    }
    write(state);
  };
  const check = () => (checking ??= run().finally(() => (checking = null)));

  const timer = setInterval(() => void check(), opts.checkEveryMs ?? CHECK_EVERY_MS);
  timer.unref();
  return { line, check, stop: () => clearInterval(timer) };
}

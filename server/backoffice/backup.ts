// The back office's backup commands: they read the data folder beside a running server and never
// open it through the schema (a mistyped --data must not become a new empty store).
import path from 'node:path';
import { BackupError, exportJsonl, restoreSnapshot, runBackup, verifySnapshot } from '../ops/backup';
import { CommandError } from './commands';

export const BACKUP_USAGE: Record<string, string> = {
  backup: 'backup --to DIR',
  restore: 'restore --from SNAPSHOT --to DATADIR',
  'verify-backup': 'verify-backup SNAPSHOT',
  export: 'export --to FILE.jsonl',
};

export const BACKUP_OPTIONS: Record<string, Record<string, { type: 'string' }>> = {
  backup: { to: { type: 'string' } },
  restore: { from: { type: 'string' }, to: { type: 'string' } },
  'verify-backup': {},
  export: { to: { type: 'string' } },
};

export type BackupArgs = { dataDir: string; to?: string; from?: string; snapshot?: string };

const mib = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;

export async function runBackupCommand(command: string, args: BackupArgs, out: (line: string) => void): Promise<number> {
  try {
    if (command === 'backup') {
      const result = await runBackup(args.dataDir, path.resolve(args.to!));
      const m = result.manifest;
      out(`backup written to ${result.dir}`);
      out(`  ${m.documents} documents, ${m.accounts} accounts, ${m.files} files (${mib(m.bytes)}); ${result.copied} copied, ${result.linked} linked to the previous snapshot; ${result.ms} ms`);
      return 0;
    }
    if (command === 'restore') {
      const target = path.resolve(args.to!);
      const m = restoreSnapshot(path.resolve(args.from!), target);
      out(`restored ${path.resolve(args.from!)} (taken ${m.createdAt}) into ${target}`);
      out(`  ${m.documents} documents, ${m.accounts} accounts, ${m.files} files (${mib(m.bytes)}), every SHA-256 checked`);
      out(`  start the server on it with KORV_DATA_DIR=${target}`);
      return 0;
    }
    if (command === 'verify-backup') {
      const dir = path.resolve(args.snapshot!);
      const { manifest: m, problems } = verifySnapshot(dir);
      if (problems.length > 0) {
        for (const problem of problems) out(`  ${problem}`);
        throw new CommandError(`${dir} is damaged: ${problems.length} problem(s).`);
      }
      out(`${dir} is sound: taken ${m.createdAt}, ${m.documents} documents, ${m.accounts} accounts, ${m.files} files (${mib(m.bytes)}), every SHA-256 matches`);
      return 0;
    }
    const file = path.resolve(args.to!);
    const counts = exportJsonl(args.dataDir, file);
    out(`exported ${counts.documents} documents and ${counts.files} file entries to ${file}`);
    return 0;
  } catch (err) {
    if (err instanceof BackupError) throw new CommandError(err.message);
    throw err;
  }
}

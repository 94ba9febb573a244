/*
 * Runs the bench script as a child process and checks its exit code and printed table, once with
 * uploads accepted and once with uploads refused. Both tests first collect the whole output and
 * then pick single rows out of it by the name of the call.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');

/** `npm run bench` for a short replay, with extra settings for the server it starts. */
const bench = (env: Record<string, string>) =>
  new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/bench.ts', '--seconds', '3', '--flat-out', '0', '--schools', '300', '--speed', '40'], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    child.on('exit', (code) => resolve({ code, out }));
  });

const row = (out: string, call: string) => {
  // Names fill a column 14 wide. Padding keeps a short name from matching a longer one, and
  // cutting by width copes with names that contain a space.
  const line = out.split('\n').find((l) => l.startsWith(call.padEnd(14)));
  // The first figure is the calls and the fifth the errors; a new column before the fifth shifts
  // this.
  const [calls, , , , errors] = line!.slice(14).trim().split(/\s+/);
  return { calls: Number(calls), errors: Number(errors) };
};

describe('npm run bench', () => {
  test('sends photographs the server takes, from an address per school, and every call answers', async () => {
    const { code, out } = await bench({});
    expect(out).not.toContain('error:');
    for (const call of ['sign-in', 'dashboard', 'step record', 'photo upload', 'merge']) {
      // The name is on both sides so that a failure shows which call had errors.
      expect([call, row(out, call).errors]).toEqual([call, 0]);
    }
    expect(row(out, 'photo upload').calls).toBeGreaterThan(0);
    expect(code).toBe(0);
  }, 120_000);

  test('a call that fails is counted as an error, not as a figure, and the bench exits 1', async () => {
    // A reserve larger than any disk: every upload is refused (507).
    const { code, out } = await bench({ KORV_MIN_FREE_MB: String(1024 ** 3) });
    const uploads = row(out, 'photo upload');
    expect(uploads.calls).toBe(0);
    expect(uploads.errors).toBeGreaterThan(0);
    expect(out).toContain('first photo upload error: 507');
    expect(out).toContain('these figures do not stand');
    expect(code).toBe(1);
  }, 120_000);
});

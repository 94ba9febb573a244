/*
 * Runs back-office commands on a scratch data folder and checks the exit code, the printed lines
 * and what the folder holds afterwards. Most cases call the command function inside this process
 * with the environment swapped for the length of the call; the last one starts the script as a
 * process of its own. Each test gets a new folder with a database already created, and stored
 * documents are read back over a separate connection.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from '../backoffice/cli';
import { openDatabase } from '../store/db';

const ROOT = path.resolve(__dirname, '../..');
const tmp = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `korv-${name}-`));

/**
 * Runs one command with the given settings laid over the current environment. A setting given as
 * undefined is removed for the call.
 */
async function cli(env: Record<string, string | undefined>, ...args: string[]) {
  const saved = { ...process.env };
  Object.assign(process.env, env);
  // Node turns an undefined assigned to process.env into the text "undefined", so a setting that
  // should be absent has to be deleted after the assignment.
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete process.env[k];
  const lines: string[] = [];
  try {
    const code = await run(args, (line) => lines.push(line));
    return { code, out: lines.join('\n') };
  } finally {
    // Restored even when the command throws; otherwise one test's KORV_PUBLIC_URL would decide the
    // outcome of the next.
    process.env = saved;
  }
}

const documents = (dataDir: string, collection: string) => {
  // Opened per call and closed in the finally, so no connection outlives the check. The query sets
  // no order, so callers sort when they expect more than one document.
  const db = openDatabase(dataDir);
  try {
    return (db.prepare('SELECT data FROM documents WHERE collection = ?').all(collection) as { data: string }[]).map((r) => JSON.parse(r.data));
  } finally {
    db.close();
  }
};

describe('the back office as the technician runs it', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = tmp('cli-data');
    openDatabase(dataDir).close();
  });

  const nobody = fs
    .readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((l) => l.split(':'))
    .find((f) => f[0] === 'nobody');
  // Giving a folder to another user takes root, so without root or a "nobody" account the test is
  // skipped. getuid does not exist on Windows, hence the optional call.
  const asOther = process.getuid?.() === 0 && nobody ? test : test.skip;

  asOther("refuses to work on a data folder another user owns, naming the user to run as, and writes nothing", async () => {
    // Fields 2 and 3 of a passwd line are the user and group numbers.
    fs.chownSync(dataDir, Number(nobody![2]), Number(nobody![3]));
    const before = fs.readdirSync(dataDir).sort();
    const result = await cli({ KORV_PUBLIC_URL: 'https://korv.example.in' }, 'create-office-user', '--email', 'a@board.test', '--role', 'admin', '--data', dataDir);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(new RegExp(`^error: ${dataDir} belongs to nobody, but this runs as root: .*Run it as nobody`));
    expect(fs.readdirSync(dataDir).sort()).toEqual(before);

    // A restore writes a data folder the server will run on: the folder it goes into decides.
    const parent = tmp('cli-restore');
    fs.chownSync(parent, Number(nobody![2]), Number(nobody![3]));
    // The target does not exist yet, so its parent's owner counts. The source does not exist
    // either, yet the error is about ownership: that check has to come before the backup is read.
    const restore = await cli({}, 'restore', '--from', '/nowhere', '--to', path.join(parent, 'data'));
    expect(restore).toMatchObject({ code: 1, out: expect.stringContaining(`${parent} belongs to nobody`) });
  });

  test('a command that writes a download address refuses without KORV_PUBLIC_URL; an address given whole needs none', async () => {
    const pdf = path.join(tmp('cli-pdf'), 'Exam rules.pdf');
    fs.writeFileSync(pdf, '%PDF-1.4 rules');
    const refused = await cli({ KORV_PUBLIC_URL: undefined }, 'publish-circular', '--title', 'Rules', '--file', pdf, '--data', dataDir);
    expect(refused.code).toBe(1);
    expect(refused.out).toMatch(/^error: KORV_PUBLIC_URL is not set, so the download address .* would be a localhost one/);
    expect(documents(dataDir, 'circulars')).toEqual([]);
    const request = await cli({ KORV_PUBLIC_URL: undefined }, 'publish-request', '--email', 'x@school.test', '--message', 'M', '--file', pdf, '--data', dataDir);
    expect(request.out).toMatch(/^error: KORV_PUBLIC_URL is not set/);

    expect((await cli({ KORV_PUBLIC_URL: undefined }, 'publish-circular', '--title', 'Elsewhere', '--file', 'https://example.org/a.pdf', '--data', dataDir)).code).toBe(0);
    expect((await cli({ KORV_PUBLIC_URL: 'https://korv.example.in' }, 'publish-circular', '--title', 'Rules', '--file', pdf, '--data', dataDir)).code).toBe(0);
    // Sorting puts example.org before korv.example.in. The outside address is stored as given; the
    // uploaded file gets digits before its name, an underscore for the space and %2F for the
    // slash.
    expect(documents(dataDir, 'circulars').map((d) => d.file).sort()).toEqual(['https://example.org/a.pdf', expect.stringMatching(/^https:\/\/korv\.example\.in\/files\/circulars%2F\d+_Exam_rules\.pdf\?token=/)]);
    // A bad address is refused as the server refuses it.
    expect((await cli({ KORV_PUBLIC_URL: 'korv.example.in' }, 'publish-circular', '--title', 'Rules', '--file', pdf, '--data', dataDir)).out).toMatch(/^error: KORV_PUBLIC_URL is "korv.example.in"/);
  });

  // The first file has the right name but the wrong bytes. The second begins like a PDF and is 9
  // bytes over 10 MiB, so only its size is at fault.
  test.each([
    ['a file that is no PDF or picture by its bytes', 'notes.pdf', Buffer.from('just text, named .pdf'), /neither a PDF nor a picture/],
    ['a file over 10 MB', 'big.pdf', Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(10 * 1024 * 1024)]), /larger than 10 MB/],
  ])('publish-circular refuses %s, as the console does', async (_what, name, bytes, said) => {
    const file = path.join(tmp('cli-bad'), name);
    fs.writeFileSync(file, bytes);
    const result = await cli({ KORV_PUBLIC_URL: 'https://korv.example.in' }, 'publish-circular', '--title', 'T', '--file', file, '--data', dataDir);
    expect(result.code).toBe(1);
    expect(result.out).toMatch(said);
    expect(documents(dataDir, 'circulars')).toEqual([]);
    expect(fs.readdirSync(path.join(dataDir, 'objects'))).toEqual([]);
  });

  test('create-office-user prints the public sign-in address', async () => {
    // The setting ends in a slash here, and the printed address must not contain a double one.
    const result = await cli({ KORV_PUBLIC_URL: 'https://korv.example.in/' }, 'create-office-user', '--email', 'head@board.test', '--role', 'admin', '--data', dataDir);
    expect(result.out).toContain('sign in at https://korv.example.in/office/login');
  });

  test('a failure of the file system is one line, never a stack trace', () => {
    // A separate process, because a stack trace from an uncaught error would be printed by Node
    // itself and not pass through the line callback used above.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'server/backoffice/cli.ts', 'export', '--to', '/nonexistent-korv/x.jsonl', '--data', dataDir], {
      cwd: ROOT,
      encoding: 'utf8',
      env: { ...process.env, NODE_DEBUG: '' },
    });
    expect(result.status).toBe(1);
    // Lines starting with "database:" are dropped; whatever remains must be exactly the one error
    // line, so a stack trace would add entries and fail.
    const said = `${result.stdout}${result.stderr}`.trim().split('\n').filter((l) => !l.startsWith('database:'));
    expect(said).toEqual([expect.stringMatching(/^error: cannot open \/nonexistent-korv\/x\.jsonl\S*: no such file or folder \(ENOENT\)$/)]);
  });
});

// The back office's command line: it works only on a server's data folder, says which database it
// used, lists its commands, and manages office users.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from '../backoffice/cli';
import { checkOfficeCredentials, enableOfficeUser } from '../backoffice/officeUsers';
import { databaseFile, openDatabase } from '../store/db';

let dir: string;
beforeEach(() => {
  // Each test gets its own empty folder without a database, which is why the tests below begin
  // with a command that carries --init.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-cli-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the command line inside the test process and keeps its two streams apart: out holds results
 * and refusals, info holds the line naming the database. The exit code comes back as a value.
 */
async function cli(...args: string[]) {
  const out: string[] = [];
  const info: string[] = [];
  const code = await run(args, (l) => out.push(l), (l) => info.push(l));
  return { code, out: out.join('\n'), info: info.join('\n') };
}

const signIn = async (dataDir: string, email: string, password: string) => {
  const db = openDatabase(dataDir);
  try {
    // The await is needed here: returning the bare promise would run the finally block at once and
    // close the database while the password check is still going on.
    return await checkOfficeCredentials(db, email, password);
  } finally {
    db.close();
  }
};

// The folders are functions because this table is built when the file loads, before beforeEach has
// set dir; a plain path.join(dir, 'typo') would get undefined and throw.
test.each([
  ['a folder that does not exist', () => path.join(dir, 'typo'), 'does not exist'],
  ['a folder without a database', () => dir, 'holds no database'],
])('refuses %s and creates nothing there, unless --init', async (_name, folder, message) => {
  const target = folder();
  // The arguments are complete and valid, so the folder is the one thing left to refuse.
  const refused = await cli('publish-version', '--code', '3', '--name', '1.0.3', '--priority', 'LOW', '--data', target);
  expect(refused.code).toBe(1);
  expect(refused.out).toContain(message);
  expect(refused.out).toContain('--init');
  // The refusal must come before the database is opened for writing, as opening it might leave an
  // empty file that would let the next mistyped call through.
  expect(fs.existsSync(databaseFile(target))).toBe(false);

  // The same arguments with --init added now succeed, which shows that the flag alone made the
  // difference.
  const started = await cli('publish-version', '--code', '3', '--name', '1.0.3', '--priority', 'LOW', '--data', target, '--init');
  expect(started.code).toBe(0);
  expect(started.info).toBe(`database: ${databaseFile(target)}`);
  // Once there, no --init is needed.
  expect((await cli('list-helpdesk', '--data', target)).info).toBe(`database: ${databaseFile(target)}`);
});

test.each(['help', '--help'])('%s names every command with a line on what it does, and the settings', async (word) => {
  const { code, out } = await cli(word);
  expect(code).toBe(0);
  // The list runs from its heading to the next blank line, so a blank line within it would cut off
  // the commands that follow.
  const section = out.split('Commands:\n')[1].split('\n\n')[0].split('\n');
  const names = section.map((line) => line.trim().split(/\s+/)[0]);
  // A minimum, not the full list: a new command does not break this line, while losing one of
  // these does.
  expect(names).toEqual(expect.arrayContaining(['verify-user', 'create-office-user', 'disable-office-user', 'list-helpdesk', 'help']));
  // Two or more spaces separate the name from its description. Trimming first keeps the indent
  // from counting as a part, and a command without a description would give one part instead of
  // two.
  for (const line of section) expect(line.trim().split(/\s{2,}/)).toHaveLength(2);
  // Every command that the usage lists is in the summary.
  const usage = out.split('Usage:\n')[1].split('\n\n')[0].split('\n').map((l) => l.trim().split(' ')[0]);
  // Comparing the missing names with an empty list makes a failure say which commands the summary
  // lacks.
  expect(usage.filter((n) => !names.includes(n))).toEqual([]);
  expect(out).toContain('KORV_PUBLIC_URL');
  expect(out).toContain('KORV_DATA_DIR');
});

test('create-office-user prints a password once that signs in; disable-office-user stops it', async () => {
  // Any command with --init sets the database up; this one reads and so leaves no office user
  // behind.
  await cli('list-helpdesk', '--data', dir, '--init');
  // The e-mail is given with capitals and used in small letters from here on: the sign-in below
  // succeeds and returns the address in small letters.
  const made = await cli('create-office-user', '--email', 'Clerk@Board.test', '--role', 'clerk', '--data', dir);
  expect(made.code).toBe(0);
  const password = /password \(shown this once\): (\S+)/.exec(made.out)?.[1];
  expect(password).toMatch(/^[A-Za-z0-9_-]{16}$/);
  expect(await signIn(dir, 'clerk@board.test', password!)).toMatchObject({ email: 'clerk@board.test', role: 'clerk' });
  const db = openDatabase(dir);
  // There is one office user at this point, so the query needs no condition.
  const stored = db.prepare('SELECT password_hash FROM office_users').get() as { password_hash: string };
  db.close();
  // The stored text begins with the name of its hashing scheme, and the password itself must not
  // appear anywhere in it.
  expect(stored.password_hash).toMatch(/^scrypt\$/);
  expect(stored.password_hash).not.toContain(password);

  // The role differs, but an e-mail can belong to one enabled office user at a time. The code is 1
  // for a command that was refused; the wrong role below gives 2, for arguments that make no
  // sense.
  expect(await cli('create-office-user', '--email', 'clerk@board.test', '--role', 'admin', '--data', dir)).toMatchObject({ code: 1, out: expect.stringContaining('exists already') });
  expect(await cli('create-office-user', '--email', 'x@board.test', '--role', 'boss', '--data', dir)).toMatchObject({ code: 2, out: expect.stringContaining('--role is admin or clerk') });

  expect((await cli('disable-office-user', '--email', 'clerk@board.test', '--data', dir)).code).toBe(0);
  // The password is still the right one, so null here comes from the account being disabled.
  expect(await signIn(dir, 'clerk@board.test', password!)).toBeNull();
  expect(await cli('disable-office-user', '--email', 'nobody@board.test', '--data', dir)).toMatchObject({ code: 1, out: expect.stringContaining('No office user') });
});

test('staff turnover on the command line: a new password, enable again, an e-mail given to someone new', async () => {
  await cli('list-helpdesk', '--data', dir, '--init');
  const first = /shown this once\): (\S+)/.exec((await cli('create-office-user', '--email', 'desk@board.test', '--role', 'admin', '--data', dir)).out)![1];
  const reset = await cli('set-office-password', '--email', 'desk@board.test', '--data', dir);
  const second = /shown this once\): (\S+)/.exec(reset.out)?.[1];
  expect([reset.code, second?.length]).toEqual([0, 16]);
  // Setting a password replaces the old one at once; the two never work side by side.
  expect(await signIn(dir, 'desk@board.test', first)).toBeNull();
  expect(await signIn(dir, 'desk@board.test', second!)).toMatchObject({ role: 'admin' });

  await cli('disable-office-user', '--email', 'desk@board.test', '--data', dir);
  expect(await cli('enable-office-user', '--email', 'desk@board.test', '--data', dir)).toMatchObject({ code: 0, out: expect.stringContaining('enabled office user desk@board.test') });
  // Disabling and enabling leave the password alone, so the one from the reset works again.
  expect(await signIn(dir, 'desk@board.test', second!)).toMatchObject({ role: 'admin' });

  // The desk passes to a new clerk of one district; the former admin cannot come back on that e-mail.
  await cli('disable-office-user', '--email', 'desk@board.test', '--data', dir);
  // The same call was refused as "exists already" in the test above while the holder was enabled;
  // it passes here because the admin was disabled first.
  const made = await cli('create-office-user', '--email', 'desk@board.test', '--role', 'clerk', '--district', 'Tüngval', '--data', dir);
  // The district is typed with its accent and kept as Tungval, the spelling that the sign-in
  // returns in districts as well.
  expect(made.out).toContain('created office user desk@board.test (clerk, sees Tungval)');
  const third = /shown this once\): (\S+)/.exec(made.out)![1];
  expect(await signIn(dir, 'desk@board.test', third)).toMatchObject({ role: 'clerk', districts: ['Tungval'] });
  // The table now holds two users with this e-mail, a disabled admin and an enabled clerk. The
  // admin's password must not open the clerk's account or the old one.
  expect(await signIn(dir, 'desk@board.test', second!)).toBeNull();
  // By e-mail the command finds the clerk, who is enabled, and does not fall back on the disabled
  // admin behind the same address.
  expect(await cli('enable-office-user', '--email', 'desk@board.test', '--data', dir)).toMatchObject({ code: 1, out: expect.stringContaining('enabled already') });
  const db = openDatabase(dir);
  try {
    // The admin's row is kept, so it can still be reached by its id. Enabling it that way goes
    // round the lookup by e-mail and has to be stopped by a check of its own, or two enabled users
    // would share one address.
    const oldId = (db.prepare("SELECT id FROM office_users WHERE role = 'admin'").get() as { id: number }).id;
    expect(() => enableOfficeUser(db, 'cli', oldId)).toThrow('now belongs to another office user');
  } finally {
    db.close();
  }
});

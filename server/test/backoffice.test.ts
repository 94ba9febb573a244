/*
 * Runs the back office commands against the data folder of a running test server and checks their
 * effect, mostly by querying that server as the app would. Most commands run in this process
 * through `run`, with the printed lines collected; one test starts the program for real to check
 * its exit codes. Throughout, exit code 0 means done, 1 means the command was understood but
 * refused, and 2 means it was called wrongly and printed its usage. The second block has a server
 * of its own, so its requests and helpdesk messages start from nothing.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from '../backoffice/cli';
import { addDocument } from '../backoffice/commands';
import { openDatabase } from '../store/db';
import { post, startTestServer, type TestServer } from './helpers';

/**
 * The repository root, two folders up. The child process below starts there because its script
 * path is relative.
 */
const ROOT = path.resolve(__dirname, '../..');

describe('back office', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    // The commands run in this process, so they see this variable. It makes the addresses of
    // published files point at the test server, which the circular test relies on when it fetches
    // one.
    process.env.KORV_PUBLIC_URL = server.url;
    token = (await post(server, '/api/auth/signup', { email: 'reader@school.in', password: 'secret1' })).body.token;
  });
  afterAll(async () => {
    // The environment belongs to the whole process, so the variable is removed before anything
    // else can pick up the address of a stopped server.
    delete process.env.KORV_PUBLIC_URL;
    await server.stop();
  });

  // Runs one command in this process and returns its exit code with its lines joined. `--data` is
  // added to each call, so the command works on the same folder as the running server.
  const backoffice = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await run([...args, '--data', server.dataDir], (line) => lines.push(line));
    return { code, out: lines.join('\n') };
  };
  // Reads through the API with an ordinary user's token, so a test sees what the app would be
  // given. Without `where`, the key is left out and not sent as undefined.
  const read = async (collection: string, where?: unknown) =>
    (await post(server, '/api/db/query', { collection, ...(where ? { where } : {}) }, token)).body.docs as { id: string; data: any }[];

  test('npm run backoffice runs the commands as a program, exit codes included', async () => {
    // `execFile` reports a failing exit through `err.code`. A child ended by a signal has no exit
    // code and counts as 1. Only standard output is collected, so the usage text has to be printed
    // there.
    const cli = (args: string[]) =>
      new Promise<{ code: number; out: string }>((resolve) =>
        execFile(process.execPath, ['--import', 'tsx', 'server/backoffice/cli.ts', ...args], { cwd: ROOT }, (err, stdout) =>
          resolve({ code: err ? (err as { code?: number }).code ?? 1 : 0, out: stdout }),
        ),
      );
    // The address is given with capitals and signed in with in lower case, and the only output is
    // the new uid, ready for use in a script.
    const created = await cli(['create-account', '--email', 'Seed@School.in', '--password', 'secret1', '--data', server.dataDir]);
    expect(created.code).toBe(0);
    const signin = await post(server, '/api/auth/signin', { email: 'seed@school.in', password: 'secret1' });
    expect(created.out.trim()).toBe(signin.body.uid);
    // The name and the priority are missing, so this is a wrong call (2), not a refused one.
    const bad = await cli(['publish-version', '--code', '25', '--data', server.dataDir]);
    expect(bad.code).toBe(2);
    expect(bad.out).toContain('usage: npm run backoffice -- publish-version --code N --name V --priority HIGH|LOW');
  }, 20_000);

  test('verify-user sets isActive true on the record of that e-mail', async () => {
    const { uid, token: own } = (await post(server, '/api/auth/signup', { email: 'head@school.in', password: 'secret1' })).body;
    // The record is added by its own user and starts unverified, so the true read back below can
    // only come from the command.
    const added = await post(server, '/api/db/add', { collection: 'users', data: { userID: uid, email: 'head@school.in', isActive: false, type: 'Headmaster' } }, own);
    // Blanks and capitals around the address must not keep the command from finding the record.
    const result = await backoffice('verify-user', ' Head@School.in ');
    expect(result.code).toBe(0);
    expect(result.out).toContain(`users/${added.body.id}`);
    const [record] = (await post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: uid } }, own)).body.docs;
    expect(record.data.isActive).toBe(true);
    // A well-formed command that finds nobody exits with 1, unlike the usage errors, which exit
    // with 2.
    expect(await backoffice('verify-user', 'nobody@school.in')).toEqual({ code: 1, out: expect.stringContaining('No users record') });
  });

  test('create-account refuses an e-mail that has an account, as a refusal of the command', async () => {
    const again = await backoffice('create-account', '--email', 'reader@school.in', '--password', 'secret1');
    // The address is the one signed up in `beforeAll`. The pattern asks for some text after
    // `error: `, so an empty message would fail.
    expect(again).toEqual({ code: 1, out: expect.stringMatching(/^error: \S/) });
  });

  test('publish-version writes an Android version record', async () => {
    const result = await backoffice('publish-version', '--code', '25', '--name', '1.2.0', '--priority', 'HIGH');
    expect(result.code).toBe(0);
    // The code was typed as text and must be stored as the number 25. Comparing the whole list
    // also shows that just one record was written.
    expect((await read('version', { field: 'os', op: '==', value: 'Android' })).map((d) => d.data)).toEqual([
      { os: 'Android', versionCode: 25, versionID: '1.2.0', priority: 'HIGH' },
    ]);
  });

  test('publish-circular puts a local file into the store and records its address; an address is kept as it is', async () => {
    // The process id keeps runs at the same time apart, and the spaces in the name have to survive
    // being made into an address.
    const file = path.join(os.tmpdir(), `korv circular ${process.pid}.pdf`);
    fs.writeFileSync(file, '%PDF-1.4 circular');
    try {
      expect((await backoffice('publish-circular', '--title', 'Exam Schedule', '--date', '1st March, 2025', '--file', file)).code).toBe(0);
    } finally {
      // The local file is gone before its address is fetched below, so the text must come from the
      // server's store.
      fs.rmSync(file);
    }
    expect((await backoffice('publish-circular', '--title', 'Holidays', '--date', '21st February, 2025', '--file', 'https://example.org/h.pdf')).code).toBe(0);
    // Sorted by title, so the comparison does not depend on the order of the query and
    // `circulars[0]` is the uploaded one.
    const circulars = (await read('circulars')).map((d) => d.data).sort((a, b) => a.title.localeCompare(b.title));
    expect(circulars).toEqual([
      { title: 'Exam Schedule', date_created: '1st March, 2025', file: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/files\/circulars%2F/) },
      { title: 'Holidays', date_created: '21st February, 2025', file: 'https://example.org/h.pdf' },
    ]);
    const res = await fetch(circulars[0].file);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(await res.text()).toBe('%PDF-1.4 circular');
  });

  test('publish-datesheet keeps one date sheet per session, the days of the last publication', async () => {
    expect((await backoffice('publish-datesheet', '--session', '2025', '--date', '1st March, 2025', '--date', '3rd March, 2025')).code).toBe(0);
    // The second publication replaces the first and is not merged with it: the 1st and 3rd of
    // March must be gone from the single sheet read back.
    expect((await backoffice('publish-datesheet', '--session', '2025', '--date', '4th March, 2025')).out).toContain('replaced');
    const sheets = await read('exam_datesheet', { field: 'session', op: '==', value: '2025' });
    expect(sheets.map((d) => d.data)).toEqual([{ session: '2025', dates: [{ date: '4th March, 2025' }] }]);
  });

  test('review-form6 reviews the return the app shows: the last document holding its list', async () => {
    // Opens its own connection, runs `work` if given, and returns the form6B documents as a map
    // from id to data. Taking such a snapshot before and after a command shows which documents
    // changed. The connection is closed even when the work throws.
    const stored = (work?: (db: ReturnType<typeof openDatabase>) => void) => {
      const db = openDatabase(server.dataDir);
      try {
        work?.(db);
        return Object.fromEntries(
          (db.prepare("select id, data from documents where collection = 'form6B'").all() as { id: string; data: string }[]).map((r) => [r.id, JSON.parse(r.data)]),
        );
      } finally {
        db.close();
      }
    };
    const filed = { schoolID: '2944', workers: [], status: 'Pending', date_marked: '1st March, 2025' };
    // Four documents: one without a list, one with an empty list, one with a worker in it, and one
    // of another school. Only the second and third can be the return that is reviewed.
    const before = stored((db) => {
      addDocument(db, 'form6B', { schoolID: '2944', status: 'Pending' });
      addDocument(db, 'form6B', filed);
      addDocument(db, 'form6B', { ...filed, workers: [{ name: 'Ram Lal' }] });
      addDocument(db, 'form6B', { ...filed, schoolID: '1101' });
    });
    // Works out the expected id by the rule itself: of this school's documents with a list, the
    // one whose id sorts last. An empty array is truthy, so an empty list counts as a list. Which
    // of the two wins depends on the ids they were given, so it cannot be written down in advance.
    const shown = Object.keys(before)
      .filter((id) => before[id].schoolID === '2944' && before[id].workers)
      .sort()
      .pop()!;

    const rejected = await backoffice('review-form6', '--form', '6B', '--school', '2944', '--status', 'Rejected', '--remarks', 'Phone numbers missing');
    expect(rejected).toEqual({ code: 0, out: `reviewed Form 6B of school 2944: status Rejected on form6B/${shown}\nthe school has no verified headmaster to tell` });
    // The snapshot from before with two fields changed. The other three documents must come back
    // exactly as they were, so a review that touched the wrong one fails here.
    expect(stored()).toEqual({ ...before, [shown]: { ...before[shown], status: 'Rejected', remarks: 'Phone numbers missing' } });
    expect((await backoffice('review-form6', '--form', '6B', '--school', '2944', '--status', 'Approved')).code).toBe(0);
    // Approving without `--remarks` leaves the remarks of the earlier rejection in place.
    expect(stored()).toEqual({ ...before, [shown]: { ...before[shown], status: 'Approved', remarks: 'Phone numbers missing' } });

    expect(await backoffice('review-form6', '--form', '6C', '--school', '2944', '--status', 'Approved')).toEqual({
      code: 1,
      out: 'error: School 2944 has filed no Form 6C return.',
    });
    // An unknown form, a status in lower case, a status a reviewer may not set, and a missing
    // school. All are wrong calls, so they exit with 2 and the usage line.
    for (const args of [
      ['--form', '6F', '--school', '2944', '--status', 'Approved'],
      ['--form', '6B', '--school', '2944', '--status', 'approved'],
      ['--form', '6B', '--school', '2944', '--status', 'Pending'],
      ['--form', '6B', '--status', 'Approved'],
    ]) {
      const result = await backoffice('review-form6', ...args);
      // The arguments are compared along with the code, so a failure names the call that caused
      // it.
      expect([args, result.code]).toEqual([args, 2]);
      expect(result.out).toContain('usage: npm run backoffice -- review-form6 --form 6A|6B|6C|6D|6E --school ID --status Approved|Rejected [--remarks T]');
    }
    // A rejection tells the school what to mend: remarks of blanks are none.
    expect(await backoffice('review-form6', '--form', '6B', '--school', '2944', '--status', 'Rejected', '--remarks', '  \t ')).toEqual({
      code: 1,
      out: 'error: A rejection needs remarks.',
    });
    // The refused rejection must not have changed the status set by the approval above.
    expect(stored()[shown].status).toBe('Approved');
  });

  test('list-outbox shows the mails written', async () => {
    await post(server, '/api/auth/signup', { email: 'mail@school.in', password: 'secret1' });
    // The server writes the mail when a reset is asked for. The command finds it because both work
    // on the same data folder.
    await fetch(`${server.url}/api/korv_reset_password.php`, { method: 'POST', body: JSON.stringify({ email: 'mail@school.in', requestDate: '1st March, 2025' }) });
    const result = await backoffice('list-outbox');
    expect(result.code).toBe(0);
    expect(result.out).toContain('to mail@school.in  "Reset your KORV Verodar password"');
    expect(result.out).toContain('1 message(s)');
  });

  // Besides missing and unknown arguments, the table covers values that only look right: `31st
  // February, 2025` has the right form but is no day, and `2th` has the wrong ending.
  test.each([
    ['no command', []],
    ['an unknown command', ['frobnicate']],
    ['verify-user without e-mail', ['verify-user']],
    ['verify-user with two', ['verify-user', 'a@b.in', 'c@d.in']],
    ['a version code that is not a number', ['publish-version', '--code', 'x', '--name', 'V', '--priority', 'HIGH']],
    ['a priority other than HIGH or LOW', ['publish-version', '--code', '25', '--name', 'V', '--priority', 'MID']],
    ['an unknown option', ['publish-version', '--code', '25', '--name', 'V', '--priority', 'LOW', '--os', 'iOS']],
    ['a circular without a title', ['publish-circular', '--file', 'https://example.org/x.pdf']],
    ['a circular file that does not exist', ['publish-circular', '--title', 'T', '--file', '/nonexistent/x.pdf']],
    ['a day in another format', ['publish-datesheet', '--session', '2025', '--date', '2025-03-01']],
    ['a day that does not exist', ['publish-datesheet', '--session', '2025', '--date', '31st February, 2025']],
    ['a wrong ordinal', ['publish-circular', '--title', 'T', '--date', '2th March, 2025', '--file', 'https://example.org/x.pdf']],
    ['a date sheet without days', ['publish-datesheet', '--session', '2025']],
    ['an account without password', ['create-account', '--email', 'x@y.in']],
  ])('%s prints a usage line, exits 2 and writes nothing', async (_name, args) => {
    // Adds up the three collections these commands write to; the count taken afterwards must be
    // the same. Earlier tests have left records there, so it is not zero.
    const before = (await read('circulars')).length + (await read('version')).length + (await read('exam_datesheet')).length;
    const result = await backoffice(...args);
    expect(result.code).toBe(2);
    // The `m` flag lets the usage stand at the start of any line, so a line naming the mistake may
    // come before it.
    expect(result.out).toMatch(/^usage: npm run backoffice -- /m);
    expect((await read('circulars')).length + (await read('version')).length + (await read('exam_datesheet')).length).toBe(before);
  });
});

describe('back office: requests and helpdesk', () => {
  let server: TestServer;
  let addressee: { uid: string; token: string };
  beforeAll(async () => {
    // A fresh server, so the helpdesk list below can be expected to start at 0 messages.
    server = await startTestServer();
    process.env.KORV_PUBLIC_URL = server.url;
    addressee = (await post(server, '/api/auth/signup', { email: 'asha@school.in', password: 'secret1' })).body;
    // Signing up makes only an account. `publish-request` looks for a users record with the e-mail
    // and refuses without one, so the record is added here.
    await post(server, '/api/db/add', { collection: 'users', data: { userID: addressee.uid, email: 'asha@school.in', isActive: false, type: 'Teacher', fullName: 'Asha Rai', phone: '9876543210' } }, addressee.token);
  });
  afterAll(async () => {
    delete process.env.KORV_PUBLIC_URL;
    await server.stop();
  });

  const backoffice = async (...args: string[]) => {
    const lines: string[] = [];
    const code = await run([...args, '--data', server.dataDir], (line) => lines.push(line));
    return { code, out: lines.join('\n') };
  };
  // Asks with the addressee's own token for requests carrying their uid, the way the app gets
  // them, and returns only the data.
  const requests = async () =>
    ((await post(server, '/api/db/query', { collection: 'requests', where: { field: 'userID', op: '==', value: addressee.uid } }, addressee.token)).body
      .docs as { id: string; data: any }[]).map((d) => d.data);

  test('publish-request addresses each kind to the account of the e-mail, as the app reads it', async () => {
    const file = path.join(os.tmpdir(), `korv notice ${process.pid}.pdf`);
    fs.writeFileSync(file, '%PDF-1.4 notice');
    try {
      // No `--type` is given, and the record below is expected to be `general`. The address has
      // blanks and capitals that must not matter.
      const notice = await backoffice('publish-request', '--email', ' Asha@School.in ', '--message', 'Staff meeting', '--date', '2nd January, 2025', '--file', file);
      expect(notice).toEqual({ code: 0, out: expect.stringContaining('as requests/') });
    } finally {
      fs.rmSync(file);
    }
    // Two groups of arguments flattened into one list. An invitation takes a venue, an event date
    // and an event time, which the table further down checks one by one at the edges.
    const invitation = [
      ['--type', 'invitation', '--venue', 'Town Hall', '--event-date', '5th January, 2025', '--event-time', '10:00 AM'],
      ['--file', 'https://example.org/card.pdf', '--date', '3rd January, 2025'],
    ].flat();
    expect((await backoffice('publish-request', '--email', 'asha@school.in', '--message', 'Annual day', ...invitation)).code).toBe(0);
    expect((await backoffice('publish-request', '--email', 'asha@school.in', '--message', 'Honorarium', '--type', 'bank', '--date', '4th January, 2025')).code).toBe(0);

    // Sorted by message, so the order of the query does not matter and `stored[2]` below is the
    // staff meeting with the uploaded file.
    const stored = (await requests()).sort((a, b) => a.message.localeCompare(b.message));
    // Options that were not given leave no field behind: the bank request has no `file`, and only
    // the invitation has a venue and event times.
    expect(stored).toEqual([
      { userID: addressee.uid, message: 'Annual day', type: 'invitation', date_created: '3rd January, 2025', venue: 'Town Hall', event_date: '5th January, 2025', event_time: '10:00 AM', file: 'https://example.org/card.pdf' },
      { userID: addressee.uid, message: 'Honorarium', type: 'bank', date_created: '4th January, 2025' },
      { userID: addressee.uid, message: 'Staff meeting', type: 'general', date_created: '2nd January, 2025', file: expect.stringMatching(/\/files\/requests%2F/) },
    ]);
    // The local file was removed above, so this text comes from the copy in the store.
    expect(await (await fetch(stored[2].file)).text()).toBe('%PDF-1.4 notice');
  });

  test('a request for an e-mail without a record is refused and stores nothing', async () => {
    const before = (await requests()).length;
    // The e-mail is well formed but belongs to no record, so this is a refusal (1) and not a usage
    // error (2).
    expect(await backoffice('publish-request', '--email', 'nobody@school.in', '--message', 'Hello')).toEqual({ code: 1, out: expect.stringContaining('No users record') });
    expect((await requests()).length).toBe(before);
  });

  // Some rows fail on a combination and not on a single value: an invitation must have its time,
  // and a venue is not accepted on a plain notice. A message of blanks counts as empty.
  test.each([
    ['no e-mail', ['--message', 'M']],
    ['an empty message', ['--email', 'asha@school.in', '--message', ' ']],
    ['an unknown type', ['--email', 'asha@school.in', '--message', 'M', '--type', 'memo']],
    ['an invitation without its time', ['--email', 'asha@school.in', '--message', 'M', '--type', 'invitation', '--venue', 'Hall', '--event-date', 'Monday']],
    ['a venue on a notice', ['--email', 'asha@school.in', '--message', 'M', '--venue', 'Hall']],
    ['a day in another format', ['--email', 'asha@school.in', '--message', 'M', '--date', '2025-01-02']],
    ['a file that does not exist', ['--email', 'asha@school.in', '--message', 'M', '--file', '/nonexistent/x.pdf']],
  ])('publish-request with %s prints its usage line, exits 2 and writes nothing', async (_name, args) => {
    const before = (await requests()).length;
    const result = await backoffice('publish-request', ...args);
    expect(result.code).toBe(2);
    expect(result.out).toContain('usage: npm run backoffice -- publish-request --email E --message T');
    expect((await requests()).length).toBe(before);
  });

  test('list-helpdesk prints the messages in the order they came, control characters shown, not sent to the terminal', async () => {
    expect((await backoffice('list-helpdesk')).out).toBe('0 helpdesk message(s)');
    // Sent through the API as the app would, by a user whose record already holds this name and
    // phone.
    const send = (message: string) =>
      post(server, '/api/db/add', { collection: 'helpdesk', data: { name: 'Asha Rai', email: 'asha@school.in', phone: '9876543210', added_on: '3rd March, 2025', message } }, addressee.token);
    // Each message is awaited before the next is sent, which fixes the order the list must show.
    await send('The form does not open');
    // Holds a line break and a terminal sequence that would clear the screen if it were printed as
    // it is.
    await send('Second line\nnext \u001b[2Jcleared?');
    const { code, out } = await backoffice('list-helpdesk');
    expect(code).toBe(0);
    const lines = out.split('\n');
    // One heading for each message: the collection and a 20-character id, the date, then the
    // sender, with `+91-` put before the stored phone number.
    expect(lines.filter((l) => l.startsWith('helpdesk/'))).toEqual([
      expect.stringMatching(/^helpdesk\/\w{20} {2}3rd March, 2025 {2}Asha Rai <asha@school\.in> \+91-9876543210$/),
      expect.stringMatching(/^helpdesk\/\w{20} {2}3rd March, 2025/),
    ]);
    expect(lines.filter((l) => l.startsWith('    '))).toEqual(['    The form does not open', '    Second line', '    next \\u001b[2Jcleared?']);
    // The character itself must not appear anywhere in the output, headings included.
    expect(out).not.toContain('\u001b');
    expect(lines[lines.length - 1]).toBe('2 helpdesk message(s)');
  });
});

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { run } from '../backoffice/cli';
import { post, startTestServer, type TestServer } from './helpers';

const ROOT = path.resolve(__dirname, '../..');

describe('back office', () => {
  let server: TestServer;
  let token: string;
  beforeAll(async () => {
    server = await startTestServer();
    process.env.KORV_PUBLIC_URL = server.url;
    token = (await post(server, '/api/auth/signup', { email: 'reader@school.in', password: 'secret1' })).body.token;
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
  const read = async (collection: string, where?: unknown) =>
    (await post(server, '/api/db/query', { collection, ...(where ? { where } : {}) }, token)).body.docs as { id: string; data: any }[];

  test('npm run backoffice runs the commands as a program, exit codes included', async () => {
    const cli = (args: string[]) =>
      new Promise<{ code: number; out: string }>((resolve) =>
        execFile(process.execPath, ['--import', 'tsx', 'server/backoffice/cli.ts', ...args], { cwd: ROOT }, (err, stdout) =>
          resolve({ code: err ? (err as { code?: number }).code ?? 1 : 0, out: stdout }),
        ),
      );
    const created = await cli(['create-account', '--email', 'Seed@School.in', '--password', 'secret1', '--data', server.dataDir]);
    expect(created.code).toBe(0);
    const signin = await post(server, '/api/auth/signin', { email: 'seed@school.in', password: 'secret1' });
    expect(created.out.trim()).toBe(signin.body.uid);
    const bad = await cli(['publish-version', '--code', '25', '--data', server.dataDir]);
    expect(bad.code).toBe(2);
    expect(bad.out).toContain('usage: npm run backoffice -- publish-version --code N --name V --priority HIGH|LOW');
  }, 20_000);

  test('verify-user sets isActive true on the record of that e-mail', async () => {
    const { uid, token: own } = (await post(server, '/api/auth/signup', { email: 'head@school.in', password: 'secret1' })).body;
    const added = await post(server, '/api/db/add', { collection: 'users', data: { userID: uid, email: 'head@school.in', isActive: false, type: 'Headmaster' } }, own);
    const result = await backoffice('verify-user', ' Head@School.in ');
    expect(result.code).toBe(0);
    expect(result.out).toContain(`users/${added.body.id}`);
    const [record] = (await post(server, '/api/db/query', { collection: 'users', where: { field: 'userID', op: '==', value: uid } }, own)).body.docs;
    expect(record.data.isActive).toBe(true);
    expect(await backoffice('verify-user', 'nobody@school.in')).toEqual({ code: 1, out: expect.stringContaining('No users record') });
  });

  test('publish-version writes an Android version record', async () => {
    const result = await backoffice('publish-version', '--code', '25', '--name', '1.2.0', '--priority', 'HIGH');
    expect(result.code).toBe(0);
    expect((await read('version', { field: 'os', op: '==', value: 'Android' })).map((d) => d.data)).toEqual([
      { os: 'Android', versionCode: 25, versionID: '1.2.0', priority: 'HIGH' },
    ]);
  });

  test('publish-circular puts a local file into the store and records its address; an address is kept as it is', async () => {
    const file = path.join(os.tmpdir(), `korv circular ${process.pid}.pdf`);
    fs.writeFileSync(file, '%PDF-1.4 circular');
    try {
      expect((await backoffice('publish-circular', '--title', 'Exam Schedule', '--date', '1st March, 2025', '--file', file)).code).toBe(0);
    } finally {
      fs.rmSync(file);
    }
    expect((await backoffice('publish-circular', '--title', 'Holidays', '--date', '21st February, 2025', '--file', 'https://example.org/h.pdf')).code).toBe(0);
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
    expect((await backoffice('publish-datesheet', '--session', '2025', '--date', '4th March, 2025')).out).toContain('replaced');
    const sheets = await read('exam_datesheet', { field: 'session', op: '==', value: '2025' });
    expect(sheets.map((d) => d.data)).toEqual([{ session: '2025', dates: [{ date: '4th March, 2025' }] }]);
  });

  test('list-outbox shows the mails written', async () => {
    await post(server, '/api/auth/signup', { email: 'mail@school.in', password: 'secret1' });
    await fetch(`${server.url}/api/korv_reset_password.php`, { method: 'POST', body: JSON.stringify({ email: 'mail@school.in', requestDate: '1st March, 2025' }) });
    const result = await backoffice('list-outbox');
    expect(result.code).toBe(0);
    expect(result.out).toContain('to mail@school.in  "Reset your KORV Verodar password"');
    expect(result.out).toContain('1 message(s)');
  });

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
    const before = (await read('circulars')).length + (await read('version')).length + (await read('exam_datesheet')).length;
    const result = await backoffice(...args);
    expect(result.code).toBe(2);
    expect(result.out).toMatch(/^usage: npm run backoffice -- /m);
    expect((await read('circulars')).length + (await read('version')).length + (await read('exam_datesheet')).length).toBe(before);
  });
});

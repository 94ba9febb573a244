/*
 * Publishes and withdraws app versions and circulars, then checks the outcome where it matters: in
 * the records the app queries, in the stored files and in the audit. Most steps call the
 * publishing commands directly on the server's database with a clerk or an admin as operator; one
 * test goes through the command line instead. The app's side is read over HTTP with a teacher's
 * token, so a change counts only once the running server shows it. The tests share one server, and
 * the version with code 24 from the first test stays for the second.
 */
import { run } from '../backoffice/cli';
import { addDocument } from '../backoffice/commands';
import type { OfficeUser } from '../backoffice/operator';
import {
  listCirculars,
  listVersions,
  publishCircularUpload,
  publishVersionAs,
  versionConsequence,
  withdrawCircular,
  withdrawVersion,
} from '../backoffice/publishCommands';
import { auditRows } from '../store/audit';
import { auditLink } from '../backoffice/auditCommands';
import { makeUser, post, startTestServer, withDb, type TestServer, type User } from './helpers';

/**
 * These operators are handed straight to the commands, with no sign-in and no user created for
 * them here; the role in the object is what separates the two in the refusals below.
 */
const clerk: OfficeUser = { id: 1, email: 'clerk@board.test', role: 'clerk' };
const admin: OfficeUser = { id: 2, email: 'admin@board.test', role: 'admin' };
/**
 * The leading %PDF matters, because an upload is judged by its bytes and not by its name.
 */
const PDF = Buffer.from('%PDF-1.4\n% a circular\n');

describe('circulars and versions from the console', () => {
  let server: TestServer;
  let teacher: User;
  beforeAll(async () => {
    server = await startTestServer();
    teacher = await makeUser(server, { schoolID: 'S1' });
  });
  afterAll(() => server.stop());

  /** What the running build (code 24) does with the version records, read as the app reads them. */
  const appBlocked = async (running = 24) => {
    // Asks with the teacher's token and for Android only, so the answer rests on what the server
    // gives an ordinary account.
    const { docs } = (await post(server, '/api/db/query', { collection: 'version', where: { field: 'os', op: '==', value: 'Android' } }, teacher.token)).body;
    // Strictly greater: a HIGH record with code 24 leaves build 24 running, while one with code 90
    // blocks it. A higher code of another priority does not block.
    return (docs as { data: { versionCode: number; priority: string } }[]).some((d) => d.data.versionCode > running && d.data.priority === 'HIGH');
  };

  test('a mistaken HIGH version blocks the app until an admin withdraws it; a clerk may do neither', async () => {
    withDb(server, (db) => publishVersionAs(db, admin, { code: 24, name: '1.0.24', priority: 'HIGH' }));
    expect(await appBlocked()).toBe(false);
    expect(versionConsequence({ code: 90, priority: 'HIGH' })).toBe('every app older than code 90 will be blocked until it updates');
    // The callback throws synchronously, so the call sits in a function for toThrow to catch it.
    // The refusal comes before anything is published, as the final list shows.
    expect(() => withDb(server, (db) => publishVersionAs(db, clerk, { code: 90, name: '9.0', priority: 'HIGH' }))).toThrow('Only an admin');
    const id = withDb(server, (db) => publishVersionAs(db, admin, { code: 90, name: '9.0', priority: 'HIGH' }));
    expect(await appBlocked()).toBe(true);

    expect(() => withDb(server, (db) => withdrawVersion(db, clerk, id))).toThrow('Only an admin');
    // The refused withdrawal must leave the block in place.
    expect(await appBlocked()).toBe(true);
    withDb(server, (db) => withdrawVersion(db, admin, id));
    expect(await appBlocked()).toBe(false);
    // Only code 24 remains. It is marked as blocking because builds below 24 would be held,
    // although build 24 itself is not.
    expect(withDb(server, (db) => listVersions(db, clerk).rows).map((v) => [v.versionCode, v.priority, v.blocks])).toEqual([[24, 'HIGH', true]]);
    // What was withdrawn stays in the audit, with who did it.
    const gone = withDb(server, (db) => auditRows(db, 'version', id)).pop()!;
    expect([gone.action, gone.via, gone.uid, JSON.parse(gone.fields).versionCode]).toEqual(['delete', 'office', admin.email, 90]);
  });

  test('the command line withdraws a version by its code', async () => {
    const lines: string[] = [];
    // Runs the command in this process on the server's data directory and collects its output
    // lines; the result is the exit code.
    const cli = (...args: string[]) => run([...args, '--data', server.dataDir], (l) => lines.push(l));
    expect(await cli('publish-version', '--code', '91', '--name', '9.1', '--priority', 'HIGH')).toBe(0);
    expect(await appBlocked()).toBe(true);
    // The command is given the code, and its message shows the id of the removed record, 20 word
    // characters long.
    expect(await cli('withdraw-version', '--code', '91')).toBe(0);
    expect(lines.pop()).toMatch(/^withdrew version 9\.1 \(code 91, priority HIGH, os Android\): version\/\w{20} removed$/);
    expect(await appBlocked()).toBe(false);
    // The same code again finds nothing to withdraw and gives 1; a code that is not a number gives
    // 2.
    expect(await cli('withdraw-version', '--code', '91')).toBe(1);
    expect(await cli('withdraw-version', '--code', 'x')).toBe(2);
  });

  test('withdrawing a circular removes its file unless another document names it', async () => {
    const publish = (title: string) =>
      withDb(server, (db) => publishCircularUpload(db, server.dataDir, server.url, clerk, { title, date: '2025-03-01', file: { name: 'c.pdf', bytes: PDF } }));
    // Both circulars upload the same bytes but are withdrawn separately: nothing else names the
    // file of the first, while the notice added below names the file of the second.
    const alone = publish('Exam schedule');
    const shared = publish('Holidays');
    // The same document attached to a notice as well.
    withDb(server, (db) => addDocument(db, 'requests', { userID: teacher.uid, message: 'See the holidays', type: 'general', date_created: '1st March, 2025', file: shared.file }));
    const fetchFile = async (address: string) => (await fetch(address)).status;
    expect([await fetchFile(alone.file), await fetchFile(shared.file)]).toEqual([200, 200]);
    // The date goes in as 2025-03-01 and is stored in the written form the records use.
    expect(withDb(server, (db) => listCirculars(db, clerk).rows).find((c) => c.id === alone.id)).toMatchObject({ date_created: '1st March, 2025' });

    // The audit row of the upload leads to the file while it is stored.
    const upload = withDb(server, (db) => auditRows(db).find((r) => r.action === 'upload' && alone.file.includes(encodeURIComponent(r.target)))!);
    // A function, because the link is asked for twice: it leads to the file now and must be null
    // once the file is removed, though the audit row itself stays.
    const fileLink = () => withDb(server, (db) => auditLink(db, upload));
    expect(fileLink()).toEqual({ href: expect.stringMatching(new RegExp(`^/office/files/${encodeURIComponent(upload.target)}\\?k=[\\w-]{22}$`)), label: 'the file' });
    expect(withDb(server, (db) => withdrawCircular(db, server.dataDir, clerk, alone.id))).toEqual({ title: 'Exam schedule', fileRemoved: true });
    expect(fileLink()).toBeNull();
    // The notice still names this address, so the circular goes but its file stays; the next check
    // gets 404 for the first file and 200 for this one.
    expect(withDb(server, (db) => withdrawCircular(db, server.dataDir, clerk, shared.id))).toEqual({ title: 'Holidays', fileRemoved: false });
    expect([await fetchFile(alone.file), await fetchFile(shared.file)]).toEqual([404, 200]);
    // The app's own query must no longer return either circular, whether or not its file was
    // removed.
    const left = (await post(server, '/api/db/query', { collection: 'circulars' }, teacher.token)).body.docs.map((d: { id: string }) => d.id);
    expect(left).not.toContain(alone.id);
    expect(left).not.toContain(shared.id);
  });

  // The name decides neither acceptance nor extension: HTML named x.pdf is refused, and a picture
  // named .exe is stored as .png. The folders in the name are dropped, and underscores stand where
  // é and the space were.
  test('a circular takes a PDF or a picture only, told by its bytes', () => {
    const publish = (bytes: Buffer, name: string) =>
      withDb(server, (db) => publishCircularUpload(db, server.dataDir, server.url, clerk, { title: 'T', file: { name, bytes } }));
    expect(() => publish(Buffer.from('<html><script>alert(1)</script>'), 'x.pdf')).toThrow('neither a PDF nor a picture');
    expect(publish(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]), '../../évil name.exe').file).toMatch(
      /\/files\/circulars%2F\d+__vil_name\.png\?token=/,
    );
  });
});

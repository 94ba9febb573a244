/*
 * Drives a running test server over HTTP to check how photographs are uploaded, looked up, served,
 * cached and deleted, and looks into its data folder to see what lands on disk. One server and one
 * verified Headmaster are shared by the tests, so stored objects pile up from one test to the next
 * and object counts are compared before and after a step. The usual path is an upload, whose reply
 * holds the download address, and then a plain fetch of that address, whose token is what opens
 * the file.
 */
import fs from 'node:fs';
import path from 'node:path';
import { JPEG, makeUser, PNG, post, startTestServer, upload, type TestServer, type User } from './helpers';

describe('files', () => {
  let server: TestServer;
  let hm: User;
  beforeAll(async () => {
    server = await startTestServer();
    hm = await makeUser(server, { type: 'Headmaster', schoolID: 'S1', verified: true });
  });
  afterAll(() => server.stop());

  // Reads the folder anew on each call, so a list taken earlier does not change. Names starting
  // with a dot are left out of the count.
  const objects = () => fs.readdirSync(path.join(server.dataDir, 'objects')).filter((n) => !n.startsWith('.'));

  test('an upload answers the download address, which serves the bytes with their type and checks its token', async () => {
    // The byte 255 cannot occur in UTF-8 text, so a body that passed through a text conversion
    // anywhere would come back changed.
    const bytes = Buffer.concat([PNG, Buffer.from([0, 1, 2, 255])]);
    const reply = await upload(server, 'datasets/Asha Rao_passport_42', bytes, 'image/png');
    expect(reply.status).toBe(200);
    expect(reply.body.path).toBe('datasets/Asha Rao_passport_42');
    const url = new URL(reply.body.url);
    // The stored path travels as one encoded segment: the slash becomes %2F and the blank %20,
    // giving /files/datasets%2FAsha%20Rao_passport_42.
    expect(`${url.origin}${url.pathname}`).toBe(`${server.url}/files/${encodeURIComponent('datasets/Asha Rao_passport_42')}`);
    expect(url.searchParams.get('token')).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const res = await fetch(reply.body.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(bytes);

    // A wrong or missing token is answered as a file that is not there: the answer does not tell
    // whether a person's photograph exists.
    const answer = async (url: URL | string) => {
      // Status and body are compared together, so a 404 with a different message would also fail.
      const res = await fetch(url);
      return { status: res.status, body: await res.text() };
    };
    // This token has the same length and alphabet as a real one, so the refusal rests on its value
    // and not on its shape.
    const missing = await answer(`${server.url}/files/${encodeURIComponent('datasets/nothing')}?token=${'A'.repeat(43)}`);
    expect(missing.status).toBe(404);
    const wrong = new URL(reply.body.url);
    wrong.searchParams.set('token', 'A'.repeat(43));
    expect(await answer(wrong)).toEqual(missing);
    wrong.searchParams.delete('token');
    expect(await answer(wrong)).toEqual(missing);
  });

  test('the download address of a path is given to its uploader only', async () => {
    // Sending the headmaster's token makes him the uploader, which the lookup below depends on.
    const { body } = await upload(server, 'events/Ravi_5.jpg', JPEG, 'image/jpeg', hm.token);
    expect(await post(server, '/api/files/url', { path: 'events/Ravi_5.jpg' }, hm.token)).toEqual({ status: 200, body: { url: body.url } });
    expect((await post(server, '/api/files/url', { path: 'events/Ravi_5.jpg' })).status).toBe(401);
    expect((await post(server, '/api/files/url', { path: 'events/Ravi_6.jpg' }, hm.token)).status).toBe(404);
    // A registration photo guessed by name stays hidden from other callers.
    await upload(server, 'datasets/Ravi_passport_5', JPEG, 'image/jpeg');
    // This photo exists but was uploaded without a token, so it is not the headmaster's. He gets
    // the same 404 as for the unknown Ravi_6.jpg.
    expect((await post(server, '/api/files/url', { path: 'datasets/Ravi_passport_5' }, hm.token)).status).toBe(404);
  });

  test('names live in a table; the bytes sit under generated names inside the data folder', async () => {
    // Earlier tests have left objects behind, so the upload is measured as one more than this
    // count.
    const before = objects().length;
    await upload(server, 'events/Sports Day_1.jpg', JPEG, 'image/jpeg', hm.token);
    const after = objects();
    expect(after).toHaveLength(before + 1);
    // The loop also covers the objects of earlier tests, not just the new one.
    for (const name of after) expect(name).toMatch(/^[A-Za-z0-9]{32}$/);
    // The "events/" in the uploaded path must not turn into a real folder on disk.
    expect(fs.existsSync(path.join(server.dataDir, 'events'))).toBe(false);
  });

  test('a step photograph may be taken again: replacing it keeps its address and serves the new bytes and type', async () => {
    const cs = await makeUser(server, { type: 'Center Superintendent', schoolID: 'S1', verified: true });
    const first = await upload(server, 'paper_tracking_compartmental/S1_9.jpg', JPEG, 'image/jpeg', cs.token);
    // The replacement differs from the first photo in both type and bytes, so serving either of
    // the old ones would be noticed.
    const newer = Buffer.concat([PNG, Buffer.from([0, 0, 0, 16, 0, 0, 0, 16]), Buffer.from('new bytes')]);
    const second = await upload(server, 'paper_tracking_compartmental/S1_9.jpg', newer, 'image/png', cs.token);
    // The address includes the token, so a record that saved the first address can still open the
    // photo after the replacement.
    expect(second.body.url).toBe(first.body.url);
    const res = await fetch(first.body.url);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(newer);
  });

  test('editing the profile: the old photograph can be deleted after the record names the new one', async () => {
    const user = await makeUser(server, { schoolID: 'S1' });
    // Uploaded without a token. What ties this photo to the user is the merge below, which puts
    // its address into the user's own record.
    const old = await upload(server, `datasets/User_passport_${Date.now()}`, JPEG, 'image/jpeg');
    await post(server, '/api/db/merge', { collection: 'users', id: user.recordId, fields: { dataset: old.body.url } }, user.token);
    // Adding 1 keeps the two names apart even if both clock readings fall in the same millisecond.
    const fresh = await upload(server, `datasets/User_passport_${Date.now() + 1}`, PNG, 'image/png', user.token);
    await post(server, '/api/db/merge', { collection: 'users', id: user.recordId, fields: { dataset: fresh.body.url } }, user.token);
    // Counted after both uploads, so the drop by one comes from the delete alone.
    const before = objects().length;

    expect(await post(server, '/api/files/delete', { url: old.body.url }, user.token)).toEqual({ status: 200, body: { ok: true } });
    expect((await fetch(old.body.url)).status).toBe(404);
    expect(objects()).toHaveLength(before - 1);
    // Deleting it again (a second save on the same screen) is a plain 404.
    expect((await post(server, '/api/files/delete', { url: old.body.url }, user.token)).status).toBe(404);
    // Another user may not delete it, even knowing its address.
    expect((await post(server, '/api/files/delete', { url: fresh.body.url }, hm.token)).status).toBe(403);
    // A refused delete must also leave the photo in place, which the 403 by itself would not show.
    expect((await fetch(fresh.body.url)).status).toBe(200);
  });

  test('a step photograph of a school whose id holds blanks is named without them', async () => {
    const cs = await makeUser(server, { type: 'Center Superintendent', schoolID: 'GHS 1204', verified: true });
    expect((await upload(server, 'paper_tracking_compartmental/GHS1204_31.jpg', JPEG, 'image/jpeg', cs.token)).status).toBe(200);
    // The superintendent's id "GHS 1204" is matched as GHS1204, so the name with the blank is
    // refused. The number 32 is new, so the earlier upload cannot be the cause.
    expect((await upload(server, 'paper_tracking_compartmental/GHS 1204_32.jpg', JPEG, 'image/jpeg', cs.token)).status).toBe(403);
  });

  test('a stored file is served so that the browser never runs it as a page of this site', async () => {
    const { body } = await upload(server, 'datasets/Plain_passport_1', JPEG, 'image/jpeg');
    const res = await fetch(body.url);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    // A sandbox policy without exceptions blocks scripts and gives the content an origin of its
    // own, while nosniff keeps the browser from treating the bytes as another type than the
    // declared one.
    expect(res.headers.get('content-security-policy')).toBe('sandbox');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  test('a photo is downloaded once: a phone keeps it, and a step photograph written again is told apart by its tag', async () => {
    const passport = await upload(server, 'datasets/Cached_passport_1', JPEG, 'image/jpeg');
    const first = await fetch(passport.body.url);
    // The age is 365 days in seconds, and "private" keeps the photo out of shared caches. Such a
    // long life suits a photo that is not replaced at its address.
    expect(first.headers.get('cache-control')).toBe('private, max-age=31536000, immutable');
    const tag = first.headers.get('etag');
    expect(tag).toMatch(/^".+"$/);
    const again = await fetch(passport.body.url, { headers: { 'if-none-match': tag! } });
    // The matching tag is answered with 304 and no bytes, so the phone goes on using its copy.
    expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([304, 0]);

    // A step photograph may be written over at the same address: it is revalidated, and a new write has a new tag.
    const cs = await makeUser(server, { type: 'Center Superintendent', schoolID: 'C77', verified: true });
    const step = await upload(server, 'paper_tracking_compartmental/C77_5.jpg', JPEG, 'image/jpeg', cs.token);
    const stepFirst = await fetch(step.body.url);
    // With no-cache the phone may keep a copy but must ask before reusing it. Otherwise a retaken
    // photo at the same address would stay unseen.
    expect(stepFirst.headers.get('cache-control')).toBe('private, no-cache');
    const stepTag = stepFirst.headers.get('etag')!;
    expect((await fetch(step.body.url, { headers: { 'if-none-match': stepTag } })).status).toBe(304);
    const rewritten = await upload(server, 'paper_tracking_compartmental/C77_5.jpg', PNG, 'image/png', cs.token);
    expect(rewritten.body.url).toBe(step.body.url);
    // Sends the tag from before the rewrite, as a phone holding the old photo would, and must get
    // the full new file.
    const fresh = await fetch(step.body.url, { headers: { 'if-none-match': stepTag } });
    expect(fresh.status).toBe(200);
    expect(fresh.headers.get('etag')).not.toBe(stepTag);
    expect(Buffer.from(await fresh.arrayBuffer())).toEqual(PNG);
  });

  test('a wrong token is refused even with the right tag', async () => {
    const { body } = await upload(server, 'datasets/Tagged_passport_1', JPEG, 'image/jpeg');
    const tag = (await fetch(body.url)).headers.get('etag')!;
    const wrong = body.url.replace(/token=[^&]+/, 'token=wrong');
    // The token has to be checked before the tag, because a 304 here would confirm that the file
    // exists. The exact error status is left open.
    expect((await fetch(wrong, { headers: { 'if-none-match': tag } })).status).toBeGreaterThanOrEqual(400);
  });
});

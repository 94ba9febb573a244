import fs from 'node:fs';
import type { FastifyPluginAsync } from 'fastify';
import {
  checkPath,
  downloadUrl,
  folderOf,
  getFile,
  MAX_UPLOAD_BYTES,
  objectFile,
  parseDownloadUrl,
  removeFile,
  sameToken,
  storeFile,
} from '../store/files';
import { checkDelete, checkUpload } from '../store/rules';
import { ApiError, badRequest, notFound } from '../errors';
import { jsonBody, text, type Api } from './shared';

// Files of these folders are never written over, and their token makes each address unique: a
// phone may keep them as long as it likes. Others (step photographs) are revalidated by their ETag.
const NEVER_REPLACED = ['datasets/', 'events/'];

/** /api/files/* (upload, url, delete) and the downloads at GET /files/*. */
export const files: FastifyPluginAsync<Api> = async (app, api) => {
  const { db, dataDir, now, publicUrl, caller, signedIn, actorOf } = api;
  const anonymousUploadPerAddress = api.throttle('anonymousUploadPerAddress');
  const signupPerAddress = api.throttle('signupPerAddress');
  const accountsPerAddress = api.throttle('accountsPerAddress');
  const perAccount = api.uploadQuota('perAccount');
  const perAddress = api.uploadQuota('perAddress');

  app.post('/api/files/upload', { bodyLimit: MAX_UPLOAD_BYTES }, async (req) => {
    const who = caller(req, false);
    const filePath = checkPath((req.query as Record<string, unknown>).path);
    const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const contentType = req.headers['content-type'] ?? 'application/octet-stream';
    if (contentType.length > 255 || /[\u0000-\u001f\u007f]/.test(contentType)) {
      throw badRequest('The Content-Type is not valid.');
    }
    // Checked before the throttle counts it; again inside the write, where the existing file is certain.
    checkUpload(who, filePath, contentType, bytes, getFile(db, filePath));
    api.needSpace();
    // Until a record names it, a photograph in datasets/ holds disk that nobody answers for.
    const unnamed = folderOf(filePath) === 'datasets';
    if (!who) {
      // Without a session it is a registration's photograph: refused when the sign-up after it would be.
      signupPerAddress.check(req.ip);
      accountsPerAddress.check(req.ip);
      anonymousUploadPerAddress.check(req.ip);
    }
    const undo = [perAddress.take(req.ip, filePath, bytes.length, unnamed)];
    let stored;
    try {
      if (who) undo.push(perAccount.take(who.uid, filePath, bytes.length, unnamed));
      if (!who) anonymousUploadPerAddress.hit(req.ip);
      stored = api.memory.wrote({ kind: 'files' }, () =>
        storeFile(db, dataDir, filePath, bytes, contentType, actorOf(who), now(), (existing) =>
          checkUpload(who, filePath, contentType, bytes, existing),
        ),
      );
    } catch (err) {
      for (const takeBack of undo) takeBack();
      throw err;
    }
    return { path: stored.path, url: downloadUrl(publicUrl(), stored.path, stored.token) };
  });
  app.post('/api/files/url', async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['path']);
    const file = getFile(db, checkPath(body.path));
    // Names are guessable (a person's name and a number): only the uploader learns an address by path.
    if (!file || file.uploadedBy !== who.uid) throw notFound('No such file.');
    return { url: downloadUrl(publicUrl(), file.path, file.token) };
  });
  app.post('/api/files/delete', async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['url']);
    const address = parseDownloadUrl(text(body.url, 'url'));
    if (!address) throw badRequest('url is not a download address.');
    const file = getFile(db, address.path);
    if (!file || !sameToken(file.token, address.token)) throw notFound('No such file.');
    checkDelete(db, who, file);
    api.memory.wrote({ kind: 'files' }, () => removeFile(db, dataDir, file.path, actorOf(who), now()));
    return { ok: true };
  });
  app.get('/files/*', async (req, reply) => {
    const rest = req.url.slice('/files/'.length).split('?')[0];
    let filePath: string;
    try {
      filePath = decodeURIComponent(rest);
    } catch {
      throw badRequest('Bad file address.', 'bad-path');
    }
    const file = getFile(db, filePath);
    const token = (req.query as Record<string, unknown>).token;
    // A wrong token answers as a missing file does: whether a person's photograph exists is not told.
    if (!file || typeof token !== 'string' || !sameToken(file.token, token)) throw notFound('No such file.');
    // Each write stores a new object, so its name tells one content from another.
    const etag = `"${file.object}"`;
    reply
      .header('etag', etag)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', NEVER_REPLACED.some((folder) => file.path.startsWith(folder)) ? 'private, max-age=31536000, immutable' : 'private, no-cache');
    if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) return reply.code(304).send();
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(objectFile(dataDir, file.object), 'r');
    } catch (err) {
      // Gone is a 404; there but unreadable (EACCES, EIO) is the server's fault, said with its path.
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') throw notFound('No such file.');
      req.log.error({ path: file.path, object: objectFile(dataDir, file.object), err: { message: (err as Error).message } }, 'stored file unreadable');
      throw new ApiError(500, 'internal', 'The stored file cannot be read.');
    }
    return reply
      .header('content-type', file.contentType)
      .header('content-length', String(file.size))
      // A stored file is never run as a page of this site (an SVG or HTML upload stays inert).
      .header('content-security-policy', 'sandbox')
      .send(handle.createReadStream());
  });
};

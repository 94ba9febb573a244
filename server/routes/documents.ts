import type { FastifyPluginAsync } from 'fastify';
import {
  checkCollection,
  checkDocumentData,
  checkDocumentId,
  insertDocument,
  insertDocumentWithId,
  mergeDocument,
  parseCondition,
  serialize,
} from '../store/documents';
import { checkAdd, checkMerge, helpdeskMessage, readDocuments } from '../store/rules';
import { rememberAnswers, type Encoding, type Scope } from '../store/callers';
import { stepRecordAsSent } from '../store/stepRules';
import { STEP_RECORDS } from '../../src/domain/exam';
import { badRequest } from '../errors';
import { jsonBody, SMALL_BODY, text, type Api } from './shared';

// A document holds 1 MiB; its JSON in a request may be longer (escapes), and is measured after parsing.
const DOCUMENT_BODY = 4 * 1024 * 1024;

/** The compression a client takes, brotli first; null for none (or none it names). */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | null {
  const value = Array.isArray(header) ? header.join(',') : header;
  if (!value) return null;
  const weights = new Map<string, number>();
  for (const part of value.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => /^\s*q=([0-9.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const weight = (name: Encoding) => weights.get(name) ?? (weights.has('*') ? weights.get('*')! : 0);
  if (weight('br') > 0) return 'br';
  if (weight('gzip') > 0) return 'gzip';
  return null;
}

/** What a write of these documents' fields may change, for the remembered answers. */
function writeScope(collection: string, datas: Record<string, unknown>[]): Scope & { kind: 'documents' } {
  const texts = (field: string) => datas.map((d) => d[field]).filter((v): v is string => typeof v === 'string' && v !== '');
  return collection === 'users'
    ? { kind: 'documents', collection, uids: texts('userID'), schools: texts('schoolID') }
    : { kind: 'documents', collection, uids: [], schools: [] };
}

/** /api/db/*: query, add, merge; query answers remembered until the next write. */
export const documents: FastifyPluginAsync<Api> = async (app, api) => {
  const { db, now, signedIn, actorOf } = api;
  const knownAnswer = rememberAnswers(api.memory);

  app.post('/api/db/query', { bodyLimit: SMALL_BODY }, async (req, reply) => {
    const who = signedIn(req);
    // The same question (the same bytes) of the same caller, asked again before anything changed, gets
    // the answer already written; a question that fails is never remembered, so it fails again. The
    // caller's uid is enough of the key: what else the rules look at (school, type, verification) is
    // in the caller's record, which changes only by a write, and any write forgets every answer.
    const question = Buffer.isBuffer(req.body) ? req.body.toString('latin1') : '';
    const answer = knownAnswer(`${who.uid}\n${question}`, () => {
      const body = jsonBody(req, ['collection', 'where']);
      const collection = checkCollection(body.collection);
      const cond = body.where === undefined || body.where === null ? undefined : parseCondition(body.where);
      const school = who.record?.data.schoolID;
      return {
        json: JSON.stringify({ docs: readDocuments(db, who, collection, cond) }),
        asked: { collection, uid: who.uid, school: typeof school === 'string' ? school : '' },
      };
    });
    reply.type('application/json; charset=utf-8');
    const encoding = answer.compressible ? acceptedEncoding(req.headers['accept-encoding']) : null;
    if (encoding === null) return reply.send(answer.json);
    // The remembered answer keeps its compressed bytes: compressing again per request would cost
    // more than the lookup it saved.
    return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(answer.encode(encoding));
  });
  app.post('/api/db/add', { bodyLimit: DOCUMENT_BODY }, async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['collection', 'data', 'id']);
    const collection = checkCollection(body.collection);
    const sent = checkDocumentData(body.data);
    // A helpdesk message is stored with its sender as the server knows the caller.
    const data = collection === 'helpdesk' ? helpdeskMessage(who, sent) : sent;
    serialize(data);
    const scope = writeScope(collection, [data]);
    if (body.id !== undefined) {
      // The app's own id makes the add safe to repeat; a repeat is neither checked nor written again.
      const id = checkDocumentId(body.id);
      const at = now();
      return {
        id: api.memory.wrote(scope, () =>
          insertDocumentWithId(
            db,
            collection,
            id,
            data,
            actorOf(who),
            at,
            () => {
              const written = checkAdd(db, who, collection, data, { now: at, lateStepMs: api.lateStepMs });
              api.needSpace();
              return written;
            },
            collection === STEP_RECORDS ? stepRecordAsSent : undefined,
          ),
        ),
      };
    }
    const at = now();
    const written = checkAdd(db, who, collection, data, { now: at, lateStepMs: api.lateStepMs });
    api.needSpace();
    return { id: api.memory.wrote(scope, () => insertDocument(db, collection, written, actorOf(who), at)) };
  });
  app.post('/api/db/merge', { bodyLimit: DOCUMENT_BODY }, async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['collection', 'id', 'fields']);
    const collection = checkCollection(body.collection);
    const id = text(body.id, 'id');
    if (id === '' || id.length > 1500) throw badRequest('id must be a non-empty text.');
    const fields = checkDocumentData(body.fields, 'fields');
    api.needSpace();
    // The record as it was and as it becomes: a move of school changes what both schools may read.
    const scope = writeScope(collection, [fields]);
    const at = now();
    api.memory.wrote(scope, () =>
      mergeDocument(db, collection, id, fields, actorOf(who), at, (existing) => {
        const before = writeScope(collection, [existing.data]);
        scope.uids.push(...before.uids);
        scope.schools.push(...before.schools);
        return checkMerge(db, who, collection, existing.data, fields, { now: at, lateStepMs: api.lateStepMs });
      }),
    );
    return { ok: true };
  });
};

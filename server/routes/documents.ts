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
import { checkAdd, checkMerge, readDocuments } from '../store/rules';
import { rememberAnswers } from '../store/callers';
import { badRequest } from '../errors';
import { jsonBody, SMALL_BODY, text, type Api } from './shared';

// A document holds 1 MiB; its JSON in a request may be longer (escapes), and is measured after parsing.
const DOCUMENT_BODY = 4 * 1024 * 1024;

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
      return JSON.stringify({ docs: readDocuments(db, who, collection, cond) });
    });
    return reply.type('application/json; charset=utf-8').send(answer);
  });
  app.post('/api/db/add', { bodyLimit: DOCUMENT_BODY }, async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['collection', 'data', 'id']);
    const collection = checkCollection(body.collection);
    const data = checkDocumentData(body.data);
    serialize(data);
    if (body.id !== undefined) {
      // The app's own id makes the add safe to repeat; a repeat is neither checked nor written again.
      const id = checkDocumentId(body.id);
      return {
        id: insertDocumentWithId(db, collection, id, data, actorOf(who), now(), () => {
          checkAdd(db, who, collection, data);
          api.needSpace();
        }),
      };
    }
    checkAdd(db, who, collection, data);
    api.needSpace();
    return { id: insertDocument(db, collection, data, actorOf(who), now()) };
  });
  app.post('/api/db/merge', { bodyLimit: DOCUMENT_BODY }, async (req) => {
    const who = signedIn(req);
    const body = jsonBody(req, ['collection', 'id', 'fields']);
    const collection = checkCollection(body.collection);
    const id = text(body.id, 'id');
    if (id === '' || id.length > 1500) throw badRequest('id must be a non-empty text.');
    const fields = checkDocumentData(body.fields, 'fields');
    api.needSpace();
    mergeDocument(db, collection, id, fields, actorOf(who), now(), (existing) =>
      checkMerge(db, who, collection, existing.data, fields),
    );
    return { ok: true };
  });
};

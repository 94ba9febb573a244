import { INDEXED_FIELDS, type DB } from './db';
import { writeAudit, type Actor } from './audit';
import { ApiError, badRequest, tooLarge } from '../errors';
import { newDocumentId } from './ids';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };
export type Scalar = null | boolean | number | string;
export type Condition =
  | { field: string; op: '=='; value: Scalar }
  | { field: string; op: 'in'; value: Scalar[] }
  | { and: Condition[] }
  | { or: Condition[] };
export type Doc = { id: string; data: JsonObject };

export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_IN_VALUES = 10;
/**
 * The most index lookups (field = one value) one query may make. The app's largest query, the
 * events of ten days, makes ten; an "or" of many "in"s would make hundreds, each a walk of an index.
 */
export const MAX_LOOKUPS = 20;
// The hosted service's limit on nesting; it also keeps SQLite's JSON functions (limit 1000) working.
const MAX_VALUE_DEPTH = 20;
const MAX_CONDITION_DEPTH = 8;
const MAX_CONDITION_TERMS = 50;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

export const isName = (text: unknown): text is string => typeof text === 'string' && NAME.test(text);
export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function checkCollection(value: unknown): string {
  if (!isName(value)) throw badRequest('collection must be a name of letters, digits and _.');
  return value;
}

function checkValue(value: unknown, depth: number, where: string): void {
  if (typeof value === 'number' && !Number.isFinite(value)) throw badRequest(`${where}: numbers must be finite.`);
  if (typeof value !== 'object' || value === null) return;
  if (depth >= MAX_VALUE_DEPTH) throw badRequest(`${where}: values nest at most ${MAX_VALUE_DEPTH} levels deep.`);
  for (const item of Array.isArray(value) ? value : Object.values(value)) checkValue(item, depth + 1, where);
}

/** A document body: a JSON object of at most 1 MiB. Returns its stored text. */
export function checkDocumentData(value: unknown, what = 'data'): JsonObject {
  if (!isObject(value)) throw badRequest(`${what} must be a JSON object.`);
  checkValue(value, 0, what);
  return value as JsonObject;
}

export function serialize(data: JsonObject): string {
  const text = JSON.stringify(data);
  if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) throw tooLarge('A document holds at most 1 MiB.');
  return text;
}

const isScalar = (value: unknown): value is Scalar =>
  value === null ||
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value));

/** Checks a query condition as received; anything unexpected is a 400, never a guess. */
export function parseCondition(input: unknown): Condition {
  let terms = 0;
  const walk = (node: unknown, depth: number): Condition => {
    if (!isObject(node)) throw badRequest('A condition must be an object.');
    if (depth > MAX_CONDITION_DEPTH) throw badRequest(`Conditions nest at most ${MAX_CONDITION_DEPTH} levels.`);
    const keys = Object.keys(node);
    if (keys.length === 1 && (keys[0] === 'and' || keys[0] === 'or')) {
      const list = node[keys[0]];
      if (!Array.isArray(list) || list.length === 0) throw badRequest(`"${keys[0]}" takes a non-empty list.`);
      const parts = list.map((part) => walk(part, depth + 1));
      return keys[0] === 'and' ? { and: parts } : { or: parts };
    }
    const extra = keys.filter((key) => key !== 'field' && key !== 'op' && key !== 'value');
    if (extra.length > 0 || !('field' in node) || !('op' in node) || !('value' in node)) {
      throw badRequest('A comparison has exactly "field", "op" and "value".');
    }
    terms += 1;
    if (terms > MAX_CONDITION_TERMS) throw badRequest(`A condition has at most ${MAX_CONDITION_TERMS} comparisons.`);
    const { field, op, value } = node;
    if (!isName(field)) throw badRequest('field must be a name of letters, digits and _.');
    if (op === '==') {
      if (!isScalar(value)) throw badRequest('"==" compares with a text, number, true, false or null.');
      return { field, op, value };
    }
    if (op === 'in') {
      if (!Array.isArray(value) || value.length === 0) throw badRequest('"in" takes a list of 1 to 10 values.');
      if (value.length > MAX_IN_VALUES) {
        throw badRequest(`"in" takes at most ${MAX_IN_VALUES} values.`, 'too-many-values');
      }
      if (!value.every(isScalar)) throw badRequest('"in" values are texts, numbers, true, false or null.');
      return { field, op, value };
    }
    throw badRequest('op must be "==" or "in".');
  };
  return walk(input, 0);
}

type Sql = { sql: string; params: unknown[] };
const INDEXED = new Set<string>(INDEXED_FIELDS);

type Lookup = { field: string; value: Scalar };

/**
 * Index lookups (field = one value) whose results hold every document the condition selects, or null
 * when there are none: a comparison on an indexed field is one lookup per value, an "and" takes the
 * lookups of its best part, an "or" those of all its branches.
 */
function lookupsOf(cond: Condition): Lookup[] | null {
  if ('field' in cond) return INDEXED.has(cond.field) ? valuesOf(cond).map((value) => ({ field: cond.field, value })) : null;
  if ('or' in cond) {
    const branches = cond.or.map(lookupsOf);
    return branches.every((b) => b !== null) ? (branches as Lookup[][]).flat() : null;
  }
  let best: { score: number; lookups: Lookup[] } | null = null;
  for (const part of cond.and) {
    const lookups = lookupsOf(part);
    if (!lookups) continue;
    // A field of its own, the most selective first; else the part with the fewest lookups.
    const score = 'field' in part ? rank(part.field) : INDEXED_FIELDS.length + lookups.length;
    if (!best || score < best.score) best = { score, lookups };
  }
  return best ? best.lookups : null;
}

/** The lookups of a bounded condition, each once (an "or" may repeat a value), or null. */
function distinctLookups(cond: Condition): Lookup[] | null {
  const lookups = lookupsOf(cond);
  if (!lookups) return null;
  const seen = new Map<string, Lookup>();
  // The value's JSON keeps its type apart: the text "1" and the number 1 are two lookups.
  for (const lookup of lookups) seen.set(`${lookup.field}\n${JSON.stringify(lookup.value)}`, lookup);
  return [...seen.values()];
}

/** The query plans of the lookups that answer a bounded condition (for tests of the indexes). */
export function explainLookups(db: DB, collection: string, cond: Condition): string[][] {
  return (lookupsOf(cond) ?? []).map(({ field, value }) => explainQuery(db, collection, { field, op: '==', value }));
}

/** Whether the documents a condition selects can all be found through indexes, without a scan. */
export const isBounded = (cond: Condition) => lookupsOf(cond) !== null;

/**
 * The documents of a bounded condition: each lookup on its own index, then the whole condition tested
 * on what they found. SQLite plans an "or" over several indexes unreliably (a walk of the collection
 * looks as cheap to it), so the lookups are joined here.
 */
export function lookupDocuments(db: DB, collection: string, cond: Condition): Doc[] {
  const lookups = distinctLookups(cond);
  if (!lookups) throw new Error('lookupDocuments needs a condition on indexed fields');
  if (lookups.length > MAX_LOOKUPS) {
    throw badRequest(
      `A query may look up at most ${MAX_LOOKUPS} values of indexed fields; this one needs ${lookups.length}.`,
      'too-many-lookups',
    );
  }
  const found = new Map<string, Doc>();
  for (const { field, value } of lookups) {
    for (const doc of queryDocuments(db, collection, { field, op: '==', value })) found.set(doc.id, doc);
  }
  return [...found.values()].filter((doc) => matches(cond, doc.data)).sort(byId);
}

const has = (object: JsonObject, key: string) => Object.prototype.hasOwnProperty.call(object, key);

/** A condition tested on a document in memory, with the same meaning as in SQL: value and type exact. */
export function matches(cond: Condition, data: JsonObject): boolean {
  if ('and' in cond) return cond.and.every((part) => matches(part, data));
  if ('or' in cond) return cond.or.some((part) => matches(part, data));
  if (!has(data, cond.field)) return false;
  const stored = data[cond.field];
  return valuesOf(cond).some((value) => stored === value);
}
const rank = (field: string) => (INDEXED_FIELDS as readonly string[]).indexOf(field);

/**
 * One comparison. Equality is by JSON value and type ("0" is not 0, true is not 1), so each value is
 * matched through json_extract (which the indexes hold) and json_type. `useIndex` false puts a unary
 * plus before json_extract, so that SQLite drives the lookup by a better field of the same query.
 */
function comparisonSql(field: string, values: Scalar[], useIndex: boolean, collection: string): Sql {
  let extract: string;
  let type: string;
  if (INDEXED.has(field)) {
    extract = `${useIndex ? '' : '+'}json_extract(data, '$.${field}')`;
    type = `json_type(data, '$.${field}')`;
  } else {
    extract = 'json_extract(data, ?)';
    type = 'json_type(data, ?)';
  }
  const path = `$.${field}`;
  const groups: Sql[] = [];
  const inList = (list: Scalar[], types: string) => {
    if (list.length === 0) return;
    const head = INDEXED.has(field) ? [] : [path];
    const tail = INDEXED.has(field) ? [] : [path];
    const test = list.length === 1 ? `= ?` : `IN (${list.map(() => '?').join(', ')})`;
    groups.push({ sql: `(${extract} ${test} AND ${type} ${types})`, params: [...head, ...list, ...tail] });
  };
  inList(values.filter((v): v is string => typeof v === 'string'), `= 'text'`);
  inList(values.filter((v): v is number => typeof v === 'number'), `IN ('integer', 'real')`);
  const own = INDEXED.has(field) ? [] : [path];
  if (values.includes(true)) groups.push({ sql: `(${extract} = 1 AND ${type} = 'true')`, params: [...own, ...own] });
  if (values.includes(false)) groups.push({ sql: `(${extract} = 0 AND ${type} = 'false')`, params: [...own, ...own] });
  if (values.includes(null)) groups.push({ sql: `(${type} = 'null')`, params: [...own] });
  if (groups.length === 1) return groups[0];
  // Values of several types: each group is its own indexed lookup.
  for (const group of groups) {
    group.sql = `(collection = ? AND ${group.sql})`;
    group.params.unshift(collection);
  }
  return join(groups, 'OR');
}

function join(parts: Sql[], glue: 'AND' | 'OR'): Sql {
  return { sql: `(${parts.map((p) => p.sql).join(` ${glue} `)})`, params: parts.flatMap((p) => p.params) };
}

type Comparison = Extract<Condition, { field: string }>;
const valuesOf = (c: Comparison): Scalar[] => (c.op === 'in' ? c.value : [c.value]);

function conditionSql(cond: Condition, collection: string): Sql {
  if ('field' in cond) return comparisonSql(cond.field, valuesOf(cond), true, collection);
  if ('or' in cond) {
    // Each branch repeats the collection, so that SQLite can answer each through its own index.
    return join(
      cond.or.map((part) => {
        const inner = conditionSql(part, collection);
        return { sql: `(collection = ? AND ${inner.sql})`, params: [collection, ...inner.params] };
      }),
      'OR',
    );
  }
  const flat: Condition[] = [];
  const flatten = (c: Condition) => ('and' in c ? c.and.forEach(flatten) : flat.push(c));
  flatten(cond);
  let driver: Comparison | undefined;
  for (const part of flat) {
    if ('field' in part && INDEXED.has(part.field) && (!driver || rank(part.field) < rank(driver.field))) driver = part;
  }
  return join(
    flat.map((part) =>
      'field' in part ? comparisonSql(part.field, valuesOf(part), part === driver, collection) : conditionSql(part, collection),
    ),
    'AND',
  );
}

export function buildQuery(collection: string, cond?: Condition): Sql {
  if (!cond) return { sql: 'SELECT id, data FROM documents WHERE collection = ?', params: [collection] };
  const where = conditionSql(cond, collection);
  // Each branch of an "or" names the collection itself; named once more outside, SQLite would walk it.
  if ('or' in cond) return { sql: `SELECT id, data FROM documents WHERE ${where.sql}`, params: where.params };
  return { sql: `SELECT id, data FROM documents WHERE collection = ? AND ${where.sql}`, params: [collection, ...where.params] };
}

const byId = (a: Doc, b: Doc) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * Sorting by id happens here, not in SQL: asked to ORDER BY id, SQLite prefers walking the primary
 * key over an index lookup followed by a sort of the few rows found.
 */
export function queryDocuments(db: DB, collection: string, cond?: Condition): Doc[] {
  const { sql, params } = buildQuery(collection, cond);
  const rows = db.prepare(sql).all(...params) as { id: string; data: string }[];
  return rows.map((row) => ({ id: row.id, data: JSON.parse(row.data) as JsonObject })).sort(byId);
}

export function explainQuery(db: DB, collection: string, cond?: Condition): string[] {
  const { sql, params } = buildQuery(collection, cond);
  return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
}

export function getDocument(db: DB, collection: string, id: string): Doc | null {
  const row = db.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').get(collection, id) as
    | { data: string }
    | undefined;
  return row ? { id, data: JSON.parse(row.data) as JsonObject } : null;
}

/** Adds a document under a new id, with its audit row in the same transaction. */
export function insertDocument(db: DB, collection: string, data: JsonObject, actor: Actor, now: number): string {
  const text = serialize(data);
  const insert = db.prepare('INSERT OR IGNORE INTO documents (collection, id, data) VALUES (?, ?, ?)');
  return db.transaction(() => {
    for (;;) {
      const id = newDocumentId();
      if (insert.run(collection, id, text).changes === 1) {
        writeAudit(db, actor, 'add', collection, id, data, now);
        return id;
      }
    }
  }).immediate();
}

/** An id a caller chose for its add: the form of generated ones (20 characters of [A-Za-z0-9]). */
export const DOCUMENT_ID = /^[A-Za-z0-9]{20}$/;

export function checkDocumentId(value: unknown): string {
  if (typeof value !== 'string' || !DOCUMENT_ID.test(value)) throw badRequest('id must be 20 characters of A-Z, a-z and 0-9.');
  return value;
}

/** Equal as JSON values, whatever the order of the members. */
export function sameJson(a: Json, b: Json): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => sameJson(v, b[i]));
  }
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && sameJson(a[k], b[k]));
}

/**
 * Adds a document under the id its caller chose before the first try. When that id is taken, the
 * add is a repeat: the one who added it, asking with the same data, is answered as the first time
 * (a reply lost on the way must not turn a retry into a failure or a second document); anything
 * else is refused with 409. Only a first add runs `check` and writes, audit row included. `check`
 * may answer the data to write instead (fields the server sets); `asSent` then tells what the first
 * add sent from what it wrote, for comparing a repeat.
 */
export function insertDocumentWithId(
  db: DB,
  collection: string,
  id: string,
  data: JsonObject,
  actor: Actor,
  now: number,
  check: () => JsonObject | void,
  asSent: (written: JsonObject) => JsonObject = (written) => written,
): string {
  serialize(data);
  return db.transaction(() => {
    if (getDocument(db, collection, id)) {
      // Who added it and with what: the audit row of the add, not the document, which later merges change.
      const added = db
        .prepare("SELECT uid, via, fields FROM audit INDEXED BY idx_audit_target WHERE target = ? AND doc_id = ? AND action = 'add' ORDER BY seq LIMIT 1")
        .get(collection, id) as { uid: string | null; via: string; fields: string } | undefined;
      const repeat =
        added !== undefined &&
        actor.uid !== null &&
        added.uid === actor.uid &&
        added.via === actor.via &&
        sameJson(asSent(JSON.parse(added.fields) as JsonObject), data);
      if (repeat) return id;
      throw new ApiError(409, 'already-exists', `A document ${id} already exists in ${collection}.`);
    }
    const written = check() ?? data;
    db.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(collection, id, serialize(written));
    writeAudit(db, actor, 'add', collection, id, written, now);
    return id;
  }).immediate();
}

/**
 * Replaces the named top-level fields of a document (a list or a map is one value). `check` sees the
 * stored document before the write and may refuse it, or answer the fields to write instead; both
 * happen inside one transaction. Answers the fields written.
 */
export function mergeDocument(
  db: DB,
  collection: string,
  id: string,
  fields: JsonObject,
  actor: Actor,
  now: number,
  check?: (existing: Doc) => JsonObject | void,
): JsonObject {
  return db.transaction(() => {
    const existing = getDocument(db, collection, id);
    if (!existing) throw new ApiError(404, 'not-found', `No document ${id} in ${collection}.`);
    // The check may add fields that the write implies (a school move ends verification).
    const written = check?.(existing) ?? fields;
    // Nothing left to write (a step sent again as stored): no change, and no audit row for none.
    if (Object.keys(written).length === 0 && Object.keys(fields).length > 0) return written;
    const merged: JsonObject = { ...existing.data, ...written };
    db.prepare('UPDATE documents SET data = ? WHERE collection = ? AND id = ?').run(serialize(merged), collection, id);
    writeAudit(db, actor, 'merge', collection, id, written, now);
    return written;
  }).immediate();
}

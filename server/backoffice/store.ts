// The back office's document writes: the same functions as the API, audit row included, with the
// acting user named; a refusal of the store becomes a refusal of the command.
import type { DB } from '../store/db';
import type { Actor } from '../store/audit';
import { checkCollection, checkDocumentData, insertDocument, mergeDocument, queryDocuments, type Doc, type JsonObject } from '../store/documents';
import { normalizeEmail } from '../store/accounts';
import { isDayStamp } from '../../src/domain/dates';
import { ApiError } from '../errors';
import { CommandError } from './operator';

export const BACK_OFFICE: Actor = { uid: null, via: 'backoffice' };

const refuse = (err: unknown): never => {
  if (err instanceof ApiError) throw new CommandError(err.message);
  throw err;
};

/** Runs a store call (sync or async); its refusal becomes the command's. */
export const wrap = <T>(run: () => T): T => {
  try {
    const result = run();
    return (result instanceof Promise ? result.catch(refuse) : result) as T;
  } catch (err) {
    return refuse(err);
  }
};

export function addDocument(db: DB, collection: string, data: JsonObject, actor: Actor = BACK_OFFICE): string {
  return wrap(() => insertDocument(db, checkCollection(collection), checkDocumentData(data), actor, Date.now()));
}

export function mergeFields(db: DB, collection: string, id: string, fields: JsonObject, actor: Actor = BACK_OFFICE): void {
  wrap(() => mergeDocument(db, checkCollection(collection), id, checkDocumentData(fields, 'fields'), actor, Date.now()));
}

export function checkDay(day: string): string {
  if (!isDayStamp(day)) throw new CommandError(`"${day}" is not a day written like "21st March, 2025".`);
  return day;
}

/**
 * The users record the app reads for an e-mail or an account: the last of the query's answer in
 * id order, as the app takes it, should there be more than one.
 */
export function lastUsersRecord(db: DB, by: 'email' | 'userID', value: string): Doc | undefined {
  const key = by === 'email' ? normalizeEmail(value) : value;
  return queryDocuments(db, 'users', { field: by, op: '==', value: key }).pop();
}

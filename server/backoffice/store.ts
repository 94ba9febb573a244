// The back office's document writes: the same functions as the API, audit row included, with the
// acting user named; a refusal of the store becomes a refusal of the command.
import type { DB } from '../db';
import type { Actor } from '../audit';
import { checkCollection, checkDocumentData, insertDocument, mergeDocument, type JsonObject } from '../documents';
import { isDayStamp } from '../daystamp';
import { ApiError } from '../errors';
import { CommandError } from './operator';

export const BACK_OFFICE: Actor = { uid: null, via: 'backoffice' };

export const wrap = <T>(run: () => T): T => {
  try {
    return run();
  } catch (err) {
    if (err instanceof ApiError) throw new CommandError(err.message);
    throw err;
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

import { parseDayStamp } from '../../domain/dates';
import type { Doc } from '../../platform/backend/types';

export type Circular = { title?: string; date_created?: string; file?: string };

/** Newest day first, the day read back from its stamp; unreadable days go last, in query order. */
export function sortCirculars(docs: Doc<Circular>[]): Doc<Circular>[] {
  const time = (d: Doc<Circular>) => parseDayStamp(d.data.date_created)?.getTime() ?? -Infinity;
  return docs
    .map((doc, i) => ({ doc, i, t: time(doc) }))
    .sort((a, b) => (b.t === a.t ? a.i - b.i : b.t > a.t ? 1 : -1))
    .map((x) => x.doc);
}

export const matchesSearch = (c: Circular, query: string) =>
  (c.title ?? '').toUpperCase().includes(query.toUpperCase());

export const circularShareText = (file: string | undefined, title: string | undefined) =>
  `${title ?? ''}— KORV Verodar \n${file ?? ''}`;

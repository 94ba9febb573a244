import type { Backend, Condition, Doc, DocData } from '../platform/backend/types';

/** How long a read started ahead waits for its screen to ask for it. */
export const HEAD_START_MS = 30000;

type Ahead = { promise: Promise<Doc<any>[]>; at: number };

/** The reads started ahead through each connection made with head starts. */
const started = new WeakMap<Backend, { ahead: Map<string, Ahead>; now: () => number }>();

const keyOf = (collection: string, condition?: Condition) => JSON.stringify([collection, condition ?? null]);

/**
 * The connection, able to start a screen's first read when the screen opens, beside the download of
 * its code instead of after that code has arrived and run. The screen's own read of the same thing
 * then takes that answer (or the read still on its way) instead of asking again: once, within
 * HEAD_START_MS, and only while nothing was written through this connection since. Every other
 * call goes through as it is.
 */
export function withHeadStarts(backend: Backend, now: () => number = Date.now): Backend {
  const ahead = new Map<string, Ahead>();
  // A write (or another account) may change what a read started ahead would answer.
  const forget = <R>(call: () => Promise<R>): Promise<R> => {
    ahead.clear();
    return call();
  };
  const wrapped: Backend = {
    auth: {
      signIn: (email, password) => forget(() => backend.auth.signIn(email, password)),
      createAccount: (email, password) => forget(() => backend.auth.createAccount(email, password)),
      signOut: () => forget(() => backend.auth.signOut()),
    },
    db: {
      query<T = DocData>(collection: string, condition?: Condition): Promise<Doc<T>[]> {
        const key = keyOf(collection, condition);
        const read = ahead.get(key);
        ahead.delete(key);
        if (read && now() - read.at <= HEAD_START_MS) return read.promise as Promise<Doc<T>[]>;
        return backend.db.query<T>(collection, condition);
      },
      // The options carry the id drawn before the first try: dropped, a retry would be a second add.
      add: (collection, data, options) => forget(() => backend.db.add(collection, data, options)),
      merge: (collection, id, fields) => forget(() => backend.db.merge(collection, id, fields)),
    },
    files: {
      upload: (path, bytes, contentType) => forget(() => backend.files.upload(path, bytes, contentType)),
      downloadURL: (path) => backend.files.downloadURL(path),
      deleteByURL: (url) => forget(() => backend.files.deleteByURL(url)),
    },
    serverTime: () => backend.serverTime?.() ?? null,
    onSessionRejected: (listener) => backend.onSessionRejected(listener),
  };
  started.set(wrapped, { ahead, now });
  return wrapped;
}

/**
 * Starts a read now for the screen that is opening. Through a connection made without head starts
 * this does nothing (the screen then reads as it always does).
 */
export function startRead(backend: Backend, collection: string, condition?: Condition): void {
  const connection = started.get(backend);
  if (!connection) return;
  const { ahead, now } = connection;
  const key = keyOf(collection, condition);
  if (ahead.has(key)) return;
  const promise = backend.db.query(collection, condition);
  ahead.set(key, { promise, at: now() });
  // A read that failed before its screen asked is not handed on: the screen reads anew.
  promise.catch(() => {
    if (ahead.get(key)?.promise === promise) ahead.delete(key);
  });
}

/**
 * Starts now the reads that `reads` would make through the connection (a screen's own lookup
 * functions, so that what is started ahead is exactly what the screen will ask for).
 */
export function startReads(backend: Backend, reads: (ahead: Backend) => unknown): void {
  if (!started.has(backend)) return;
  const ahead: Backend = {
    ...backend,
    db: {
      ...backend.db,
      query<T = DocData>(collection: string, condition?: Condition) {
        startRead(backend, collection, condition);
        return new Promise<Doc<T>[]>(() => undefined);
      },
    },
  };
  try {
    const r = reads(ahead);
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => undefined);
  } catch {
    // Nothing was started; the screen reads as it always does.
  }
}

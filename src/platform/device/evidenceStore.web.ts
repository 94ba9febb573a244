// Step pictures waiting to be sent, kept in the browser's IndexedDB (they outlive a reload and a
// restart of the browser). Where the browser offers none (some private windows), they are kept in
// the page only, and the screen says so.
import type { EvidenceStorePort, StoredEvidence } from './types';

const DB_NAME = 'korv-evidence';
const STORE = 'entries';

type Row = { id: string; meta: string; photo: Blob };

/**
 * One shared promise for the life of the page. Its first outcome stands, so later calls all use
 * the database or all use the map, and entries never end up split between the two.
 */
let opening: Promise<IDBDatabase | null> | null = null;
const memory = new Map<string, Row>();

function open(): Promise<IDBDatabase | null> {
  opening ??= new Promise((resolve) => {
    try {
      if (typeof indexedDB === 'undefined') return resolve(null);
      const request = indexedDB.open(DB_NAME, 1);
      // Runs only when this version is first created in the browser. With id as the key path,
      // putting a row whose id exists replaces it.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'id' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => resolve(null);
      request.onblocked = () => resolve(null);
    } catch {
      resolve(null);
    }
  });
  return opening;
}

/**
 * The act callback must issue its request before returning, because an IndexedDB transaction
 * closes itself once it has nothing pending.
 */
function run<T>(db: IDBDatabase, mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T> | null): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = act(tx.objectStore(STORE));
    // Resolved once the transaction is durable, not when the request alone succeeds.
    tx.oncomplete = () => resolve(request ? (request.result as T) : undefined);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB refused the write'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB refused the write'));
  });
}

async function read(id: string): Promise<Row | undefined> {
  const db = await open();
  if (!db) return memory.get(id);
  return run<Row>(db, 'readonly', (s) => s.get(id) as IDBRequest<Row>);
}

export const fileEvidenceStore: EvidenceStorePort = {
  async where() {
    return (await open()) ? 'browser' : 'page';
  },
  async put(id, meta, photoUri) {
    // The bytes are read before any transaction opens, so waiting on them cannot let one lapse,
    // and the row no longer depends on photoUri.
    const photo = await (await fetch(photoUri)).blob();
    const row: Row = { id, meta, photo };
    const db = await open();
    if (!db) memory.set(id, row);
    else await run(db, 'readwrite', (s) => s.put(row));
  },
  async update(id, meta) {
    const row = await read(id);
    // An unknown id is ignored, as there is no picture to write back with the new meta.
    if (!row) return;
    const db = await open();
    if (!db) memory.set(id, { ...row, meta });
    else await run(db, 'readwrite', (s) => s.put({ ...row, meta }));
  },
  async list() {
    const db = await open();
    // Order differs by store: after putting b, then a, the database gives a, b (key order) and the
    // map b, a (insertion order).
    const rows = db ? ((await run<Row[]>(db, 'readonly', (s) => s.getAll() as IDBRequest<Row[]>)) ?? []) : [...memory.values()];
    return rows.map((r): StoredEvidence => ({ id: r.id, meta: r.meta }));
  },
  async photo(id) {
    const row = await read(id);
    if (!row) throw new Error('The picture is no longer kept.');
    return row.photo;
  },
  async photoUri(id) {
    const row = await read(id);
    // A missing entry gives null here, while photo throws.
    return row ? URL.createObjectURL(row.photo) : null;
  },
  async remove(id) {
    const db = await open();
    if (!db) memory.delete(id);
    else await run(db, 'readwrite', (s) => s.delete(id));
  },
};

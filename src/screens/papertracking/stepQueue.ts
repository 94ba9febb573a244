// Custody steps captured on time are kept on the phone until the server has both the picture and
// the record: a network that fails, an answer that is lost, a screen that is left, an app or phone
// that restarts never lose one. Each entry names its file path and its record's id before the first
// try, so a try repeated after a lost answer is the same write, never a second file or record.
import { STEP_RECORDS, type StepEntry, type StepField, type StepRecord } from '../../domain/exam';
import { and, Backend, BackendError, eq, newDocId } from '../../platform/backend/types';
import type { EvidenceStorePort } from '../../platform/device/types';

export type QueuedStep = {
  v: 1;
  /** The entry's own id, drawn when the step was captured. */
  id: string;
  userID: string;
  schoolID: string;
  schoolName: string;
  fullName: string;
  district: string;
  /** The record's day (date_marked) as it was when the step was captured. */
  day: string;
  field: StepField;
  /** The id a new record of the day gets, when the school has none yet once the entry is sent. */
  recordId: string;
  photoPath: string;
  contentType: string;
  /** The step as it is written, but for the photograph's address. */
  entry: Omit<StepEntry, 'photo' | 'received_at'>;
  queuedAt: string;
  /** Set once the upload was answered: a later try writes the record without uploading again. */
  photoUrl?: string;
  attempts: number;
  lastError?: string;
  /** The server refused the step: kept on the phone, not tried again by itself. */
  refused?: string;
};

export type Outcome = 'sent' | 'waiting' | 'refused';
/** What became of each step a run looked at; `stage` is where a failure happened. */
export type FlushResult = Map<string, { outcome: Outcome; error?: unknown; stage?: 'upload' | 'record' }>;

/** Refusals that a later try cannot change; anything else (no network, a busy server) is tried again. */
const REFUSALS = new Set(['permission-denied', 'bad-request', 'already-exists', 'not-found']);
export const isRefusal = (e: unknown) => e instanceof BackendError && REFUSALS.has(e.code);

const parse = (meta: string): QueuedStep | null => {
  try {
    const step = JSON.parse(meta) as QueuedStep;
    return step && step.v === 1 && typeof step.id === 'string' ? step : null;
  } catch {
    return null;
  }
};

export type StepQueue = {
  /** Keeps the step and its picture; resolves once both are stored. */
  add(step: QueuedStep, photoUri: string): Promise<void>;
  /** The steps kept, oldest first. */
  entries(): Promise<QueuedStep[]>;
  /** Sends the user's steps in order, one run at a time; a run started meanwhile is joined. */
  flush(userID: string): Promise<FlushResult>;
  remove(id: string): Promise<void>;
  /** Called after every change of what is kept. */
  subscribe(listener: () => void): () => void;
  /** Where the kept steps live (see EvidenceStorePort). */
  where(): Promise<'phone' | 'browser' | 'page'>;
};

type Log = { error(...args: unknown[]): void };

export function createStepQueue(backend: Backend, store: EvidenceStorePort, log: Log = console): StepQueue {
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((l) => l());
  let running: Promise<FlushResult> | null = null;
  let again = false;

  async function entries(): Promise<QueuedStep[]> {
    const kept = await store.list();
    return kept
      .map((k) => parse(k.meta))
      .filter((s): s is QueuedStep => s !== null)
      .sort((a, b) => (a.queuedAt < b.queuedAt ? -1 : a.queuedAt > b.queuedAt ? 1 : a.id < b.id ? -1 : 1));
  }

  async function save(step: QueuedStep) {
    await store.update(step.id, JSON.stringify(step));
  }

  /** One step, all the way: the picture, its address, the record. Throws what the server said. */
  async function send(step: QueuedStep): Promise<void> {
    let photo = step.photoUrl;
    if (!photo) {
      const bytes = await store.photo(step.id);
      await backend.files.upload(step.photoPath, bytes, step.contentType);
      photo = await backend.files.downloadURL(step.photoPath);
      step.photoUrl = photo;
      await save(step);
    }
    const { place, time_marked, ...times } = step.entry;
    const entry: StepEntry = { place, time_marked, photo, ...times };
    // The school's record of the day as the server has it now: another phone may have made it since.
    const found = await backend.db.query<StepRecord>(STEP_RECORDS, and(eq('schoolID', step.schoolID), eq('date_marked', step.day)));
    const record = found.find((d) => d.id === step.recordId) ?? found[found.length - 1];
    if (record) {
      await backend.db.merge(STEP_RECORDS, record.id, { [step.field]: entry });
      return;
    }
    const data: StepRecord = {
      date_marked: step.day,
      schoolID: step.schoolID,
      schoolName: step.schoolName,
      fullName: step.fullName,
      district: step.district,
      [step.field]: entry,
    };
    try {
      await backend.db.add(STEP_RECORDS, data, { id: step.recordId });
    } catch (e) {
      log.error('Error adding document: ', e);
      throw e;
    }
  }

  async function run(userID: string): Promise<FlushResult> {
    const result: FlushResult = new Map();
    const tried = new Set<string>();
    for (;;) {
      again = false;
      const next = (await entries()).find((s) => s.userID === userID && !s.refused && !tried.has(s.id));
      if (!next) {
        if (again) continue;
        break;
      }
      tried.add(next.id);
      try {
        await send(next);
        await store.remove(next.id);
        result.set(next.id, { outcome: 'sent' });
        changed();
      } catch (error) {
        next.attempts += 1;
        next.lastError = error instanceof Error ? error.message : String(error);
        const stage = next.photoUrl ? 'record' : 'upload';
        if (isRefusal(error)) {
          next.refused = next.lastError;
          result.set(next.id, { outcome: 'refused', error, stage });
          await save(next).catch(() => undefined);
          changed();
          continue;
        }
        // No network or a server that cannot take it now: the later steps wait behind this one.
        result.set(next.id, { outcome: 'waiting', error, stage });
        await save(next).catch(() => undefined);
        for (const s of await entries()) if (s.userID === userID && !s.refused && !result.has(s.id)) result.set(s.id, { outcome: 'waiting', error });
        changed();
        break;
      }
    }
    return result;
  }

  return {
    async add(step, photoUri) {
      await store.put(step.id, JSON.stringify(step), photoUri);
      changed();
    },
    entries,
    flush(userID) {
      if (running) {
        again = true;
        return running;
      }
      running = run(userID).finally(() => {
        running = null;
      });
      return running;
    },
    async remove(id) {
      await store.remove(id);
      changed();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    where: () => store.where(),
  };
}

const queues = new WeakMap<Backend, Map<EvidenceStorePort, StepQueue>>();

/** The one queue of a backend connection and a store, shared by the screen and the app's runner. */
export function stepQueueFor(backend: Backend, store: EvidenceStorePort, log?: Log): StepQueue {
  let byStore = queues.get(backend);
  if (!byStore) queues.set(backend, (byStore = new Map()));
  let queue = byStore.get(store);
  if (!queue) byStore.set(store, (queue = createStepQueue(backend, store, log)));
  return queue;
}

export const newQueueId = newDocId;

/*
 * Checks that a read started ahead is handed to the matching query once, and is dropped after a
 * write, a change of account, the time limit or a failure. A fake connection logs each query as it
 * is called and answers with the log's length as the id, so an id tells which request an answer
 * came from. The tests wrap a fresh fake, call through the wrapper and look at what reached the
 * fake underneath.
 */
import { eq, type Backend, type Doc } from '../platform/backend/types';
import { HEAD_START_MS, startRead, startReads, withHeadStarts } from './headStart';

/** A connection that counts its reads and answers each with the number of reads so far. */
function counting() {
  const reads: string[] = [];
  let failNext = false;
  const backend: Backend = {
    auth: {
      signIn: async () => ({ uid: 'u' }),
      createAccount: async () => ({ uid: 'u' }),
      signOut: async () => undefined,
    },
    db: {
      query: async (collection, condition) => {
        // Logged before the failure check, so a failed read counts too: the read after it answers
        // 2.
        reads.push(`${collection} ${JSON.stringify(condition)}`);
        if (failNext) {
          // Cleared by the read that fails, so just one read fails for each call of failNext.
          failNext = false;
          throw new Error('offline');
        }
        return [{ id: String(reads.length), data: {} }] as Doc<any>[];
      },
      add: async () => 'id',
      merge: async () => undefined,
    },
    files: { upload: async () => undefined, downloadURL: async (p) => p, deleteByURL: async () => undefined },
    onSessionRejected: () => () => undefined,
  };
  return { backend, reads, failNext: () => (failNext = true) };
}

const STAFF = eq('schoolID', 'S1');
const answer = async (p: Promise<Doc<any>[]>) => (await p)[0].id;

describe('a read started as a screen opens', () => {
  test("is the answer of the screen's own first read of the same thing: one request, not two", async () => {
    const raw = counting();
    const backend = withHeadStarts(raw.backend);
    startRead(backend, 'users', STAFF);
    // No await is needed first: startRead calls the query before it returns.
    expect(raw.reads).toHaveLength(1);
    expect(await answer(backend.db.query('users', STAFF))).toBe('1');
    expect(raw.reads).toHaveLength(1);
    // Taken once: the next read (a pull to refresh, a later visit) asks the server again.
    expect(await answer(backend.db.query('users', STAFF))).toBe('2');
  });

  // Each case: what happens between the read started ahead and the screen's own read, and how many
  // times the server is then asked for it.
  test.each<[string, number, (b: Backend, advance: (ms: number) => void) => Promise<unknown>]>([
    ['nothing', 1, async () => undefined],
    ['a read of something else', 1, (b) => b.db.query('users', eq('schoolID', 'S2'))],
    ['a merge', 2, (b) => b.db.merge('users', 'x', { isActive: true })],
    ['an add', 2, (b) => b.db.add('helpdesk', { message: 'm' })],
    ['an upload', 2, (b) => b.files.upload('datasets/x', new Uint8Array([1]), 'image/jpeg')],
    ['a file deleted', 2, (b) => b.files.deleteByURL('/files/x')],
    ['another sign-in', 2, (b) => b.auth.signIn('a@b.c', 'pw')],
    ['a sign-out', 2, (b) => b.auth.signOut()],
    [`${HEAD_START_MS / 1000} s and a moment`, 2, async (_b, advance) => advance(HEAD_START_MS + 1)],
  ])('with %s in between, the server is asked %i time(s)', async (_what, times, between) => {
    const raw = counting();
    // A clock moved by hand. The read is stamped 1000; in the last case the screen asks at 31001,
    // so the read is 30001 ms old, just past the limit of 30000.
    let now = 1000;
    const backend = withHeadStarts(raw.backend, () => now);
    startRead(backend, 'users', STAFF);
    await between(backend, (ms) => (now += ms));
    await backend.db.query('users', STAFF);
    // Counts the STAFF reads alone: the read of S2 in the second case is logged as well.
    expect(raw.reads.filter((r) => r === `users ${JSON.stringify(STAFF)}`)).toHaveLength(times);
  });

  test('a read that failed before the screen asked is not handed on: the screen reads anew', async () => {
    const raw = counting();
    const backend = withHeadStarts(raw.backend);
    raw.failNext();
    startRead(backend, 'users', STAFF);
    // Gives the rejection time to remove the read; a query made sooner would be handed the failing
    // promise.
    await new Promise((r) => setTimeout(r, 0));
    expect(await answer(backend.db.query('users', STAFF))).toBe('2');
  });

  test("through the screen's own lookups, and not at all through a connection without head starts", async () => {
    const raw = counting();
    const backend = withHeadStarts(raw.backend);
    // The lookup's own `then` never runs: its query starts the read and returns a promise that
    // stays pending.
    startReads(backend, (ahead) => ahead.db.query('requests', eq('userID', 'U1')).then((docs) => docs.length));
    expect(await answer(backend.db.query('requests', eq('userID', 'U1')))).toBe('1');
    expect(raw.reads).toHaveLength(1);

    // Not made by withHeadStarts, this connection has no entry to keep reads in, so both calls
    // return before any query.
    const plain = counting();
    startReads(plain.backend, (ahead) => ahead.db.query('users', STAFF));
    startRead(plain.backend, 'users', STAFF);
    expect(plain.reads).toHaveLength(0);
  });
});

test('every other call goes through whole: the id an add was given, the estimate of the server clock', async () => {
  const raw = counting();
  const given: unknown[] = [];
  raw.backend.db.add = async (_c, _d, options) => {
    given.push(options);
    return options?.id ?? 'generated';
  };
  raw.backend.serverTime = () => ({ ms: 42, basis: 'answer' });
  const backend = withHeadStarts(raw.backend);
  // The fake answers 'generated' unless the options reach it, so getting this id back shows they
  // did.
  expect(await backend.db.add('helpdesk', { message: 'm' }, { id: 'ChosenByThePhone0001' })).toBe('ChosenByThePhone0001');
  expect(given).toEqual([{ id: 'ChosenByThePhone0001' }]);
  expect(backend.serverTime?.()).toEqual({ ms: 42, basis: 'answer' });
});

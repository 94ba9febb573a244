import AsyncStorage from '@react-native-async-storage/async-storage';

import {
  Backend,
  BackendError,
  BackendErrorCode,
  CALL_TIMEOUT_MS,
  Condition,
  Doc,
  DocData,
  retryAfterSeconds,
} from './types';
import { createServerClock, type KeptOffset, type ServerClock } from './serverClock';

// The adapter's own sign-in state, apart from the app's `userData`, as the hosted SDK keeps it.
const TOKEN_KEY = 'korv.local.session';

// The offset of the server's clock from the phone's, for estimates before the first answer of a run.
const OFFSET_KEY = 'korv.local.serverClockOffset';
const keptOffset: KeptOffset = {
  async load() {
    const text = await AsyncStorage.getItem(OFFSET_KEY);
    const value = text === null ? NaN : Number(text);
    return Number.isFinite(value) ? value : null;
  },
  save: (offset) => AsyncStorage.setItem(OFFSET_KEY, String(Math.round(offset))),
};

// Leaving must not wait long for a server that does not answer.
const SIGN_OUT_TIMEOUT_MS = 5000;

const KNOWN_CODES: BackendErrorCode[] = [
  'invalid-credentials',
  'email-in-use',
  'weak-password',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'bad-request',
  'already-exists',
];

type Options = {
  baseUrl: string;
  timeoutMs?: number;
  fetchImpl?: typeof fetch;
  /** False keeps the session in memory only (back-office and test tools). */
  persist?: boolean;
  /** Learns the server's clock from each answer (a test may hand one with its own monotonic clock). */
  serverClock?: ServerClock;
};

export function createLocalBackend({ baseUrl, timeoutMs = CALL_TIMEOUT_MS, fetchImpl, persist = true, serverClock }: Options): Backend {
  const clock = serverClock ?? createServerClock({ kept: persist ? keptOffset : undefined });
  const base = baseUrl.replace(/\/+$/, '');
  const doFetch: typeof fetch = (...args) => (fetchImpl ?? fetch)(...args);
  const rejectedListeners = new Set<() => void>();
  // Addresses answered by our own uploads: registration needs one before it has a session.
  const uploadedUrls = new Map<string, string>();
  let token: string | null | undefined;

  async function currentToken(): Promise<string | null> {
    if (token === undefined) token = persist ? await AsyncStorage.getItem(TOKEN_KEY) : null;
    return token;
  }

  async function keepToken(value: string) {
    token = value;
    if (persist) await AsyncStorage.setItem(TOKEN_KEY, value);
  }

  async function forgetToken() {
    token = null;
    if (persist) await AsyncStorage.removeItem(TOKEN_KEY);
  }

  async function call<T>(path: string, body: BodyInit, contentType: string, authed = true, anonymousOk = false): Promise<T> {
    const headers: Record<string, string> = { 'Content-Type': contentType };
    const t = authed ? await currentToken() : null;
    if (t) headers.Authorization = `Bearer ${t}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    let res: Response;
    let text: string;
    const sentAt = clock.monotonic();
    try {
      res = await doFetch(base + path, { method: 'POST', headers, body, signal: controller.signal });
      clock.learn(res.headers.get('date'), sentAt, clock.monotonic());
      text = await res.text();
    } catch (e) {
      throw new BackendError('unavailable', e instanceof Error ? e.message : String(e));
    } finally {
      clearTimeout(timer);
    }
    // Told apart by status alone: a proxy in between may answer these with a page of its own.
    if (res.status === 429) {
      throw new BackendError('too-many-attempts', `HTTP 429`, retryAfterSeconds(res.headers.get('retry-after')));
    }
    if (res.status === 507) throw new BackendError('storage-full', 'HTTP 507');
    let parsed: any;
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      throw new BackendError(res.status >= 500 ? 'server-error' : 'failed', `Unreadable answer (${res.status})`);
    }
    if (res.ok) return parsed as T;
    if (res.status === 0) throw new BackendError('unavailable', parsed?.message);
    if (res.status >= 500) throw new BackendError('server-error', parsed?.message);
    const code: BackendErrorCode = KNOWN_CODES.includes(parsed?.error) ? parsed.error : 'failed';
    if (res.status === 401 && authed) {
      if (t) await forgetToken();
      // A call that anyone may make goes through without the stale session.
      if (t && anonymousOk) return call<T>(path, body, contentType, false);
      rejectedListeners.forEach((l) => l());
    }
    throw new BackendError(code, parsed?.message ?? `HTTP ${res.status}`);
  }

  const json = <T>(path: string, payload: unknown, authed = true) =>
    call<T>(path, JSON.stringify(payload), 'application/json', authed);

  async function account(path: string, email: string, password: string) {
    const { uid, token: t } = await json<{ uid: string; token: string }>(path, { email, password }, false);
    await keepToken(t);
    return { uid };
  }

  return {
    auth: {
      signIn: (email, password) => account('/api/auth/signin', email, password),
      createAccount: (email, password) => account('/api/auth/signup', email, password),
      async signOut() {
        const t = await currentToken();
        await forgetToken();
        if (!t) return;
        const controller = new AbortController();
        const timer = setTimeout(() => controller.abort(), SIGN_OUT_TIMEOUT_MS);
        try {
          const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` };
          await doFetch(`${base}/api/auth/signout`, { method: 'POST', headers, body: '{}', signal: controller.signal });
        } catch {
          // The phone holds the token no longer; the server drops it after its idle time at the latest.
        } finally {
          clearTimeout(timer);
        }
      },
    },
    db: {
      async query<T = DocData>(collection: string, where?: Condition) {
        const { docs } = await json<{ docs: Doc<T>[] }>('/api/db/query', { collection, where });
        return docs;
      },
      async add(collection, data, options) {
        const body = options?.id === undefined ? { collection, data } : { collection, data, id: options.id };
        const { id } = await json<{ id: string }>('/api/db/add', body);
        return id;
      },
      async merge(collection, id, fields) {
        await json('/api/db/merge', { collection, id, fields });
      },
    },
    files: {
      async upload(path, bytes, contentType) {
        const body = bytes instanceof Uint8Array ? (bytes as unknown as BodyInit) : bytes;
        const { url } = await call<{ url: string }>(
          `/api/files/upload?path=${encodeURIComponent(path)}`,
          body,
          contentType,
          true,
          path.startsWith('datasets/'),
        );
        uploadedUrls.set(path, url);
      },
      async downloadURL(path) {
        const known = uploadedUrls.get(path);
        if (known) return known;
        const { url } = await json<{ url: string }>('/api/files/url', { path });
        return url;
      },
      async deleteByURL(url) {
        await json('/api/files/delete', { url });
      },
    },
    serverTime: () => clock.estimate(),
    onSessionRejected(listener) {
      rejectedListeners.add(listener);
      return () => rejectedListeners.delete(listener);
    },
  };
}

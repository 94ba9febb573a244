// The one interface every screen talks to; a local HTTP adapter and a hosted adapter sit behind it.
import type { Doc, DocData } from '../../domain/documents';

export type Scalar = string | number | boolean | null;

export type Condition =
  | { field: string; op: '=='; value: Scalar }
  | { field: string; op: 'in'; value: Scalar[] }
  | { and: Condition[] }
  | { or: Condition[] };

export type { Doc, DocData };

export type BackendErrorCode =
  | 'invalid-credentials'
  | 'email-in-use'
  | 'weak-password'
  | 'unavailable'
  | 'server-error'
  | 'unauthenticated'
  | 'permission-denied'
  | 'not-found'
  | 'bad-request'
  | 'too-many-attempts'
  | 'storage-full'
  | 'already-exists'
  | 'failed';

export class BackendError extends Error {
  constructor(
    readonly code: BackendErrorCode,
    message?: string,
    /** For `too-many-attempts`: the seconds the server asks to wait. */
    readonly retryAfter?: number,
  ) {
    super(message ?? code);
    this.name = 'BackendError';
  }
}

/** Retry-After in seconds (a number, or an HTTP date); undefined when missing or unreadable. */
export function retryAfterSeconds(header: string | null, now = Date.now()): number | undefined {
  if (!header) return undefined;
  if (/^\s*\d+\s*$/.test(header)) return Number(header);
  const at = Date.parse(header);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

export interface AuthService {
  signIn(email: string, password: string): Promise<{ uid: string }>;
  createAccount(email: string, password: string): Promise<{ uid: string }>;
  /** Ends the session on the server and forgets it here; never rejects. */
  signOut(): Promise<void>;
}

export type AddOptions = {
  /**
   * The id the app chose (newDocId) before the first try. A repeat of the same add by the same
   * caller answers as the first did; the same id with other data is refused with `already-exists`.
   */
  id?: string;
};

export interface DocumentService {
  query<T = DocData>(collection: string, condition?: Condition): Promise<Doc<T>[]>;
  /** Adds a document and answers its id: the one given, or one the server generates. */
  add(collection: string, data: DocData, options?: AddOptions): Promise<string>;
  merge(collection: string, id: string, fields: DocData): Promise<void>;
}

export interface FileService {
  upload(path: string, bytes: Blob | Uint8Array, contentType: string): Promise<void>;
  downloadURL(path: string): Promise<string>;
  deleteByURL(url: string): Promise<void>;
}

export interface Backend {
  auth: AuthService;
  db: DocumentService;
  files: FileService;
  /**
   * The app's estimate of the server's clock now (ms), from the answers heard so far; null before
   * the first. Evidence of custody steps carries it beside the phone's own clock.
   */
  serverTime?(): { ms: number; basis: 'answer' | 'saved-offset' } | null;
  /** Called when the server no longer accepts the session (see useSessionGuard). */
  onSessionRejected(listener: () => void): () => void;
}

export const eq = (field: string, value: Scalar): Condition => ({ field, op: '==', value });
export const isIn = (field: string, value: Scalar[]): Condition => ({ field, op: 'in', value });
export const and = (...conditions: Condition[]): Condition => ({ and: conditions });

export const CALL_TIMEOUT_MS = 15000;

export { newDocId } from './ids';

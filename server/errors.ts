// Every refusal travels as one of these and leaves the server as { error, message } with its status.
export class ApiError extends Error {
  readonly status: number;
  readonly code: string;
  /** Seconds until a throttled call may be tried again (sent as Retry-After). */
  readonly retryAfter?: number;

  constructor(status: number, code: string, message: string, retryAfter?: number) {
    super(message);
    this.status = status;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

export const badRequest = (message: string, code = 'bad-request') => new ApiError(400, code, message);
export const unauthenticated = (message = 'Sign in first.') => new ApiError(401, 'unauthenticated', message);
export const denied = (message: string) => new ApiError(403, 'permission-denied', message);
export const notFound = (message = 'Not found.') => new ApiError(404, 'not-found', message);
export const tooLarge = (message: string) => new ApiError(413, 'too-large', message);
export const tooManyAttempts = (retryAfter: number) =>
  new ApiError(429, 'too-many-attempts', 'Too many attempts. Try again later.', retryAfter);
export const storageFull = () =>
  new ApiError(507, 'storage-full', 'The server is out of storage; nothing was written.');

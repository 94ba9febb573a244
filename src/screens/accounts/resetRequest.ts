/*
 * Sends one request for a reset link and reduces every outcome to a ResetAnswer, so the caller
 * chooses a text from a value and needs no catch. The HTTP status is judged first; the Status
 * field of the body counts only after that.
 */
import { CALL_TIMEOUT_MS, retryAfterSeconds } from '../../platform/backend/types';

export type ResetAnswer = 'sent' | 'no-account' | 'other' | 'unreachable' | 'server-error' | { throttled: number | undefined };

/**
 * Asks the vendor's endpoint to mail a reset link; the body is JSON text whatever the header says.
 * A throttled request answers the seconds to wait.
 */
export async function requestPasswordReset(
  vendorUrl: string,
  email: string,
  requestDate: string,
  fetchImpl: typeof fetch = fetch,
): Promise<ResetAnswer> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), CALL_TIMEOUT_MS);
  try {
    // Trailing slashes are dropped, so a base ending in "/" does not produce a double slash before
    // "api".
    const res = await fetchImpl(`${vendorUrl.replace(/\/+$/, '')}/api/korv_reset_password.php`, {
      method: 'POST',
      headers: { Accept: 'application/json,  */*', 'Content-Type': 'multipart/form-data' },
      body: JSON.stringify({ email, requestDate }),
      signal: controller.signal,
    });
    if (res.status === 429) return { throttled: retryAfterSeconds(res.headers.get('retry-after')) };
    if (res.status >= 500) return 'server-error';
    let status: unknown;
    try {
      status = (await res.json())?.Status;
    } catch {
      // A body that does not parse as JSON is still an answer, so it is not reported as
      // unreachable.
      return 'other';
    }
    if (status === 'Email Sent') return 'sent';
    if (status === 'No Account Found') return 'no-account';
    return 'other';
  } catch {
    // A failed connection and the abort after CALL_TIMEOUT_MS both make the fetch reject and end
    // here.
    return 'unreachable';
  } finally {
    clearTimeout(timer);
  }
}

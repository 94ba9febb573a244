// The console's sign-in behind a proxy that names each client: a guesser locks out only the address
// it guesses from.
import { createOfficeUser } from '../backoffice/officeUsers';
import { loginForm } from './officeHttp';
import { startTestServer, withDb, type TestServer } from './helpers';

let server: TestServer;
/**
 * Date.UTC counts months from 0, so month 2 is March. The server reads this variable through now,
 * so its time stands still until a test moves it.
 */
let clock = Date.UTC(2025, 2, 21, 4, 30);
beforeAll(async () => {
  server = await startTestServer({ now: () => clock, trustProxy: '127.0.0.1' });
  await withDb(server, (db) => createOfficeUser(db, 'cli', { email: 'admin@board.test', role: 'admin', password: 'admin-password-1' }));
});
afterAll(() => server.stop());

/**
 * Fetches a fresh form for each try, because the post carries the form's CSRF field together with
 * its cookie. Redirects are not followed, so a successful sign-in shows as its own 303.
 */
async function attemptFrom(ip: string, password: string) {
  const form = await loginForm(server.url);
  const res = await fetch(`${server.url}/office/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie, 'x-forwarded-for': ip },
    body: new URLSearchParams({ _csrf: form.csrf, email: 'admin@board.test', password, next: '/office' }).toString(),
  });
  return res.status;
}

test("5 failures from a guesser's address hold that address only; the admin elsewhere signs in, and past 5 the guessers get one try a second", async () => {
  for (let i = 0; i < 5; i++) expect(await attemptFrom('10.0.0.66', `guess${i}`)).toBe(401);
  expect(await attemptFrom('10.0.0.66', 'admin-password-1')).toBe(429);
  expect(await attemptFrom('10.0.0.7', 'admin-password-1')).toBe(303);
  expect(await attemptFrom('10.0.0.67', 'guess5')).toBe(401);
  expect(await attemptFrom('10.0.0.67', 'guess6')).toBe(401);
  expect(await attemptFrom('10.0.0.67', 'guess7')).toBe(429);
  expect(await attemptFrom('10.0.0.7', 'admin-password-1')).toBe(303);
  // The clock has not moved since the first guess; 1000 ms more turn the 429 for guess7 into a
  // plain 401.
  clock += 1000;
  expect(await attemptFrom('10.0.0.67', 'guess7')).toBe(401);
});

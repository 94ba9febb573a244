// The console over HTTP a step at a time, as a browser would talk to it: each test sees the cookies,
// redirects and headers itself.
export type OfficeSession = { cookie: string; csrf: string };

/** The name=value part of each Set-Cookie of an answer. */
export const cookiePairs = (res: Response) => res.headers.getSetCookie().map((c) => c.split(';')[0]);
export const csrfIn = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

export async function loginForm(base: string): Promise<OfficeSession> {
  const res = await fetch(`${base}/office/login`);
  return { cookie: cookiePairs(res).join('; '), csrf: csrfIn(await res.text()) };
}

/** One sign-in as the form sends it; the answer is not followed. */
export async function attemptSignIn(base: string, email: string, password: string, extra: Record<string, string> = {}) {
  const form = await loginForm(base);
  return fetch(`${base}/office/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: form.cookie },
    body: new URLSearchParams({ _csrf: form.csrf, email, password, next: '/office', ...extra }).toString(),
  });
}

/** A signed-in session: its cookie, and the form token its pages carry. */
export async function signInOffice(base: string, email: string, password: string): Promise<OfficeSession> {
  const res = await attemptSignIn(base, email, password);
  expect(res.status).toBe(303);
  const cookie = cookiePairs(res).find((c) => c.startsWith('korv_office='))!;
  const page = await fetch(`${base}/office`, { headers: { cookie } });
  return { cookie, csrf: csrfIn(await page.text()) };
}

export const officeGet = (base: string, path: string, s?: OfficeSession | string) =>
  fetch(base + path, { redirect: 'manual', headers: s ? { cookie: typeof s === 'string' ? s : s.cookie } : {} });

export const officePost = (base: string, path: string, fields: Record<string, string>, s?: OfficeSession) =>
  fetch(base + path, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(s ? { cookie: s.cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
  });

/** The page a POST's redirect leads to, with the notice it left. */
export async function followNotice(base: string, res: Response, s: OfficeSession): Promise<string> {
  expect(res.status).toBe(303);
  const notice = cookiePairs(res).join('; ');
  return (await officeGet(base, res.headers.get('location')!, `${s.cookie}; ${notice}`)).text();
}

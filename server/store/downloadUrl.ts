// Read apart from files.ts: the audit log names the files a record points to, and files.ts audits.

/** The path and token of a download address (any host), or null when it is not one. */
export function parseDownloadUrl(address: string): { path: string; token: string } | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  const match = /^\/files\/([^/]+)$/.exec(url.pathname);
  const token = url.searchParams.get('token');
  if (!match || !token) return null;
  try {
    return { path: decodeURIComponent(match[1]), token };
  } catch {
    return null;
  }
}

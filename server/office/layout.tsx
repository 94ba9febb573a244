// The console's shared frame and small parts every page uses.
import type { ReactNode } from 'react';
import type { OfficeRequest } from './routes';
import { districtLabel } from '../backoffice/districts';

export type NavKey =
  | 'overview'
  | 'accounts'
  | 'awaiting'
  | 'form6'
  | 'exam'
  | 'notices'
  | 'circulars'
  | 'versions'
  | 'helpdesk'
  | 'events'
  | 'audit'
  | 'users'
  | 'system';

const NAV: { key: NavKey; href: string; label: string; admin?: boolean }[] = [
  { key: 'overview', href: '/office', label: 'Overview' },
  { key: 'accounts', href: '/office/accounts', label: 'Accounts' },
  { key: 'awaiting', href: '/office/accounts/awaiting', label: 'Awaiting verification' },
  { key: 'form6', href: '/office/form6/6A', label: 'Form 6' },
  { key: 'exam', href: '/office/exam', label: 'Exam day' },
  { key: 'notices', href: '/office/notices', label: 'Notices' },
  { key: 'circulars', href: '/office/circulars', label: 'Circulars' },
  { key: 'helpdesk', href: '/office/helpdesk', label: 'Helpdesk' },
  { key: 'events', href: '/office/events', label: 'Events' },
  { key: 'audit', href: '/office/audit', label: 'Audit' },
  { key: 'versions', href: '/office/versions', label: 'App versions', admin: true },
  { key: 'users', href: '/office/users', label: 'Office users', admin: true },
  { key: 'system', href: '/office/system', label: 'System', admin: true },
];

/** The hidden CSRF field every POST form carries. */
export const Csrf = ({ req }: { req: OfficeRequest }) => <input type="hidden" name="_csrf" value={req.csrf} />;

/** A POST form with its CSRF field. */
export function PostForm({ req, action, children, className }: { req: OfficeRequest; action: string; children: ReactNode; className?: string }) {
  return (
    <form method="post" action={action} className={className}>
      <Csrf req={req} />
      {children}
    </form>
  );
}

/** A list's search form: its filters as GET parameters, Show to apply them, Clear to drop them all. */
export function SearchForm({ action, children }: { action: string; children: ReactNode }) {
  return (
    <form method="get" action={action} className="filters" role="search">
      {children}
      <button type="submit">Show</button>
      <a href={action}>Clear</a>
    </form>
  );
}

type Option = { key: string; label: string } | string;

/** A choice of a form: each option as its value and shown text (or one text for both), after an optional empty one. */
export const Select = ({ name, value, empty, options }: { name: string; value: string; empty?: string; options: readonly Option[] }) => (
  <select name={name} defaultValue={value}>
    {empty === undefined ? null : <option value="">{empty}</option>}
    {options
      .map((o) => (typeof o === 'string' ? { key: o, label: o } : o))
      .map((o) => (
        <option key={o.key} value={o.key}>
          {o.label}
        </option>
      ))}
  </select>
);

/** The district choice of a form: each district as its stored key and shown name. */
export const DistrictSelect = ({ value, empty, districts }: { value: string; empty: string; districts: readonly Option[] }) => (
  <Select name="district" value={value} empty={empty} options={districts} />
);

/**
 * A list table: its column heads and its rows. A head written "#Name" is a number column,
 * right-aligned; an empty head is the column of a row's actions, named for screen readers only.
 */
export function Table({ head, children }: { head: string[]; children: ReactNode }) {
  return (
    <table>
      <thead>
        <tr>
          {head.map((h) =>
            h.startsWith('#') ? (
              <th key={h} scope="col" className="num">
                {h.slice(1)}
              </th>
            ) : h === '' ? (
              <th key="" scope="col">
                <span className="sr-only">Actions</span>
              </th>
            ) : (
              <th key={h} scope="col">
                {h}
              </th>
            ),
          )}
        </tr>
      </thead>
      <tbody>{children}</tbody>
    </table>
  );
}

const Head = ({ title }: { title: string }) => (
  <head>
    <meta charSet="utf-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>{`${title} · KORV board console`}</title>
    <link rel="stylesheet" href="/office/assets/office.css" />
  </head>
);

export function Layout({ req, title, nav, children }: { req: OfficeRequest; title: string; nav?: NavKey; children: ReactNode }) {
  return (
    <html lang="en">
      <Head title={title} />
      <body>
        <a className="skip" href="#content">
          Skip to the content
        </a>
        <header className="top">
          <a className="brand" href="/office">
            KORV board console
          </a>
          <nav aria-label="Console">
            {NAV.filter((n) => !n.admin || req.user.role === 'admin').map((n) => (
              <a key={n.key} href={n.href} aria-current={n.key === nav ? 'page' : undefined}>
                {n.label}
              </a>
            ))}
          </nav>
          <PostForm req={req} action="/office/logout" className="who">
            <span>
              {req.user.email} ({req.user.role}){req.user.districts?.length ? ` · ${req.user.districts.map(districtLabel).join(', ')}` : ''}
            </span>
            <a href="/office/password">Password</a>
            <button type="submit">Sign out</button>
          </PostForm>
        </header>
        <main id="content" tabIndex={-1}>
          {req.alert ? (
            <p className="notice error" role="alert">
              {req.alert} <a href="/office/system">System</a>
            </p>
          ) : null}
          {req.notice ? (
            <p className={req.notice.error ? 'notice error' : 'notice'} role="status">
              {req.notice.text}
            </p>
          ) : null}
          <h1>{title}</h1>
          {children}
        </main>
        <footer>Times are India Standard Time (Asia/Kolkata).</footer>
      </body>
    </html>
  );
}

/** The frame of the pages one sees signed out (sign-in, errors before a session). */
export function BareLayout({ title, children }: { title: string; children: ReactNode }) {
  return (
    <html lang="en">
      <Head title={title} />
      <body>
        <a className="skip" href="#content">
          Skip to the content
        </a>
        <header className="top">
          <span className="brand">KORV board console</span>
        </header>
        <main id="content" className="narrow" tabIndex={-1}>
          <h1>{title}</h1>
          {children}
        </main>
        <footer>Veltria Board of School Education</footer>
      </body>
    </html>
  );
}

/** A link to the same list with some GET parameters changed (empty ones dropped). */
export function withQuery(path: string, query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

/** "Showing 51–100 of 230", with previous and next links; lists page by 50. */
export function Pager({ path, query, page, total, pageSize = 50 }: { path: string; query: Record<string, string>; page: number; total: number; pageSize?: number }) {
  const pages = Math.max(1, Math.ceil(total / pageSize));
  const first = total === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = Math.min(total, page * pageSize);
  return (
    <nav className="pager" aria-label="Pages">
      <span>
        {total === 0 ? 'None found' : `Showing ${first}–${last} of ${total}`}
      </span>
      {page > 1 ? <a href={withQuery(path, { ...query, page: page - 1 })}>Previous</a> : null}
      {page < pages ? <a href={withQuery(path, { ...query, page: page + 1 })}>Next</a> : null}
    </nav>
  );
}

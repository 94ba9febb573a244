// The accounts list, one account, the confirm step, and the verification queue.
import { DistrictSelect, Layout, SearchForm, Select, Pager, PostForm, withQuery, Table } from '../layout';
import { indiaDayTime } from '../format';
import { officeFileHref, type OfficeRequest } from '../routes';
import type { AccountDetail, AccountPage, AccountRow, AwaitingPage as Queue } from '../../backoffice/accountCommands';

/**
 * Verified is tested first, so a row with both flags set shows as Verified. A missing deactivated
 * flag counts as false and gives Unverified.
 */
const VerifiedPill = ({ verified, deactivated }: { verified: boolean; deactivated?: boolean }) =>
  verified ? (
    <span className="pill verified">Verified</span>
  ) : deactivated ? (
    <span className="pill inactive">Deactivated</span>
  ) : (
    <span className="pill unverified">Unverified</span>
  );

/**
 * Encoding keeps the uid a single path segment whatever characters it holds. An empty uid would
 * give the address of the list itself, so AccountTable tests r.uid before linking.
 */
const accountHref = (row: AccountRow) => `/office/accounts/${encodeURIComponent(row.uid)}`;

/**
 * One table in two shapes: six columns ending in the Verified pill, or with showWaiting eight,
 * adding Select at the front and Registered and Action at the end in place of Verified. The
 * checkboxes have no form of their own; they are sent by the form the caller wraps around the
 * table.
 */
function AccountTable({ rows, showWaiting }: { rows: AccountRow[]; showWaiting?: boolean }) {
  // The heads and the cells test showWaiting separately, so a column added to one must be added to
  // the other at the same place. A row without a uid gets no checkbox or link, but its cells are
  // still drawn so the columns stay in line. Rows are keyed by id because uid may be empty.
  return (
    <div className="table-wrap">
      <Table head={[...(showWaiting ? ['Select'] : []), 'Name', 'Type', 'E-mail', 'School', 'District', ...(showWaiting ? ['Registered', 'Action'] : ['Verified'])]}>
        {rows.map((r) => (
          <tr key={r.id}>
            {showWaiting ? (
              <td>{r.uid ? <input type="checkbox" name="uid" value={r.uid} aria-label={`Select ${r.name || r.email}`} /> : null}</td>
            ) : null}
            <td>
              {r.uid ? <a href={accountHref(r)}>{r.name || '(no name)'}</a> : r.name || '(no name)'}
              {r.boardOnly ? <div className="board-only">Only the board can verify</div> : null}
            </td>
            <td>{r.type}</td>
            <td>{r.email}</td>
            <td>{r.schoolID ? `${r.schoolID} · ${r.schoolName}` : <span className="muted">no school yet</span>}</td>
            <td>{r.district}</td>
            <td>{showWaiting ? r.dateCreated : <VerifiedPill verified={r.verified} deactivated={r.deactivated} />}</td>
            {showWaiting ? (
              <td>
                {r.uid ? (
                  <a href={`${accountHref(r)}/verify`} aria-label={`Verify ${r.name || r.email}`}>
                    Verify…
                  </a>
                ) : null}
              </td>
            ) : null}
          </tr>
        ))}
      </Table>
    </div>
  );
}

/**
 * The filters live in the address alone: the search form sends them as GET parameters, this page
 * reads them back from req.query, and the pager links carry them on.
 */
export function AccountsPage({
  req,
  result,
  districts,
  types,
}: {
  req: OfficeRequest;
  result: AccountPage;
  /**
   * The key is what the filter sends and the label what the clerk sees.
   */
  districts: { key: string; label: string }[];
  /**
   * Plain strings, so each type is both the value sent and the text shown.
   */
  types: string[];
}) {
  const q = req.query;
  // Missing parameters become empty strings, which select the "All" choices and which withQuery
  // leaves out of links. The page number is not among them, so a new search carries none. With q
  // "rao", 120 found and 50 a page, page 1 has a Next link to /office/accounts?q=rao&page=2.
  const filters = { q: q.q ?? '', district: q.district ?? '', type: q.type ?? '', verified: q.verified ?? '' };
  // The upper pager is drawn even for an empty list, since it says "None found". The lower one
  // appears only when the list runs past one page.
  return (
    <Layout req={req} title="Accounts" nav="accounts">
      <SearchForm action="/office/accounts">
        <label>
          Search
          <input type="search" name="q" defaultValue={filters.q} placeholder="Name, e-mail, school id or name" size={32} />
        </label>
        <label>
          District
          <DistrictSelect value={filters.district} empty="All districts" districts={districts} />
        </label>
        <label>
          Type
          <Select name="type" value={filters.type} empty="All types" options={types} />
        </label>
        <label>
          Verified
          <select name="verified" defaultValue={filters.verified}>
            <option value="">Any</option>
            <option value="yes">Verified</option>
            <option value="no">Not verified</option>
            <option value="waiting">Waiting (new or moved school)</option>
            <option value="deactivated">Deactivated</option>
          </select>
        </label>
      </SearchForm>
      <Pager path="/office/accounts" query={filters} page={result.page} total={result.total} pageSize={result.pageSize} />
      <AccountTable rows={result.rows} />
      {result.total > result.pageSize ? (
        <Pager path="/office/accounts" query={filters} page={result.page} total={result.total} pageSize={result.pageSize} />
      ) : null}
    </Layout>
  );
}

/**
 * Shows one page of the queue, parted into headmasters for the board alone and everyone else. Both
 * tables sit in one form, so ticks from either are sent together as repeated uid fields. That form
 * sends no "confirmed" field, unlike the one on BulkVerifyPage.
 */
export function AwaitingPage({ req, queue }: { req: OfficeRequest; queue: Queue }) {
  // These two filters see only the rows of this page and keep their order, so the lengths here are
  // not the totals in the headings.
  const boardOnly = queue.rows.filter((r) => r.boardOnly);
  const rest = queue.rows.filter((r) => !r.boardOnly);
  // Counted over the whole queue, not this page: 60 waiting with 8 for the board alone gives 52
  // others, even when this page shows fewer.
  const others = queue.total - queue.boardOnly;
  // Made once and placed above and below the list. The queue has no filters, so the links carry
  // just the page number.
  const pager = <Pager path="/office/accounts/awaiting" query={{}} page={queue.page} total={queue.total} pageSize={queue.pageSize} />;
  // An empty section is shown only where its "None." is true of the whole queue. The board's
  // section may be empty on page 1 but is left out of later pages without such rows. The other
  // section may be empty only on the last page and with no others at all: if others are still to
  // come on page 2, page 1 leaves the heading out.
  return (
    <Layout req={req} title="Awaiting verification" nav="awaiting">
      <p>
        {queue.total} account{queue.total === 1 ? '' : 's'} waiting, oldest first. A school's verified headmaster verifies its staff in the
        app; the board may too.
        {queue.deactivated > 0 ? (
          <>
            {' '}
            Deactivated accounts are not new and wait apart:{' '}
            <a href="/office/accounts?verified=deactivated">{queue.deactivated} deactivated</a>.
          </>
        ) : null}
      </p>
      {pager}
      <PostForm req={req} action="/office/accounts/bulk-verify">
        {boardOnly.length || queue.page === 1 ? (
          <>
            <h2 id="board-only">Headmasters only the board can verify ({queue.boardOnly})</h2>
            {boardOnly.length ? <AccountTable rows={boardOnly} showWaiting /> : <p className="muted">None.</p>}
          </>
        ) : null}
        {rest.length || (queue.page === queue.pages && others === 0) ? (
          <>
            <h2>Other accounts waiting ({others})</h2>
            {rest.length ? <AccountTable rows={rest} showWaiting /> : <p className="muted">None.</p>}
          </>
        ) : null}
        {queue.rows.length > 0 ? (
          <div className="actions bulk">
            <button type="submit">Verify the selected…</button>
            <span className="muted">You are asked to confirm, with their number, first.</span>
          </div>
        ) : null}
      </PostForm>
      {queue.total > queue.pageSize ? pager : null}
    </Layout>
  );
}

/** The confirmation of a bulk verification: who, how many, and the one button that does it. */
export function BulkVerifyPage({ req, rows }: { req: OfficeRequest; rows: AccountRow[] }) {
  // The number is taken from the rows given, so the title, the button and the accounts sent agree.
  const n = rows.length;
  // The table is drawn without showWaiting and so has no checkboxes; the hidden fields alone carry
  // the choice, one uid for each row, under the same name the queue's checkboxes use. The added
  // "confirmed" field sets this post apart from the queue's, which goes to the same address.
  return (
    <Layout req={req} title={`Verify ${n} account${n === 1 ? '' : 's'}?`} nav="awaiting">
      <p>Each gets the tiles of its type in the app at its next dashboard refresh; each verification is written to the audit.</p>
      <AccountTable rows={rows} />
      <PostForm req={req} action="/office/accounts/bulk-verify" className="actions">
        {rows.map((r) => (
          <input key={r.uid} type="hidden" name="uid" value={r.uid} />
        ))}
        <input type="hidden" name="confirmed" value="yes" />
        <button type="submit">{n === 1 ? 'Verify this account' : `Verify these ${n} accounts`}</button>
        <a className="button secondary" href="/office/accounts/awaiting">
          Cancel
        </a>
      </PostForm>
    </Layout>
  );
}

/**
 * One account in full: photograph, state, the step open to it, its fields and its history. The
 * Verify and Deactivate buttons are plain links to the confirm page, so nothing changes from here.
 */
export function AccountPageView({ req, detail }: { req: OfficeRequest; detail: AccountDetail }) {
  // account can be missing while row and record are there; the page then says "no app account" and
  // leaves the date blank.
  const { row, record, account, fields, history } = detail;
  const photo = officeFileHref(record.dataset);
  const base = `/office/accounts/${encodeURIComponent(row.uid)}`;
  // The title falls back from name to e-mail to uid, so it is not blank for a nameless account.
  // Each label and value pair needs a div to hang its key on, and "display: contents" keeps that
  // div out of the layout. History times are text and are parsed to milliseconds first, while
  // createdAt is passed as it is. The staff link is an ordinary search of the accounts list for
  // the school id.
  return (
    <Layout req={req} title={row.name || row.email || row.uid} nav="accounts">
      <div className="account">
        {photo ? (
          <a href={photo}>
            <img className="photo" src={photo} alt={`Photograph of ${row.name}`} />
          </a>
        ) : (
          <p className="muted">No photograph.</p>
        )}
        <div>
          <p>
            {row.type} · <VerifiedPill verified={row.verified} deactivated={row.deactivated} />
            {row.boardOnly ? <span className="board-only"> · only the board can verify this headmaster</span> : null}
          </p>
          <div className="actions">
            {row.verified ? (
              <a className="button secondary" href={`${base}/deactivate`}>
                Deactivate…
              </a>
            ) : (
              <a className="button" href={`${base}/verify`}>
                Verify…
              </a>
            )}
            {row.schoolID ? (
              <a className="button secondary" href={withQuery('/office/accounts', { q: row.schoolID })}>
                Staff of school {row.schoolID}
              </a>
            ) : null}
          </div>
          <dl className="fields">
            <dt>Sign-in e-mail</dt>
            <dd>{account ? account.email : 'no app account'}</dd>
            <dt>Account made</dt>
            <dd>{account ? indiaDayTime(account.createdAt) : ''}</dd>
            {fields.map((f) => (
              <div key={f.field} style={{ display: 'contents' }}>
                <dt>{f.label}</dt>
                <dd>{f.value === '' ? <span className="muted">—</span> : f.value}</dd>
              </div>
            ))}
          </dl>
        </div>
      </div>
      <h2>History</h2>
      <div className="table-wrap">
        <Table head={['When', 'Who', 'What', 'Changes']}>
          {history.map((h) => (
            <tr key={h.seq}>
              <td>{indiaDayTime(Date.parse(h.at))}</td>
              <td>{h.who.href ? <a href={h.who.href}>{h.who.text}</a> : h.who.text}</td>
              <td>{h.what}</td>
              <td>
                {h.changes.length > 0 ? (
                  <ul className="plain">
                    {h.changes.map((c) => (
                      <li key={c.label}>
                        {c.label}: <strong>{c.value || '—'}</strong>
                      </li>
                    ))}
                  </ul>
                ) : null}
              </td>
            </tr>
          ))}
        </Table>
      </div>
    </Layout>
  );
}

/**
 * The step before either change: verify picks the title, the wording, the address posted to and
 * the button's style. Opening the page changes nothing; the form's POST asks for the change.
 */
export function ConfirmPage({ req, detail, verify, next }: { req: OfficeRequest; detail: AccountDetail; verify: boolean; next?: AccountRow | null }) {
  const { row } = detail;
  // Both the form's address and the link back to the account are built on this, so the two stay on
  // the same account.
  const base = `/office/accounts/${encodeURIComponent(row.uid)}`;
  const what = verify ? 'Verify' : 'Deactivate';
  const photo = officeFileHref(detail.record.dataset);
  // The second link goes to the account either way, but reads "Cancel" only when deactivating.
  // When verifying with a next account, the skip link opens that account's own confirm page, so a
  // clerk can pass over one without returning to the queue. With next null or left out, no skip
  // link is drawn.
  return (
    <Layout req={req} title={`${what} ${row.name}?`} nav="accounts">
      {photo ? <img className="photo small" src={photo} alt={`Photograph of ${row.name}`} /> : <p className="muted">No photograph.</p>}
      <p>
        {row.type} · {row.email} · {row.schoolID ? `school ${row.schoolID} ${row.schoolName}, ${row.district}` : 'no school yet'}
      </p>
      <p>
        {verify
          ? 'The account gets the tiles of its type in the app at its next dashboard refresh.'
          : 'The account loses the tiles of its type in the app at its next dashboard refresh.'}
      </p>
      <PostForm req={req} action={`${base}/${verify ? 'verify' : 'deactivate'}`} className="actions">
        <button type="submit" className={verify ? undefined : 'danger'}>
          {what} {row.name}
        </button>
        <a className="button secondary" href={base}>
          {verify ? 'Open the account' : 'Cancel'}
        </a>
        {verify && next ? (
          <a className="button secondary" href={`${accountHref(next)}/verify`}>
            Skip to {next.name || next.email}
          </a>
        ) : null}
        {verify ? <a href="/office/accounts/awaiting">Back to the queue</a> : null}
      </PostForm>
    </Layout>
  );
}

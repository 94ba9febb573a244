// Form 6: schools × review state of one return, and one school's return as the school sees it.
import { DistrictSelect, Layout, Select, Pager, PostForm, withQuery, Table } from '../layout';
import { count, indiaDayTime } from '../format';
import { officeFileHref, type OfficeRequest } from '../routes';
import { MAX_MESSAGE } from '../../backoffice/shared';
import {
  FORM_TITLES,
  FORMS,
  STATUSES,
  type Form,
  SORTS,
  type Form6List,
  type Form6Return,
  type Form6Row,
  type HistoryEntry,
  type ReturnContent,
  type StatusGroup,
} from '../../backoffice/form6Commands';
import { capitaliseWords } from '../../../src/domain/text';

/**
 * Draws the review of Form 6 returns: the list of schools for one form, the return of one school,
 * and the two pages that ask for confirmation. The filters of the list run through all of them as
 * a ListQuery, in the query string of links and as text in a hidden field of posts, so that a
 * reviewer comes back to the same list. A post that needs confirming goes to the same address
 * twice, the second time from a confirmation page with confirmed=yes and the first post's values
 * in hidden fields. The page of one return picks Teachers, Workers or Students by the kind of its
 * content. Nothing is kept here between requests.
 */
type District = { key: string; label: string };

/**
 * Turns a group into one CSS class. The group "Not filed" holds a space and would split into two
 * classes, so it and any further group become "none".
 */
const pillClass = (group: StatusGroup) => (group === 'Pending' || group === 'Approved' || group === 'Rejected' ? group : 'none');

/**
 * The colour follows the group and the words follow the status, so several wordings can share one
 * colour. A null status is shown as "Not filed".
 */
const StatusPill = ({ group, status }: { group: StatusGroup; status: string | null }) => (
  <span className={`pill ${pillClass(group)}`}>{status ?? 'Not filed'}</span>
);

/** The list's filters a return page carries, so that its links lead back to the same list. */
export type ListQuery = { district?: string; status?: string; q?: string; sort?: string; page?: string };
/**
 * listQueryOf copies these names and no others. A new filter has to be added here and in
 * ListQuery, or it is dropped on the way from the list to a return and back.
 */
export const LIST_KEYS = ['district', 'status', 'q', 'sort', 'page'] as const;
/**
 * Reads the filters from either an object with a get method, such as URLSearchParams, or a plain
 * record. Unknown names and empty values are left out: a record with an empty district, q "high"
 * and some other name gives just q "high".
 */
export function listQueryOf(source: { get(key: string): string | null | undefined } | Record<string, string | undefined>): ListQuery {
  // A get that is a function marks the first kind of source; a record that merely has a text under
  // that name is still read as a record. The method is called on source itself, because
  // URLSearchParams.get throws when it is pulled off its object.
  const get = (k: string) => ('get' in source && typeof source.get === 'function' ? (source.get as (k: string) => string | null)(k) : (source as Record<string, string>)[k]);
  const query: ListQuery = {};
  for (const k of LIST_KEYS) {
    const v = get(k);
    // A value longer than 200 characters is dropped whole, not cut, since a cut search text would
    // be a different search. 200 characters pass, 201 do not.
    if (typeof v === 'string' && v !== '' && v.length <= 200) query[k] = v;
  }
  return query;
}
/**
 * The filters as a query string without its leading question mark, such as "district=X&page=2", to
 * fit in one hidden field. URLSearchParams can parse that text again for listQueryOf.
 */
const listText = (list: ListQuery) => withQuery('', list as Record<string, string>).replace(/^\?/, '');

/**
 * The school id is encoded, so a slash or a space in it cannot break the path. The filters are
 * optional; without them the link leads to the bare return.
 */
export const returnHref = (form: Form, schoolID: string, list: ListQuery = {}) =>
  withQuery(`/office/form6/${form}/${encodeURIComponent(schoolID)}`, list as Record<string, string>);

/**
 * The tabs keep the district, status, search and order but leave out the page, because page 4 of
 * one form's list says nothing about another form's list.
 */
function FormTabs({ current, query }: { current: Form; query: Record<string, string> }) {
  return (
    <nav className="tabs" aria-label="Returns">
      {FORMS.map((f) => (
        <a key={f} href={withQuery(`/office/form6/${f}`, { district: query.district, status: query.status, q: query.q, sort: query.sort })} aria-current={f === current ? 'page' : undefined}>
          {f} <span className="muted">{FORM_TITLES[f].what}</span>
        </a>
      ))}
    </nav>
  );
}

/**
 * Two separate forms: the filters are sent by GET, and the table sits inside a post to
 * bulk-approve. Checkboxes share the name school and appear on pending rows alone, so only the
 * ticked ids are sent. This post carries no confirmed field; BulkApprovePage adds it.
 */
export function Form6ListPage({ req, list, districts }: { req: OfficeRequest; list: Form6List; districts: District[] }) {
  // The query for the tabs, the downloads and the pager. District and status are passed on as the
  // address wrote them, while q and sort come from the list, which has settled their values.
  const query = { district: req.query.district ?? '', status: req.query.status ?? '', q: list.q, sort: list.sort };
  // The same filters with the empty ones removed, and the page added only above 1. District "X" on
  // page 3 gives district "X" and page "3"; on page 1 the page is absent and the address stays
  // short. The links to returns and the hidden list field both use it.
  const here: ListQuery = { ...listQueryOf(query), ...(list.page > 1 ? { page: String(list.page) } : {}) };
  // Looks at the rows of this page and not at the whole list. It decides only whether the approve
  // button is drawn, since without a pending row there is nothing to tick.
  const pending = list.rows.filter((r) => r.group === 'Pending');
  return (
    <Layout req={req} title={`Form ${list.form}: ${FORM_TITLES[list.form].what}`} nav="form6">
      <FormTabs current={list.form} query={query} />
      <form method="get" action={`/office/form6/${list.form}`} className="filters" role="search">
        <label>
          School
          <input type="search" name="q" defaultValue={list.q} placeholder="School id or name" size={24} />
        </label>
        <label>
          District
          <DistrictSelect value={list.district ?? ''} empty="All districts" districts={districts} />
        </label>
        <label>
          Status
          <Select name="status" value={list.status ?? ''} empty="Any status" options={STATUSES} />
        </label>
        <label>
          Order
          <Select name="sort" value={list.sort} options={SORTS.map((o) => ({ key: o.key, label: o.label }))} />
        </label>
        <button type="submit">Show</button>
        <a className="button secondary" href={withQuery(`/office/form6/${list.form}/export.csv`, query)}>
          Download CSV
        </a>
        <a className="button secondary" href={withQuery(`/office/form6/${list.form}/export.xlsx`, query)}>
          Download spreadsheet (.xlsx)
        </a>
      </form>
      <Pager path={req.path} query={query} page={list.page} total={list.total} />
      <PostForm req={req} action={`/office/form6/${list.form}/bulk-approve`}>
        <input type="hidden" name="list" value={listText(here)} />
        <div className="table-wrap">
          <Table head={['Select', 'School ID', 'School', 'District', 'Status', 'Filed on']}>
            {list.rows.map((r) => (
              <tr key={r.schoolID}>
                <td>
                  {r.group === 'Pending' ? (
                    <input type="checkbox" name="school" value={r.schoolID} aria-label={`Select ${r.schoolID} ${r.schoolName}`} />
                  ) : null}
                </td>
                <td>{r.schoolID}</td>
                <td>
                  <a href={returnHref(list.form, r.schoolID, here)}>{r.schoolName || '(no name)'}</a>
                </td>
                <td>{r.districtLabel}</td>
                <td>
                  <StatusPill group={r.group} status={r.status} />
                </td>
                <td>{r.filed ?? <span className="muted">—</span>}</td>
              </tr>
            ))}
          </Table>
        </div>
        {pending.length > 0 ? (
          <div className="actions bulk">
            <button type="submit">Approve the selected…</button>
            <span className="muted">Only returns under review can be chosen; you are asked to confirm, with their number, first.</span>
          </div>
        ) : null}
      </PostForm>
      <Pager path={req.path} query={query} page={list.page} total={list.total} />
    </Layout>
  );
}

/** The confirmation of a bulk approval: which returns, how many, and the one button that does it. */
export function BulkApprovePage({ req, form, rows, list }: { req: OfficeRequest; form: Form; rows: Form6Row[]; list: ListQuery }) {
  // Counts the rows the caller passes in, so the number in the title and on the button is that of
  // the table shown.
  const n = rows.length;
  // The ids are posted again as one hidden school field per row, so what gets confirmed is the set
  // listed here, not a fresh reading of the filters. Cancel is a plain link back to the list and
  // posts nothing.
  return (
    <Layout req={req} title={`Approve ${n} Form ${form} return${n === 1 ? '' : 's'}?`} nav="form6">
      <p>Each return is approved as it stands, its remarks cleared; each approval is written to the audit.</p>
      <div className="table-wrap">
        <Table head={['School ID', 'School', 'District', 'Filed on']}>
          {rows.map((r) => (
            <tr key={r.schoolID}>
              <td>{r.schoolID}</td>
              <td>{r.schoolName}</td>
              <td>{r.districtLabel}</td>
              <td>{r.filed ?? ''}</td>
            </tr>
          ))}
        </Table>
      </div>
      <PostForm req={req} action={`/office/form6/${form}/bulk-approve`} className="actions">
        {rows.map((r) => (
          <input key={r.schoolID} type="hidden" name="school" value={r.schoolID} />
        ))}
        <input type="hidden" name="list" value={listText(list)} />
        <input type="hidden" name="confirmed" value="yes" />
        <button type="submit">{n === 1 ? 'Approve this return' : `Approve these ${n} returns`}</button>
        <a className="button secondary" href={withQuery(`/office/form6/${form}`, list as Record<string, string>)}>
          Cancel
        </a>
      </PostForm>
    </Layout>
  );
}

/** Asked before a return reviewed already is approved or rejected again. */
export function ConfirmReviewPage({ req, ret, decision, remarks, list }: { req: OfficeRequest; ret: Form6Return; decision: string; remarks: string; list: ListQuery }) {
  // The caller must pass a return that has been filed. The exclamation mark only quiets the type
  // check; with null the next line would throw.
  const filed = ret.filed!;
  // The history is copied before it is reversed, because reverse works in place and would turn the
  // caller's array around. The search then finds the entry nearest the end: with reviews at
  // positions 1 and 3, the one at 3 is named. Without a review the bracket with name and time is
  // left out.
  const last = [...filed.history].reverse().find((h) => h.action === 'reviewed');
  // Every decision other than "approve" gets the wording of a rejection, while the sentence on
  // Notices and the red button test for "reject" itself. The two agree as long as the caller
  // passes one of these two words.
  const verb = decision === 'approve' ? 'Approve' : 'Reject';
  const title = `${verb} Form ${ret.form} of ${ret.school.schoolID} again?`;
  // The decision and the remarks from the first post are carried in hidden fields, otherwise the
  // remarks already typed would be lost on this page. Cancel leads to the return and not to the
  // list, with the list's filters kept in the link.
  return (
    <Layout req={req} title={title} nav="form6">
      <p>
        This return is {filed.status} already
        {last ? ` (by ${last.who}, ${indiaDayTime(Date.parse(last.at))})` : ''}. {verb === 'Approve' ? 'Approving' : 'Rejecting'} it now changes the school's
        answer{decision === 'reject' ? ' and tells its headmaster in Notices' : ''}.
      </p>
      {remarks ? (
        <p>
          Remarks: <q>{remarks}</q>
        </p>
      ) : null}
      <PostForm req={req} action={`/office/form6/${ret.form}/${encodeURIComponent(ret.school.schoolID)}/review`} className="actions">
        <input type="hidden" name="decision" value={decision} />
        <input type="hidden" name="remarks" value={remarks} />
        <input type="hidden" name="list" value={listText(list)} />
        <input type="hidden" name="confirmed" value="yes" />
        <button type="submit" className={decision === 'reject' ? 'danger' : undefined}>
          {verb} it again
        </button>
        <a className="button secondary" href={returnHref(ret.form, ret.school.schoolID, list)}>
          Cancel
        </a>
      </PostForm>
    </Layout>
  );
}

function Teachers({ content }: { content: Extract<ReturnContent, { kind: 'teachers' }> }) {
  // An empty list gets a sentence, so that a return filed without teachers cannot be taken for a
  // table that failed to load.
  if (content.teachers.length === 0) return <p className="muted">The return lists no teachers.</p>;
  return (
    <div className="table-wrap">
      <Table head={['Photo', 'Name', 'Account', 'Experience', 'Qualification', 'Subjects teaching']}>
        {content.teachers.map((t, i) => {
          const photo = officeFileHref(t.photo);
          // The account has three states: true is "Verified", false is "Deactivated", and any
          // other value is "Not verified", so a missing value must not be turned into false. The
          // row key is the position, as two teachers may have the same name. A name that comes out
          // empty shows "(no name)".
          return (
            <tr key={i}>
              <td>
                {photo ? (
                  <a href={photo} className="lightbox">
                    <img className="face" src={photo} alt={`Photograph of ${capitaliseWords(t.fullName)}`} />
                  </a>
                ) : (
                  <span className="muted">none</span>
                )}
              </td>
              <td>
                <strong>{capitaliseWords(t.fullName) || '(no name)'}</strong>
                <div className="muted">{t.type}</div>
              </td>
              <td>
                {t.verified === true ? <span className="pill verified">Verified</span> : <span className="pill inactive">{t.verified === false ? 'Deactivated' : 'Not verified'}</span>}
              </td>
              <td>{t.experience}</td>
              <td>{t.qualification}</td>
              <td>
                {t.teaching.length > 0 ? (
                  <ul className="plain">
                    {t.teaching.map((line) => (
                      <li key={line}>{line}</li>
                    ))}
                  </ul>
                ) : (
                  <span className="muted">—</span>
                )}
              </td>
            </tr>
          );
        })}
      </Table>
    </div>
  );
}

function Workers({ content }: { content: Extract<ReturnContent, { kind: 'workers' }> }) {
  if (content.workers.length === 0) return <p className="muted">The return lists no non-teaching staff.</p>;
  // The two headings that begin with # stand over the two cells of class num. Heading, mark and
  // class have to move together when a column moves.
  return (
    <div className="table-wrap">
      <Table head={['Full name', 'Highest qualification', '#Length of service (months)', 'Nature of work', '#Phone number']}>
        {content.workers.map((w, i) => (
          <tr key={i}>
            <td>{w.name}</td>
            <td>{w.qualification}</td>
            <td className="num">{w.serviceLength}</td>
            <td>{w.workNature}</td>
            <td className="num">{w.phone}</td>
          </tr>
        ))}
      </Table>
    </div>
  );
}

/**
 * Holds no number of students: that is worked out from boys and girls where the cells are drawn,
 * so it cannot disagree with them.
 */
type Counts = { boys: number; girls: number; sections: number };
/**
 * Four cells in the order of CountTable's headings. 20 boys, 25 girls and 2 sections give 20, 25,
 * 45 and 2. They come in a fragment, because a wrapping element between a row and its cells would
 * not be valid HTML.
 */
const CountCells = ({ c }: { c: Counts }) => (
  <>
    <td className="num">{count(c.boys)}</td>
    <td className="num">{count(c.girls)}</td>
    <td className="num">{count(c.boys + c.girls)}</td>
    <td className="num">{count(c.sections)}</td>
  </>
);

/**
 * Builds its own table because it needs a caption for screen readers, a heading on each row and a
 * footer. The total is handed in and not summed from the rows; without one the footer is left out.
 */
function CountTable({ caption, first, rows, total }: { caption: string; first: string; rows: (Counts & { name: string })[]; total?: Counts }) {
  return (
    <div className="table-wrap count-table">
      <table>
        <caption className="sr-only">{caption}</caption>
        <thead>
          <tr>
            <th scope="col">{first}</th>
            <th scope="col" className="num">
              Boys
            </th>
            <th scope="col" className="num">
              Girls
            </th>
            <th scope="col" className="num">
              Students
            </th>
            <th scope="col" className="num">
              Sections
            </th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r, i) => (
            <tr key={i}>
              <th scope="row">{r.name}</th>
              <CountCells c={r} />
            </tr>
          ))}
        </tbody>
        {total ? (
          <tfoot>
            <tr className="total">
              <th scope="row">Total</th>
              <CountCells c={total} />
            </tr>
          </tfoot>
        ) : null}
      </table>
    </div>
  );
}

/**
 * Both tables reuse CountTable by giving each row a name, the standard for classes and the stream
 * for streams. Only the class table gets the return's totals. The stream table stands without a
 * total row, and is left out with its heading when there are no streams.
 */
function Students({ content }: { content: Extract<ReturnContent, { kind: 'students' }> }) {
  return (
    <>
      <CountTable caption="Students per class" first="Class" rows={content.classes.map((c) => ({ ...c, name: c.standard }))} total={content.totals} />
      {content.streams.length > 0 ? (
        <>
          <h3>Per stream</h3>
          <CountTable caption="Students per stream" first="Stream" rows={content.streams.map((s) => ({ ...s, name: s.stream }))} />
        </>
      ) : null}
    </>
  );
}

/**
 * Entries are drawn in the order they are given. ConfirmReviewPage takes the last review from the
 * end of the same array, so its order matters beyond this table. A null status or remark leaves
 * the cell empty.
 */
function History({ rows }: { rows: HistoryEntry[] }) {
  return (
    <div className="table-wrap">
      <Table head={['When', 'Who', 'What', 'Status', 'Remarks']}>
        {rows.map((h, i) => (
          <tr key={i}>
            <td>{indiaDayTime(Date.parse(h.at))}</td>
            <td>{h.who}</td>
            <td>{h.action}</td>
            <td>{h.status ?? ''}</td>
            <td>{h.remarks ?? ''}</td>
          </tr>
        ))}
      </Table>
    </div>
  );
}

/**
 * Without a filed return the page shows the school, the status "Not filed" and one sentence; the
 * downloads, the review form and the history all need filed. The link to the next pending return
 * carries the list's filters, so a reviewer can go from one to the next and still get back to the
 * same list.
 */
export function Form6ReturnPage({ req, ret, next, list }: { req: OfficeRequest; ret: Form6Return; next: Form6Row | null; list: ListQuery }) {
  const { school, filed } = ret;
  // One address for both decisions. The browser sends the name and value of the button that was
  // pressed, so decision arrives as "approve" or "reject" without a field of its own.
  const action = `/office/form6/${ret.form}/${encodeURIComponent(school.schoolID)}/review`;
  // False for a return not filed, since the optional chaining gives undefined there. It adds a
  // note and nothing more: both buttons stay, and a second decision is settled on
  // ConfirmReviewPage.
  const reviewed = filed?.group === 'Approved' || filed?.group === 'Rejected';
  // The remarks box starts empty even when earlier remarks are shown above it. It is not marked
  // required, because the Approve button sends the same form and a required field would hold back
  // an approval without remarks.
  return (
    <Layout req={req} title={`Form ${ret.form} of ${school.schoolID} · ${school.schoolName}`} nav="form6">
      <p className="actions">
        <a href={withQuery(`/office/form6/${ret.form}`, list as Record<string, string>)}>← Form {ret.form} list</a>
        {next ? (
          <a href={returnHref(ret.form, next.schoolID, list)}>
            Next pending: {next.schoolID} · {next.schoolName}
          </a>
        ) : (
          <span className="muted">No other return is pending</span>
        )}
        {filed ? <a href={`/office/form6/${ret.form}/${encodeURIComponent(school.schoolID)}/export.csv`}>This return as CSV</a> : null}
        {filed ? <a href={`/office/form6/${ret.form}/${encodeURIComponent(school.schoolID)}/export.xlsx`}>This return as a spreadsheet (.xlsx)</a> : null}
      </p>
      <dl className="fields">
        <dt>Return</dt>
        <dd>
          {FORM_TITLES[ret.form].what} <span className="muted">(“{ret.title}” in the app)</span>
        </dd>
        <dt>School</dt>
        <dd>
          {school.schoolID} - {school.schoolName}
        </dd>
        <dt>District</dt>
        <dd>{school.districtLabel}</dd>
        <dt>Status</dt>
        <dd>
          <StatusPill group={filed?.group ?? 'Not filed'} status={filed?.status ?? null} />
        </dd>
        {filed ? (
          <>
            <dt>Filed on</dt>
            <dd>{filed.date_marked || <span className="muted">no day given</span>}</dd>
            <dt>{filed.remarksLabel}</dt>
            <dd>{filed.remarks || <span className="muted">none</span>}</dd>
          </>
        ) : null}
      </dl>
      {filed ? (
        <>
          <h2>What the school filed</h2>
          {filed.content.kind === 'teachers' ? <Teachers content={filed.content} /> : null}
          {filed.content.kind === 'workers' ? <Workers content={filed.content} /> : null}
          {filed.content.kind === 'students' ? <Students content={filed.content} /> : null}
          <h2>Review</h2>
          <PostForm req={req} action={action} className="review">
            <input type="hidden" name="list" value={listText(list)} />
            {reviewed ? <p className="muted">Reviewed already: you are asked before it changes.</p> : null}
            <label>
              Remarks to the school (needed to reject)
              <textarea name="remarks" rows={3} cols={60} maxLength={MAX_MESSAGE} />
            </label>
            <div className="actions">
              <button type="submit" name="decision" value="approve">
                Approve
              </button>
              <button type="submit" name="decision" value="reject" className="danger">
                Reject
              </button>
            </div>
          </PostForm>
          <h2>History</h2>
          <History rows={filed.history} />
        </>
      ) : (
        <p className="muted">This school has not filed Form {ret.form}.</p>
      )}
    </Layout>
  );
}

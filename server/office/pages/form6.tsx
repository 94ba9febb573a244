// Form 6: schools × review state of one return, and one school's return as the school sees it.
import { DistrictSelect, Layout, Select, Pager, PostForm, withQuery, Table } from '../layout';
import { count, indiaDayTime } from '../format';
import { officeFileHref, type OfficeRequest } from '../routes';
import {
  FORM_TITLES,
  FORMS,
  STATUSES,
  type Form,
  type Form6List,
  type Form6Return,
  type HistoryEntry,
  type ReturnContent,
  type StatusGroup,
} from '../../backoffice/form6Commands';
import { capitaliseWords } from '../../../src/domain/text';

type District = { key: string; label: string };

const pillClass = (group: StatusGroup) => (group === 'Pending' || group === 'Approved' || group === 'Rejected' ? group : 'none');

const StatusPill = ({ group, status }: { group: StatusGroup; status: string | null }) => (
  <span className={`pill ${pillClass(group)}`}>{status ?? 'Not filed'}</span>
);

const returnHref = (form: Form, schoolID: string) => `/office/form6/${form}/${encodeURIComponent(schoolID)}`;

function FormTabs({ current, query }: { current: Form; query: Record<string, string> }) {
  return (
    <nav className="tabs" aria-label="Returns">
      {FORMS.map((f) => (
        <a key={f} href={withQuery(`/office/form6/${f}`, { district: query.district, status: query.status })} aria-current={f === current ? 'page' : undefined}>
          {f} <span className="muted">{FORM_TITLES[f].what}</span>
        </a>
      ))}
    </nav>
  );
}

export function Form6ListPage({ req, list, districts }: { req: OfficeRequest; list: Form6List; districts: District[] }) {
  const query = { district: req.query.district ?? '', status: req.query.status ?? '' };
  return (
    <Layout req={req} title={`Form ${list.form}: ${FORM_TITLES[list.form].what}`} nav="form6">
      <FormTabs current={list.form} query={query} />
      <form method="get" action={`/office/form6/${list.form}`} className="filters">
        <label>
          District
          <DistrictSelect value={list.district ?? ''} empty="All districts" districts={districts} />
        </label>
        <label>
          Status
          <Select name="status" value={list.status ?? ''} empty="Any status" options={STATUSES} />
        </label>
        <button type="submit">Show</button>
        <a className="button secondary" href={withQuery(`/office/form6/${list.form}/export.csv`, query)}>
          Download CSV
        </a>
      </form>
      <Pager path={req.path} query={query} page={list.page} total={list.total} />
      <div className="table-wrap">
        <Table head={['School ID', 'School', 'District', 'Status', 'Filed on']}>
          {list.rows.map((r) => (
            <tr key={r.schoolID}>
              <td>{r.schoolID}</td>
              <td>
                <a href={returnHref(list.form, r.schoolID)}>{r.schoolName || '(no name)'}</a>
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
      <Pager path={req.path} query={query} page={list.page} total={list.total} />
    </Layout>
  );
}

function Teachers({ content }: { content: Extract<ReturnContent, { kind: 'teachers' }> }) {
  if (content.teachers.length === 0) return <p className="muted">The return lists no teachers.</p>;
  return (
    <div className="table-wrap">
      <Table head={['Photo', 'Name', 'Account', 'Experience', 'Qualification', 'Subjects teaching']}>
        {content.teachers.map((t, i) => {
          const photo = officeFileHref(t.photo);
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

type Counts = { boys: number; girls: number; sections: number };
const CountCells = ({ c }: { c: Counts }) => (
  <>
    <td className="num">{count(c.boys)}</td>
    <td className="num">{count(c.girls)}</td>
    <td className="num">{count(c.boys + c.girls)}</td>
    <td className="num">{count(c.sections)}</td>
  </>
);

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

export function Form6ReturnPage({ req, ret }: { req: OfficeRequest; ret: Form6Return }) {
  const { school, filed } = ret;
  const action = `/office/form6/${ret.form}/${encodeURIComponent(school.schoolID)}/review`;
  return (
    <Layout req={req} title={`Form ${ret.form} of ${school.schoolID} · ${school.schoolName}`} nav="form6">
      <p>
        <a href={withQuery(`/office/form6/${ret.form}`, { district: school.district })}>
          ← Form {ret.form} in {school.districtLabel}
        </a>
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
            <label>
              Remarks to the school (needed to reject)
              <textarea name="remarks" rows={3} cols={60} />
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

// Notices, invitations and bank-details requests: what was sent, one sending's answers, a new one.
import { Csrf, DistrictSelect, Layout, Pager, withQuery, Table } from '../layout';
import { count, indiaDayTime } from '../format';
import type { OfficeRequest } from '../routes';
import { ANSWER_WORDS, KIND_LABELS, verifiedText, type AnswerRow, type Audience, type SendingSummary, type sendingAnswers } from '../../backoffice/noticeCommands';
import type { RequestKind } from '../../backoffice/commands';
import { MAX_LINE, MAX_MESSAGE } from '../../backoffice/shared';

/**
 * Structural type for the choices ComposePage receives; it passes them on to DistrictSelect
 * unchanged.
 */
type District = { key: string; label: string };

/**
 * Encoding keeps an id with a slash, question mark or hash inside one path segment: "a/b" becomes
 * "a%2Fb". The list links here, and SendingPage builds its tabs, pager and export links on the
 * same path.
 */
const sendingHref = (id: string) => `/office/notices/${encodeURIComponent(id)}`;
/**
 * CSS class per stored answer, not wording: an accepted answer borrows the "Approved" pill style.
 * The Record type makes the compiler ask for an entry here whenever AnswerRow gains another
 * answer.
 */
const ANSWER_PILL: Record<AnswerRow['answer'], string> = { Accepted: 'Approved', Rejected: 'Rejected', 'No answer': 'none' };
/**
 * The annotation makes the compiler check that the shared wording covers every possible answer, so
 * AnswerPill can look one up without a fallback.
 */
const ANSWER_TEXT: Record<AnswerRow['answer'], string> = ANSWER_WORDS;

const AnswerPill = ({ answer }: { answer: AnswerRow['answer'] }) => <span className={`pill ${ANSWER_PILL[answer]}`}>{ANSWER_TEXT[answer]}</span>;

/**
 * Shared by the list and the heading of a single sending, so both describe the sender alike. The
 * two halves are independent: a missing time and a missing sender are each handled on their own.
 */
function sentLine(s: SendingSummary): string {
  // A sending with no recorded time gets fixed words, which also keeps an empty value away from
  // Date.parse, where it would give NaN.
  const when = s.sentAt ? indiaDayTime(Date.parse(s.sentAt)) : 'before the console';
  // The stored sender "backoffice" is a marker for the command line and is reworded; any other
  // sender is shown as stored.
  const by = s.sentBy === 'backoffice' ? 'the command line' : s.sentBy;
  // An empty sender drops the whole " by …" part. With a time and sentBy "backoffice" the line
  // reads "<time> by the command line"; with neither value it is just "before the console".
  return `${when}${by ? ` by ${by}` : ''}`;
}

/**
 * Takes one page of rows already cut by the caller; total is passed to Pager beside the page
 * number. The query is empty because this list has no filter to carry from page to page. The four
 * numbers in a row come ready from the summary and are not added up here.
 */
export function NoticesPage({ req, list }: { req: OfficeRequest; list: { rows: SendingSummary[]; page: number; total: number } }) {
  return (
    <Layout req={req} title="Notices, invitations and bank requests" nav="notices">
      <div className="actions">
        <a className="button" href="/office/notices/new">
          New sending…
        </a>
      </div>
      <Pager path="/office/notices" query={{}} page={list.page} total={list.total} />
      <div className="table-wrap">
        <Table head={['Day', 'Kind', 'Message', 'To', '#Accounts', '#Accepted', '#Declined', '#No answer', 'Sent']}>
          {list.rows.map((s) => (
            <tr key={s.id}>
              <td>{s.date_created}</td>
              <td>{KIND_LABELS[s.kind]}</td>
              <td>
                <a href={sendingHref(s.id)}>{s.message}</a>
              </td>
              <td>{s.audienceText}</td>
              <td className="num">{count(s.count)}</td>
              <td className="num">{count(s.accepted)}</td>
              <td className="num">{count(s.rejected)}</td>
              <td className="num">{count(s.unanswered)}</td>
              <td>{sentLine(s)}</td>
            </tr>
          ))}
        </Table>
      </div>
    </Layout>
  );
}

/**
 * Derived from the function's return type, so a change to what sendingAnswers returns shows up
 * here as a type error instead of drifting apart. The function is imported as a type only, which
 * adds no runtime import.
 */
type Answers = ReturnType<typeof sendingAnswers>;

/**
 * The sending supplies the heading and the tab counts, while the result's rows, page and total
 * describe the answers currently listed. The counts on the tabs therefore stay the same whichever
 * tab is open.
 */
export function SendingPage({ req, result }: { req: OfficeRequest; result: Answers }) {
  const s = result.sending;
  // Switches the last column between bank details and the reason for declining, both heading and
  // cells, and takes part in the export rule below.
  const bank = s.kind === 'bank';
  // Notices and invitations show the download links to every role; a bank sending shows them to an
  // admin and gives other roles an explanatory line instead. A new kind would fall on the open
  // side of this test unless it is added here.
  const mayExport = !bank || req.user.role === 'admin';
  // Carries no query, so the tabs and the pager add the answer filter themselves. The two export
  // links add none, and so are the same whichever tab is open.
  const base = sendingHref(s.id);
  // The answer argument is the stored value used in the query, and the label is what people read:
  // "Rejected" is shown as "Declined". A null result.answer is turned into undefined before
  // comparing, otherwise the "All" tab, whose answer is undefined, would not be marked as current.
  const tab = (answer: string | undefined, label: string, n: number) => (
    <a href={withQuery(base, { answer })} aria-current={(result.answer ?? undefined) === answer ? 'page' : undefined}>
      {label} ({count(n)})
    </a>
  );
  // In the rows below, verifiedWhenAnswered has three states, hence the test against null: false
  // is a real answer and gets the unverified pill, while null is left blank for "No answer" and
  // reads "not recorded" otherwise. The name link falls back from full name to e-mail to user id,
  // so it always has some text to click if an id is present. A bank sending's row without bank
  // details shows its remarks.
  return (
    <Layout req={req} title={s.message} nav="notices">
      <p>
        {KIND_LABELS[s.kind]} of {s.date_created} to {s.audienceText} · sent {sentLine(s)}
      </p>
      <nav className="tabs" aria-label="Answers">
        {tab(undefined, 'All', s.count)}
        {tab('Rejected', 'Declined', s.rejected)}
        {tab('Accepted', 'Accepted', s.accepted)}
        {tab('No answer', 'No answer', s.unanswered)}
      </nav>
      <div className="actions">
        {mayExport ? (
          <>
            <a className="button secondary" href={`${base}/answers.csv`}>
              Download the answers (CSV)
            </a>
            <a className="button secondary" href={`${base}/answers.xlsx`}>
              Download the answers (.xlsx)
            </a>
          </>
        ) : (
          <span className="muted">Bank details are exported by an admin; account numbers show their last four digits.</span>
        )}
      </div>
      <Pager path={base} query={result.answer ? { answer: result.answer } : {}} page={result.page} total={result.total} />
      <div className="table-wrap">
        <Table head={['School', 'District', 'Name', 'Type', 'Answer', 'Verified when answered', bank ? 'Bank details' : 'Reason for declining']}>
          {result.rows.map((r) => (
            <tr key={r.requestID}>
              <td>{r.schoolID ? `${r.schoolID} · ${r.schoolName}` : <span className="muted">no school</span>}</td>
              <td>{r.district}</td>
              <td>
                <a href={`/office/accounts/${encodeURIComponent(r.userID)}`}>{r.fullName || r.email || r.userID}</a>
                <div className="muted">{r.email}</div>
              </td>
              <td>{r.accountType}</td>
              <td>
                <AnswerPill answer={r.answer} />
              </td>
              <td>
                {r.verifiedWhenAnswered === null ? (
                  <span className="muted">{r.answer === 'No answer' ? '' : 'not recorded'}</span>
                ) : (
                  <span className={r.verifiedWhenAnswered ? 'pill verified' : 'pill unverified'}>{verifiedText(r.verifiedWhenAnswered)}</span>
                )}
              </td>
              <td>
                {bank && r.bank ? (
                  <dl className="fields">
                    <dt>Account</dt>
                    <dd>{r.bank.accountNumber}</dd>
                    <dt>IFSC</dt>
                    <dd>{r.bank.ifsc}</dd>
                    <dt>Holder</dt>
                    <dd>{r.bank.accountName}</dd>
                    <dt>UPI</dt>
                    <dd>{r.bank.upi || '—'}</dd>
                  </dl>
                ) : (
                  r.remarks
                )}
              </td>
            </tr>
          ))}
        </Table>
      </div>
    </Layout>
  );
}

/**
 * Everything ComposePage needs to redraw itself between requests. The page keeps nothing in the
 * browser: the audience comes back through the form fields, and a refused send comes back through
 * draft and error.
 */
export type Compose = {
  /**
   * Expected to be one of the SCOPES values, though the type does not enforce it. With a value
   * that matches no option, the browser shows the first one, "account".
   */
  scope: string;
  /**
   * This field, schoolID and district go into both forms: as editable defaults in step 1 and as
   * hidden inputs in step 2. The send therefore posts the audience that was counted, and edits in
   * step 1 have no effect on it until the accounts are counted again.
   */
  email: string;
  schoolID: string;
  district: string;
  /** The accounts the chosen audience reaches, once counted. */
  reach: { count: number; text: string; audience: Audience; verified: number | null } | null;
  error: string | null;
  /**
   * Fills the Date field only when there is no draft. A date input accepts just the yyyy-mm-dd
   * form and stays blank for anything else.
   */
  today: string;
  /**
   * When set, this text takes the place of the push checkbox, so the form then posts no push field
   * at all.
   */
  pushNote: string | null;
  /** What a refused send held, shown again. */
  draft: Draft | null;
};

/**
 * Holds the fields as typed, which is why kind is a plain string to be checked before use. Of the
 * file only hadFile survives, because a page cannot prefill a file input; it brings up the request
 * to choose the file again.
 */
export type Draft = { kind: string; message: string; date: string; venue: string; eventDate: string; eventTime: string; push: boolean; hadFile: boolean };

/**
 * Pairs of posted value and menu text, in menu order. The first pair is also what the browser
 * falls back to, so the narrowest audience should stay on top.
 */
const SCOPES: [string, string][] = [
  ['account', 'One account (by e-mail)'],
  ['school', 'Every account of a school'],
  ['district-headmasters', 'The verified headmasters of a district'],
  ['district', 'Every account of a district'],
  ['everyone', 'Everyone'],
];

/** Two steps on one page: whom it reaches (counted first), then what is sent. */
export function ComposePage({ req, c, districts }: { req: OfficeRequest; c: Compose; districts: District[] }) {
  // Sets the order of the radio buttons; the type ties each entry to a key of KIND_LABELS.
  const kinds: RequestKind[] = ['notice', 'invitation', 'bank'];
  const d = c.draft;
  // The cast is needed because includes on a RequestKind array does not accept a plain string. A
  // draft of "bank" keeps "bank", while an unknown kind or no draft gives "notice", so one radio
  // button starts out checked in every case.
  const chosenKind = d && (kinds as string[]).includes(d.kind) ? d.kind : 'notice';
  // Step 2 appears only once reach is filled, so nothing can be sent from this page before a
  // count. Without reach, a draft's message is still printed as plain text so that the writing is
  // not lost. Defaults test whether a draft exists, not whether its value is truthy: a date that
  // was cleared stays blank and an unticked push box stays unticked. The sentence about verified
  // accounts is skipped for null but shown for a count of 0.
  return (
    <Layout req={req} title="New sending" nav="notices">
      {c.error ? (
        <p className="notice error" role="alert">
          {c.error}
        </p>
      ) : null}
      <h2>1. To whom</h2>
      <form method="get" action="/office/notices/new" className="filters">
        <label>
          Send to
          <select name="scope" defaultValue={c.scope}>
            {SCOPES.map(([value, label]) => (
              <option key={value} value={value}>
                {label}
              </option>
            ))}
          </select>
        </label>
        <label>
          E-mail (one account)
          <input type="email" name="email" defaultValue={c.email} size={28} />
        </label>
        <label>
          School id (a school)
          <input name="schoolID" defaultValue={c.schoolID} size={8} />
        </label>
        <label>
          District (a district)
          <DistrictSelect value={c.district} empty="Choose a district" districts={districts} />
        </label>
        <button type="submit">Count the accounts</button>
      </form>
      {c.reach ? (
        <>
          <p className="notice" role="status">
            This reaches {count(c.reach.count)} account{c.reach.count === 1 ? '' : 's'}: {c.reach.text}.
            {c.reach.verified !== null
              ? ` An invitation or a bank details request goes to the verified ones only: ${count(c.reach.verified)} account${c.reach.verified === 1 ? '' : 's'}.`
              : ''}
          </p>
          <h2>2. What</h2>
          <form method="post" action="/office/notices/new" encType="multipart/form-data" className="stack compose">
            <Csrf req={req} />
            <input type="hidden" name="scope" value={c.scope} />
            <input type="hidden" name="email" value={c.email} />
            <input type="hidden" name="schoolID" value={c.schoolID} />
            <input type="hidden" name="district" value={c.district} />
            <fieldset>
              <legend>Kind</legend>
              {kinds.map((k) => (
                <label key={k} className="choice">
                  <input type="radio" name="kind" value={k} defaultChecked={k === chosenKind} /> {KIND_LABELS[k]}
                </label>
              ))}
            </fieldset>
            <label>
              Message
              <textarea name="message" rows={4} cols={70} required maxLength={MAX_MESSAGE} defaultValue={d?.message} />
            </label>
            <label>
              Date
              <input type="date" name="date" defaultValue={d ? d.date : c.today} />
            </label>
            {d?.hadFile ? <p className="notice error">Choose the file again: a browser does not keep a chosen file.</p> : null}
            <label>
              File (PDF or picture, optional)
              <input type="file" name="file" accept="application/pdf,image/png,image/jpeg,image/gif,image/webp" />
            </label>
            <fieldset>
              <legend>For an invitation</legend>
              <div className="filters">
                <label>
                  Venue
                  <input name="venue" size={30} maxLength={MAX_LINE} defaultValue={d?.venue} />
                </label>
                <label>
                  Event date
                  <input type="date" name="eventDate" defaultValue={d?.eventDate} />
                </label>
                <label>
                  Event time
                  <input name="eventTime" placeholder="10:00 AM" size={10} maxLength={MAX_LINE} defaultValue={d?.eventTime} />
                </label>
              </div>
            </fieldset>
            {c.pushNote ? (
              <p className="muted">{c.pushNote}</p>
            ) : (
              <label className="choice">
                <input type="checkbox" name="push" value="yes" defaultChecked={d ? d.push : true} /> Also notify their phones by push
              </label>
            )}
            <div className="actions">
              <button type="submit">
                Send to {count(c.reach.count)} account{c.reach.count === 1 ? '' : 's'}
              </button>
              <a className="button secondary" href="/office/notices">
                Cancel
              </a>
            </div>
          </form>
        </>
      ) : d ? (
        <>
          <h2>What you wrote (not sent)</h2>
          <pre className="draft">{d.message}</pre>
        </>
      ) : null}
    </Layout>
  );
}


// Circulars and app versions: the lists, publishing, and the confirm steps of publish and withdraw.
import type { ReactNode } from 'react';
import { Csrf, Layout, Pager, PostForm, Table } from '../layout';
import { officeFileHref, type OfficeRequest } from '../routes';
import { MAX_LINE, MAX_NAME, MAX_VERSION_CODE } from '../../backoffice/shared';
import type { Circular, VersionRow } from '../../backoffice/publishCommands';

/**
 * Draws the office screens for circulars and app versions as HTML forms and tables, from records
 * and checked values that the caller passes in; nothing is fetched or stored here. A list page
 * shows the rows it is given and hands `page` and `total` to the pager. A circular is published
 * straight from the list page's upload form, while a version first goes by a GET form to a confirm
 * page, whose hidden fields carry the values on to the POST. Both withdrawals start as links to a
 * confirm page too, and the confirm pages share one frame, ConfirmStep.
 */
type Listed<T> = { rows: T[]; page: number; total: number };

/**
 * `pushNote` is both text and switch: null offers the ticked push box, and a note takes the box
 * away, so the form then sends no `push` field. The upload form is written out with
 * `multipart/form-data`, without which a browser would send the file's name and not its bytes, and
 * so it places the CSRF field itself.
 */
export function CircularsPage({ req, circulars: list, today, pushNote }: { req: OfficeRequest; circulars: Listed<Circular>; today: string; pushNote: string | null }) {
  const circulars = list.rows;
  return (
    <Layout req={req} title="Circulars" nav="circulars">
      <h2>Publish a circular</h2>
      <form method="post" action="/office/circulars" encType="multipart/form-data" className="filters">
        <Csrf req={req} />
        <label>
          Title
          <input name="title" size={40} required maxLength={MAX_LINE} />
        </label>
        <label>
          Date
          <input type="date" name="date" defaultValue={today} />
        </label>
        <label>
          File (PDF or picture)
          <input type="file" name="file" accept="application/pdf,image/png,image/jpeg,image/gif,image/webp" required />
        </label>
        {pushNote ? null : (
          <label className="choice">
            <input type="checkbox" name="push" value="yes" defaultChecked /> Notify verified users by push
          </label>
        )}
        <button type="submit">Publish</button>
      </form>
      {pushNote ? <p className="muted">{pushNote}</p> : null}
      <h2>Published ({list.total})</h2>
      <Pager path="/office/circulars" query={{}} page={list.page} total={list.total} />
      <div className="table-wrap">
        <Table head={['Date', 'Title', 'File', '']}>
          {circulars.map((c) => {
            // officeFileHref gives null for anything but a download address as the server writes
            // it; the link then falls back to the record's own text. An empty text ends as "no
            // file" in the cell below.
            const href = officeFileHref(c.file) ?? c.file;
            return (
              <tr key={c.id} id={`c-${c.id}`}>
                <td>{c.date_created}</td>
                <td>{c.title}</td>
                <td>{href ? <a href={href}>Open the file</a> : <span className="muted">no file</span>}</td>
                <td>
                  <a href={`/office/circulars/${encodeURIComponent(c.id)}/withdraw`} aria-label={`Withdraw ${c.title}`}>
                    Withdraw…
                  </a>
                </td>
              </tr>
            );
          })}
        </Table>
      </div>
    </Layout>
  );
}

/** A confirm step: what will happen, the button that does it, and the way back. */
function ConfirmStep(props: {
  req: OfficeRequest;
  title: string;
  nav: 'circulars' | 'versions';
  /**
   * The address the confirm button POSTs to; opening the page itself changes nothing.
   */
  action: string;
  button: string;
  /**
   * Changes only the look of the button; it adds no further check.
   */
  danger: boolean;
  /**
   * Cancel is a plain link to this address, so leaving sends no form.
   */
  back: string;
  /**
   * Values the POST needs beyond its address. They travel in the page because no draft is kept on
   * the server between the two steps; the handler must therefore check them again.
   */
  hidden?: Record<string, string>;
  children: ReactNode;
}) {
  return (
    <Layout req={props.req} title={props.title} nav={props.nav}>
      {props.children}
      <PostForm req={props.req} action={props.action} className="actions">
        {Object.entries(props.hidden ?? {}).map(([name, value]) => (
          <input key={name} type="hidden" name={name} value={value} />
        ))}
        <button type="submit" className={props.danger ? 'danger' : undefined}>
          {props.button}
        </button>
        <a className="button secondary" href={props.back}>
          Cancel
        </a>
      </PostForm>
    </Layout>
  );
}

/**
 * The page's own address and the form's target are the same path, told apart by GET and POST, so
 * the two routes have to keep matching.
 */
export function WithdrawCircularPage({ req, circular }: { req: OfficeRequest; circular: Circular }) {
  // Encoding keeps the id one path segment: an id `a/b` becomes `a%2Fb` and not two segments,
  // which the `:id` route would not match.
  const action = `/office/circulars/${encodeURIComponent(circular.id)}/withdraw`;
  return (
    <ConfirmStep req={req} title={`Withdraw “${circular.title}”?`} nav="circulars" action={action} button={`Withdraw “${circular.title}”`} danger back="/office/circulars">
      <p>
        The circular of {circular.date_created} leaves the app's list. Its stored file is deleted too, unless another document names the
        same file.
      </p>
    </ConfirmStep>
  );
}

/**
 * Names a record in titles and link labels, such as "1.2.0 (code 7, LOW, no os)" when the os is
 * empty. The code uses `??` so that code 0 is shown as 0 and only a missing one as "?"; the texts
 * use `||` so that an empty one is replaced too.
 */
const versionText = (v: VersionRow) => `${v.versionID} (code ${v.versionCode ?? '?'}, ${v.priority || 'no priority'}, ${v.os || 'no os'})`;

/**
 * The publish form is a GET, so "Continue…" only puts code, name and priority into the query of
 * the confirm page. Its min, max and required are hints for the browser, and the route checks the
 * values again. The Effect column follows the record's `blocks` flag and not its priority text, so
 * what a record does is decided where the row is made.
 */
export function VersionsPage({ req, versions: list }: { req: OfficeRequest; versions: Listed<VersionRow> }) {
  const versions = list.rows;
  return (
    <Layout req={req} title="App versions" nav="versions">
      <p>
        The app reads every Android record: one marked HIGH blocks each app older than its code until it updates. Withdrawing a record is the
        way back from a mistaken publish.
      </p>
      <h2>Publish a version</h2>
      <form method="get" action="/office/versions/new" className="filters">
        <label>
          Version code
          <input type="number" name="code" min={0} max={MAX_VERSION_CODE} step={1} required />
        </label>
        <label>
          Version name
          <input name="name" placeholder="1.2.0" required maxLength={MAX_NAME} />
        </label>
        <label>
          Priority
          <select name="priority" defaultValue="LOW">
            <option value="LOW">LOW (blocks no app)</option>
            <option value="HIGH">HIGH (older apps must update)</option>
          </select>
        </label>
        <button type="submit">Continue…</button>
      </form>
      <h2>Records ({list.total})</h2>
      <Pager path="/office/versions" query={{}} page={list.page} total={list.total} />
      <div className="table-wrap">
        <Table head={['#Code', 'Name', 'Priority', 'OS', 'Effect', '']}>
          {versions.map((v) => (
            <tr key={v.id}>
              <td className="num">{v.versionCode ?? '—'}</td>
              <td>{v.versionID}</td>
              <td>{v.priority}</td>
              <td>{v.os}</td>
              <td>{v.blocks ? <strong>blocks every app older than code {v.versionCode}</strong> : <span className="muted">blocks no app</span>}</td>
              <td>
                <a href={`/office/versions/${encodeURIComponent(v.id)}/withdraw`} aria-label={`Withdraw version ${versionText(v)}`}>
                  Withdraw…
                </a>
              </td>
            </tr>
          ))}
        </Table>
      </div>
    </Layout>
  );
}

export function PublishVersionPage({
  req,
  input,
  consequence,
}: {
  req: OfficeRequest;
  /**
   * Expected to be checked already: the values go unchanged into the title and the hidden fields.
   */
  input: { code: number; name: string; priority: string };
  /**
   * The end of a sentence, without a capital or full stop: the page sets it between "If you
   * publish it, " and ".".
   */
  consequence: string;
}) {
  // Turns both the notice and the button red, so the version that can lock out older apps looks
  // different from a LOW one.
  const high = input.priority === 'HIGH';
  return (
    <ConfirmStep
      req={req}
      title={`Publish version ${input.name} (code ${input.code}, ${input.priority})?`}
      nav="versions"
      action="/office/versions"
      button={`Publish version ${input.name}`}
      danger={high}
      back="/office/versions"
      hidden={{ code: String(input.code), name: input.name, priority: input.priority }}
    >
      <p className={high ? 'notice error' : 'notice'} role="alert">
        If you publish it, {consequence}.
      </p>
    </ConfirmStep>
  );
}

/**
 * The text depends on `blocks`. For a blocking record of code 12 it says that apps older than 12
 * are no longer blocked by this record, and no more than that, since another HIGH record can still
 * hold them back.
 */
export function WithdrawVersionPage({ req, version }: { req: OfficeRequest; version: VersionRow }) {
  const action = `/office/versions/${encodeURIComponent(version.id)}/withdraw`;
  return (
    <ConfirmStep req={req} title={`Withdraw version ${versionText(version)}?`} nav="versions" action={action} button={`Withdraw version ${version.versionID}`} danger back="/office/versions">
      <p>
        {version.blocks
          ? `Apps older than code ${version.versionCode} are no longer blocked by this record once it is withdrawn (another HIGH record may still block them).`
          : 'This record blocks no app; withdrawing it only removes it from the list.'}
      </p>
    </ConfirmStep>
  );
}

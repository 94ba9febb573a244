// The helpdesk, the events and the audit.
import { DistrictSelect, Layout, SearchForm, Pager, PostForm, withQuery, Table } from '../layout';
import { indiaDayTime } from '../format';
import { officeFileHref, type OfficeRequest } from '../routes';
import { MAX_MESSAGE } from '../../backoffice/shared';
import { OfficeScript } from './exam';
import type { HelpdeskRow } from '../../backoffice/helpdeskCommands';
import type { EventRow } from '../../backoffice/eventCommands';
import type { AuditEntry } from '../../backoffice/auditCommands';

/**
 * Draws three console pages, helpdesk messages, events and audit entries, from rows the caller has
 * already fetched. The pages share one pattern: the filters in force become a plain object of
 * strings, which fills the search form's fields and goes to Pager with the page number and the
 * total, and the rows of that page are drawn below. The pages call none of each other's code and
 * keep no state between requests. Changes leave from the helpdesk page alone, as form posts that
 * carry the address of the list to come back to; the other two pages only search and link.
 */
type District = { key: string; label: string };
/**
 * One page cut from a longer list. The total travels apart from the rows because Pager needs the
 * size of the whole result, which the length of rows does not give.
 */
type Paged<T> = { rows: T[]; page: number; total: number };

/**
 * Date.parse of an empty string is NaN, so an empty time is answered with empty text before it is
 * parsed. Other strings reach indiaDayTime as milliseconds.
 */
const at = (iso: string) => (iso ? indiaDayTime(Date.parse(iso)) : '');

/**
 * A message becomes a card with up to two forms. The first posts the state wanted, not the present
 * one: a handled message sends handled=no under the button "Mark not handled". The reply form is
 * drawn only when the message has an e-mail address, since the answer goes out by e-mail. The
 * message id is encoded in both post addresses, and the card's own id, "m-" and the message id,
 * lets a link point straight at it.
 */
export function HelpdeskPage({ req, list, districts }: { req: OfficeRequest; list: Paged<HelpdeskRow>; districts: District[] }) {
  const q = req.query;
  // A parameter missing from the address becomes an empty string, which is also the value of the
  // option "Both". With only handled=no in the address, the text fields start empty and the select
  // stands on "Not handled".
  const filters = { q: q.q ?? '', district: q.district ?? '', school: q.school ?? '', handled: q.handled ?? '' };
  // The address of this very list, filters and page included. Both forms of a card post it as the
  // hidden field back; without it the place in the list would be lost after a post.
  const here = withQuery('/office/helpdesk', { ...filters, page: q.page });
  return (
    <Layout req={req} title="Helpdesk" nav="helpdesk">
      <SearchForm action="/office/helpdesk">
        <label>
          Search
          <input type="search" name="q" defaultValue={filters.q} placeholder="Message, name, e-mail or phone" size={30} />
        </label>
        <label>
          District
          <DistrictSelect value={filters.district} empty="All districts" districts={districts} />
        </label>
        <label>
          School id
          <input name="school" defaultValue={filters.school} size={8} />
        </label>
        <label>
          Handled
          <select name="handled" defaultValue={filters.handled}>
            <option value="">Both</option>
            <option value="no">Not handled</option>
            <option value="yes">Handled</option>
          </select>
        </label>
      </SearchForm>
      <Pager path="/office/helpdesk" query={filters} page={list.page} total={list.total} />
      <div className="messages">
        {list.rows.map((m) => (
          <article key={m.id} id={`m-${m.id}`} className="card message" aria-label={`Message of ${m.name || m.email} on ${m.added_on}`}>
            <header className="message-head">
              <strong>{m.name || '(no name)'}</strong>
              <span>{m.email}</span>
              <span>+91-{m.phone}</span>
              {m.checked ? (
                <span>{m.schoolID ? `${m.schoolID} · ${m.schoolName}, ${m.district}` : <span className="muted">no school on record</span>}</span>
              ) : (
                <span className="muted">sent before senders were checked: name, e-mail and phone as typed in the message</span>
              )}
              <span>{m.accountType}</span>
              <span className="muted">{m.added_on}</span>
              {m.kind ? <span className="pill none">{m.kind}</span> : null}
              <span className={m.handled ? 'pill Approved' : 'pill Pending'}>{m.handled ? `Handled by ${m.handledBy}` : 'Not handled'}</span>
            </header>
            <p className="message-text">{m.message}</p>
            {m.replies.map((r, i) => (
              <div key={i} className="reply">
                <div className="muted">
                  Reply by {r.by}, {at(r.at)}
                </div>
                <p className="message-text">{r.text}</p>
              </div>
            ))}
            <div className="actions">
              <PostForm req={req} action={`/office/helpdesk/${encodeURIComponent(m.id)}/handled`}>
                <input type="hidden" name="handled" value={m.handled ? 'no' : 'yes'} />
                <input type="hidden" name="back" value={here} />
                <button type="submit" className="secondary">
                  {m.handled ? 'Mark not handled' : 'Mark handled'}
                </button>
              </PostForm>
            </div>
            {m.email ? (
              <PostForm req={req} action={`/office/helpdesk/${encodeURIComponent(m.id)}/reply`} className="stack">
                <input type="hidden" name="back" value={here} />
                <label>
                  Reply to {m.email}
                  <textarea name="answer" rows={3} cols={70} required maxLength={MAX_MESSAGE} />
                </label>
                <div>
                  <button type="submit">Send the reply by e-mail</button>
                </div>
              </PostForm>
            ) : null}
          </article>
        ))}
      </div>
    </Layout>
  );
}

/**
 * The form is filled from the result and not from the request, so it shows the period and district
 * the search really used, also when the address named none.
 */
export function EventsPage({
  req,
  result,
  districts,
}: {
  req: OfficeRequest;
  result: Paged<EventRow> & { from: string; to: string; district: string };
  /**
   * Plain names here, where the helpdesk page passes pairs of key and label; DistrictSelect is
   * given both shapes.
   */
  districts: readonly string[];
}) {
  // The result says "All" for no district filter, while the select and the page links use an empty
  // string for it. "All" therefore turns into an empty string, and a real district name passes
  // unchanged.
  const filters = { from: result.from, to: result.to, district: result.district === 'All' ? '' : result.district };
  // The form has no page field, so a new search drops the page number of the old one. Only the
  // links drawn by Pager carry a page.
  return (
    <Layout req={req} title="Events" nav="events">
      <form method="get" action="/office/events" className="filters">
        <label>
          Starting from
          <input type="date" name="from" defaultValue={result.from} />
        </label>
        <label>
          Starting until
          <input type="date" name="to" defaultValue={result.to} />
        </label>
        <label>
          District
          <DistrictSelect value={filters.district} empty="All" districts={districts} />
        </label>
        <button type="submit">Search</button>
      </form>
      <p className="muted">Events whose first day lies in the period, the latest first.</p>
      <Pager path="/office/events" query={filters} page={result.page} total={result.total} />
      <div className="table-wrap">
        <Table head={['Photograph', 'Event', 'Days', 'Place', 'Activity', '#Male', '#Female', 'Created by']}>
          {result.rows.map((e) => {
            // The same address serves the link and the small picture: width and height shrink the
            // display, not the file. When there is no address, the cell says "none" and no broken
            // image is drawn.
            const photo = officeFileHref(e.photo);
            // The Days cell compares the two dates as text: equal strings show one day, different
            // ones show "first to last".
            return (
              <tr key={e.id}>
                <td>
                  {photo ? (
                    <a className="lightbox" href={photo} data-caption={`${e.eventName}, ${e.place}`}>
                      <img className="thumb" src={photo} alt={`Photograph of ${e.eventName}`} width={80} height={60} />
                    </a>
                  ) : (
                    <span className="muted">none</span>
                  )}
                </td>
                <td>
                  <strong>{e.eventName}</strong>
                  {e.description ? <div className="muted">{e.description}</div> : null}
                </td>
                <td>{e.startingDate === e.endingDate ? e.startingDate : `${e.startingDate} to ${e.endingDate}`}</td>
                <td>
                  {e.place}, {e.district}
                </td>
                <td>{e.activities}</td>
                <td className="num">{e.male}</td>
                <td className="num">{e.female}</td>
                <td>
                  {e.created_by}
                  <div className="muted">{e.created_at}</div>
                </td>
              </tr>
            );
          })}
        </Table>
      </div>
      <OfficeScript />
    </Layout>
  );
}

/**
 * Words for the recorded actions. An action without an entry here is shown under its own name, so
 * a new kind of action still appears in the table before a word is added.
 */
const ACTIONS: Record<string, string> = { add: 'added', merge: 'changed', upload: 'uploaded', delete: 'deleted' };

/**
 * The channel is tested before the account, because an entry made from the console also carries a
 * uid and would otherwise read as an app account.
 */
function actorText(r: AuditEntry): string {
  if (r.via === 'office') return `${r.uid} (console)`;
  if (r.via === 'backoffice') return 'command line';
  // For the remaining channels a null or empty uid both give "no account (upload)".
  return r.uid ? `app account ${r.uid}` : 'no account (upload)';
}


/**
 * The name in the Who column links to the audit filtered by that actor. A command line entry is
 * linked by the word "backoffice" and not by its uid, the same word the search field suggests.
 */
export function AuditPage({ req, list }: { req: OfficeRequest; list: Paged<AuditEntry> }) {
  const q = req.query;
  const filters = { actor: q.actor ?? '', target: q.target ?? '', from: q.from ?? '', to: q.to ?? '' };
  // The Where text joins the target and the document id when there is one: target "users" with id
  // "42" reads "users/42", and without an id just "users". The text is the same with or without a
  // link. Entries with no fields leave the last cell empty.
  return (
    <Layout req={req} title="Audit" nav="audit">
      <SearchForm action="/office/audit">
        <label>
          Who
          <input name="actor" defaultValue={filters.actor} placeholder="account uid, office e-mail, backoffice" size={30} />
        </label>
        <label>
          Collection or folder
          <input name="target" defaultValue={filters.target} placeholder="users, requests, datasets" size={20} />
        </label>
        <label>
          From
          <input type="date" name="from" defaultValue={filters.from} />
        </label>
        <label>
          To
          <input type="date" name="to" defaultValue={filters.to} />
        </label>
      </SearchForm>
      <Pager path="/office/audit" query={filters} page={list.page} total={list.total} />
      <div className="table-wrap">
        <Table head={['When', 'Who', 'What', 'Where', 'Fields']}>
          {list.rows.map((r) => (
            <tr key={r.seq}>
              <td>{indiaDayTime(Date.parse(r.at))}</td>
              <td>
                <a href={withQuery('/office/audit', { actor: r.via === 'backoffice' ? 'backoffice' : r.uid ?? undefined })}>{actorText(r)}</a>
              </td>
              <td>{ACTIONS[r.action] ?? r.action}</td>
              <td>
                {r.link ? <a href={r.link.href}>{`${r.target}${r.doc_id ? `/${r.doc_id}` : ''}`}</a> : `${r.target}${r.doc_id ? `/${r.doc_id}` : ''}`}
              </td>
              <td>
                {r.fields.length > 0 ? (
                  <dl className="fields">
                    {r.fields.map((f) => (
                      <div key={f.name} style={{ display: 'contents' }}>
                        <dt>{f.name}</dt>
                        <dd>{f.value}</dd>
                      </div>
                    ))}
                  </dl>
                ) : null}
              </td>
            </tr>
          ))}
        </Table>
      </div>
    </Layout>
  );
}

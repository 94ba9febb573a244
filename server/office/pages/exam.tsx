// Exam day: the grid of schools × custody steps for one day, and the date sheets per session.
import { Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { DistrictSelect, Layout, Select, Pager, PostForm, withQuery } from '../layout';
import { count } from '../format';
import { officeFileHref, type OfficeRequest } from '../routes';
import { STEP_COLUMNS, type DatesheetView, type ExamGrid, type GridRow, type StepCell } from '../../backoffice/examCommands';
import { EXAM_SESSION } from '../../../src/domain/exam';
import { isoOfStamp } from '../../backoffice/shared';

/**
 * Draws the exam-day grid, schools down and custody steps across, and the page on which date
 * sheets are kept. For the grid, ExamGridPage passes each row to rowMarkup, which renders
 * GridRowView to a string unless it already holds one for that row and day; GridRowView calls Cell
 * for each step, and Cell uses Place and clockOn for the place and the times. Two maps at module
 * level, of day labels and of drawn rows, outlive a request and are shared by all of them, and
 * each is emptied whole when it reaches its limit. The date sheet page uses neither map and posts
 * its changes to the add and remove addresses.
 */
type District = { key: string; label: string };

/**
 * The formatters are built once, since making an Intl.DateTimeFormat costs far more than using it.
 * The zone is fixed to India, so the result does not depend on the zone the server runs in.
 */
const serverClock = new Intl.DateTimeFormat('en-US', { timeZone: 'Asia/Kolkata', hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: true });
/**
 * Gives day and month without the year. clockOn both compares this text and shows it, so a change
 * of the format here changes both sides of the comparison together.
 */
const indiaDate = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short' });
/** The server's time in the phone's own style, seconds added: "07:46:12AM". */
const serverTime = (iso: string) => serverClock.format(new Date(iso)).replace(' ', '');
/** A time of the exam day, or of another day with that day named ("09:12:40AM, 20 Mar"). */
// The exam day's own date, written once per day: a grid asks it for each of its times.
const dayLabels = new Map<string, string>();
const dayLabel = (day: string) => {
  let label = dayLabels.get(day);
  if (label === undefined) {
    // Noon in India is taken so that the instant lies well inside the day and the formatter names
    // that same day. The day must be a stamp isoOfStamp can read: otherwise the string has no
    // date, the Date is invalid, and format throws a RangeError.
    label = indiaDate.format(new Date(Date.parse(`${isoOfStamp(day) ?? ''}T12:00:00+05:30`)));
    // Emptied before the new label goes in, so the label just made is kept and the map never holds
    // more than 400. A lost label costs one more formatting and nothing else.
    if (dayLabels.size >= 400) dayLabels.clear();
    dayLabels.set(day, label);
  }
  return label;
};
/**
 * Works out the calendar day in India, not in UTC. An instant at 19:00 UTC is 00:30 of the next
 * day there, so on a grid for the UTC day it reads "12:30:00AM" followed by the next day's date.
 */
const clockOn = (iso: string, day: string) => {
  const at = new Date(iso);
  const date = indiaDate.format(at);
  return date === dayLabel(day) ? serverTime(iso) : `${serverTime(iso)}, ${date}`;
};

/** The console's own scripts: the photo lightbox and the confirm dialog (pages work without them). */
export const OfficeScript = () => <script src="/office/assets/office.js" defer />;

/**
 * Sets a marker at the point and centres the map on it. toFixed also keeps very small numbers out
 * of exponent notation: 0.0000001 is written "0.000000", not "1e-7".
 */
const mapLink = ({ latitude, longitude }: { latitude: number; longitude: number }) =>
  `https://www.openstreetmap.org/?mlat=${latitude.toFixed(6)}&mlon=${longitude.toFixed(6)}#map=17/${latitude.toFixed(6)}/${longitude.toFixed(6)}`;

/**
 * Takes the best description there is: a place name first, then coordinates as a map link, then
 * "no place". The type admits done steps only, because a missing step has no place to show.
 */
function Place({ cell }: { cell: Extract<StepCell, { done: true }> }) {
  if (cell.place) return <span className="place">{cell.place}</span>;
  if (cell.coords) {
    // Accuracy is tested against null and not for truth, so a reading of 0 still shows "(±0 m)".
    // It is rounded to whole metres: 12.6 shows as ±13.
    const { latitude, longitude, accuracy } = cell.coords;
    return (
      <span className="place">
        <a href={mapLink(cell.coords)} target="_blank" rel="noopener noreferrer">
          {latitude.toFixed(5)}, {longitude.toFixed(5)}
        </a>
        {accuracy !== null ? ` (±${Math.round(accuracy)} m)` : ''}
      </span>
    );
  }
  return <span className="place muted">no place</span>;
}

/**
 * A plain function that returns a table cell and is called directly by GridRowView. It must use no
 * hooks, since they would then belong to the row and not to the cell.
 */
function Cell({ row, column, cell, day }: { row: GridRow; column: (typeof STEP_COLUMNS)[number]; cell: StepCell; day: string }) {
  // The leading space belongs to the class text: "amber" gives "step done flag-amber", and no flag
  // adds nothing.
  const flag = cell.flag ? ` flag-${cell.flag}` : '';
  // This return also narrows the type: the photo, the times and the place read below exist on done
  // steps only. A red flag turns the wording from "Not yet" to "Missing", and the reasons, if any,
  // are joined with semicolons.
  if (!cell.done) {
    return (
      <td className={`step missing${flag}`}>
        <span>{cell.flag === 'red' ? 'Missing' : 'Not yet'}</span>
        {cell.why.length > 0 ? <span className="why">{cell.why.join('; ')}</span> : null}
      </td>
    );
  }
  const photo = officeFileHref(cell.photo);
  // capturedAt decides which times are shown. With it there are three: the phone's time at
  // capture, the server's estimate of that moment, and the time of receipt. Without it there are
  // two: time_marked, printed as the text it is, and the server's time. A time that is absent
  // shows a dash, so the number of lines stays the same. A cell flagged amber and sent later gets
  // the classes "step done flag-amber late".
  return (
    <td className={`step done${flag}${cell.sentLater ? ' late' : ''}`}>
      {cell.sentLater ? <span className="sent-later">Sent later</span> : null}
      {photo ? (
        <a href={photo} className="lightbox" data-caption={`${row.schoolID} · ${column.key} · phone ${cell.time_marked}`}>
          <img className="thumb" src={photo} loading="lazy" alt={`Photograph of ${column.key} at ${row.schoolID}`} />
        </a>
      ) : (
        <span className="muted">no photograph</span>
      )}
      {cell.capturedAt ? (
        <>
          <span className="time">
            Captured, phone <strong>{clockOn(cell.capturedAt, day)}</strong>
          </span>
          <span className="time">
            Captured, server est. <strong>{cell.estimateAt ? clockOn(cell.estimateAt, day) : '—'}</strong>
          </span>
          <span className="time">
            Received <strong>{cell.serverAt ? clockOn(cell.serverAt, day) : '—'}</strong>
          </span>
        </>
      ) : (
        <>
          <span className="time">
            Phone <strong>{cell.time_marked || '—'}</strong>
          </span>
          <span className="time">
            Server <strong>{cell.serverAt ? clockOn(cell.serverAt, day) : '—'}</strong>
          </span>
        </>
      )}
      {Place({ cell })}
      {cell.why.length > 0 ? <span className="why">⚠ {cell.why.join('; ')}</span> : null}
    </td>
  );
}

/**
 * Everything drawn here must come from row and day. The markup is kept and handed to other
 * requests, so a value read from the request or the clock would be frozen into it.
 */
function GridRowView({ row, day }: { row: GridRow; day: string }) {
  // The steps are taken from STEP_COLUMNS, in the order the page's header uses, and looked up in
  // row.cells by field. That shared order is what puts a cell under its own heading.
  return (
    <tr>
      <th scope="row">
        {row.schoolID}
        <span className="school">{row.schoolName}</span>
        <span className="muted">{row.districtLabel}</span>
        <span className="muted">
          {row.doneCount} of {STEP_COLUMNS.length} steps
        </span>
      </th>
      {STEP_COLUMNS.map((c) => (
        // Called, not mounted: four hundred cells a page, each a component would cost a render of its own.
        <Fragment key={c.field}>{Cell({ row, column: c, cell: row.cells[c.field], day })}</Fragment>
      ))}
    </tr>
  );
}

// A grid reopened between writes draws again only the rows that changed (a row's key names all it
// is drawn from: its school, record, last write, day and closed windows).
const drawnRows = new Map<string, string>();

/** A row of the grid as markup, drawn by React on its own and kept by its key. */
export function rowMarkup(row: GridRow, day: string): string {
  // The day is joined to the row's key because clockOn words a time differently from one day's
  // grid to another.
  const key = `${row.key} ${day}`;
  let markup = drawnRows.get(key);
  if (markup === undefined) {
    // Static markup carries no React attributes. ExamGridPage inserts the string as raw HTML, so
    // it has to come from React's renderer and not from strings joined by hand.
    markup = renderToStaticMarkup(<GridRowView row={row} day={day} />);
    // A row that changes gets a new key, and its old markup stays behind unused until this clears
    // the map. At 5000 entries all go at once, and the rows are drawn again as they are asked for.
    if (drawnRows.size >= 5000) drawnRows.clear();
    drawnRows.set(key, markup);
  }
  return markup;
}

/**
 * The sentence under the form has three cases: not an exam day, an exam day on the sheet of
 * EXAM_SESSION, and an exam day without that sheet. A second sentence follows when other sessions
 * name the day. If the day counts as an exam day and sessions holds only "B", which is not
 * EXAM_SESSION, the page says that no sheet of EXAM_SESSION is published and then that the sheet
 * of "B" names the day.
 */
export function ExamGridPage({ req, grid, days, districts }: { req: OfficeRequest; grid: ExamGrid; days: string[]; districts: District[] }) {
  // Taken from the grid, so the downloads and the page links name the day and district on the
  // screen, also when the address gave none. The evidence link alone rewrites the day with
  // isoOfStamp and falls back to the stamp when that gives null.
  const query = { date: grid.date, district: grid.district ?? '' };
  return (
    <Layout req={req} title={`Exam day: ${grid.date}`} nav="exam">
      <form method="get" action="/office/exam" className="filters">
        <label>
          Day
          <Select name="date" value={grid.date} options={days} />
        </label>
        <label>
          District
          <DistrictSelect value={grid.district ?? ''} empty="All districts" districts={districts} />
        </label>
        <button type="submit">Show</button>
        <a className="button secondary" href="/office/exam/sheets">
          Date sheets
        </a>
        <a className="button secondary" href={withQuery('/office/exam/export.csv', query)}>
          Download CSV
        </a>
        <a className="button secondary" href={withQuery('/office/exam/export.xlsx', query)}>
          Download spreadsheet (.xlsx)
        </a>
      </form>
      <p className={grid.examDay ? 'muted' : 'notice error'}>
        {grid.examDay
          ? grid.sessions.includes(EXAM_SESSION)
            ? `On the date sheet of session ${EXAM_SESSION}.`
            : `No date sheet of session ${EXAM_SESSION} is published: the app offers the custody steps every day.`
          : `Not on the date sheet of session ${EXAM_SESSION}: the app shows "No Exam Scheduled" on it.`}
        {grid.sessions.some((s) => s !== EXAM_SESSION)
          ? ` The sheet of session ${grid.sessions.filter((s) => s !== EXAM_SESSION).join(', ')} names it, but the app reads only session ${EXAM_SESSION}.`
          : null}
      </p>
      <p className="counts" role="status">
        <strong>{count(grid.counts.schools)}</strong> schools: <strong>{count(grid.counts.allDone)}</strong> with every step done,{' '}
        <strong>{count(grid.counts.some)}</strong> with some, <strong>{count(grid.counts.none)}</strong> with none.
      </p>
      <p className="legend">
        <span>
          <span className="swatch flag-amber">⚠ amber</span> the step was captured (or, from older apps, stored) outside its window, or the phone's clock was
          more than 5 minutes off the server's
        </span>
        <span>
          <span className="swatch late">Sent later</span> captured inside its window on a phone without network, stored after the window closed: the
          phone's clock and the server's estimated clock at capture, then the server's time of receipt
        </span>
        <span>
          <span className="swatch flag-red">red</span> the window has closed and nothing was received
        </span>
      </p>
      <p>
        <a className="button secondary" href={withQuery('/office/exam/evidence.zip', { date: isoOfStamp(grid.date) ?? grid.date, district: grid.district ?? '' })} download>
          Download the day's evidence (zip)
        </a>{' '}
        <span className="muted">every photograph with its SHA-256, a manifest, and the audit rows behind it; check it with verify-evidence</span>
      </p>
      <Pager path={req.path} query={query} page={grid.page} total={grid.total} />
      <div className="table-wrap">
        <table className="grid">
          <thead>
            <tr>
              <th scope="col">School</th>
              {STEP_COLUMNS.map((c, i) => (
                <th scope="col" key={c.field} title={c.title}>
                  {i + 1}. {c.key}
                  <span className="window">{c.timeframe}</span>
                </th>
              ))}
            </tr>
          </thead>
          {/* Rows drawn apart, each by React (so escaped as every page is), and kept by their key. */}
          <tbody dangerouslySetInnerHTML={{ __html: grid.rows.map((row) => rowMarkup(row, grid.date)).join('') }} />
        </table>
      </div>
      {grid.total === 0 ? <p className="muted">No school is expected on this day: no verified Center Superintendent, no step documented.</p> : null}
      <OfficeScript />
    </Layout>
  );
}

/**
 * Adding a day and starting a session post to the same address with the same two fields. The only
 * difference is that a session already listed sends its name hidden, while a new one is typed in.
 * Removing posts the day exactly as the sheet spells it, whereas a date input sends it as
 * year-month-day.
 */
export function DatesheetsPage({ req, sheets: list }: { req: OfficeRequest; sheets: { rows: DatesheetView[]; page: number; total: number } }) {
  const sheets = list.rows;
  // The total, not the number of rows here, decides whether "No date sheet has been published" is
  // shown; a page without rows in a list that has some still gets its pager. The notice on older
  // sheets follows the number: 1 gives "1 older date sheet of this session is not read", 3 gives
  // "3 older date sheets of this session are not read".
  return (
    <Layout req={req} title="Date sheets" nav="exam">
      <p className="muted">
        The app reads the date sheet of session {EXAM_SESSION}. A session keeps one date sheet; its days are the days on which the app offers the
        custody steps.
      </p>
      {list.total === 0 ? <p>No date sheet has been published.</p> : <Pager path={req.path} query={{}} page={list.page} total={list.total} />}
      {sheets.map((sheet) => (
        <section key={sheet.id} className="card sheet">
          <h2>Session {sheet.session}</h2>
          {sheet.read ? null : (
            <p className="notice error">The app does not read this session: its days are not exam days on the phones, nor in this console.</p>
          )}
          {sheet.ignored > 0 ? (
            <p className="notice error">
              {sheet.ignored} older date sheet{sheet.ignored === 1 ? '' : 's'} of this session {sheet.ignored === 1 ? 'is' : 'are'} not read by the app;
              this one is.
            </p>
          ) : null}
          {sheet.days.length === 0 ? <p className="muted">No days: the app shows "No Exam Scheduled" every day.</p> : null}
          <ul className="days">
            {sheet.days.map((day) => (
              <li key={day}>
                <a href={withQuery('/office/exam', { date: day })}>{day}</a>
                <PostForm req={req} action="/office/exam/sheets/remove" className="inline" >
                  <input type="hidden" name="session" value={sheet.session} />
                  <input type="hidden" name="date" value={day} />
                  <button type="submit" className="secondary" data-confirm={`Remove ${day} from session ${sheet.session}?`} aria-label={`Remove ${day}`}>
                    Remove
                  </button>
                </PostForm>
              </li>
            ))}
          </ul>
          <PostForm req={req} action="/office/exam/sheets/add" className="filters">
            <input type="hidden" name="session" value={sheet.session} />
            <label>
              Add a day to session {sheet.session}
              <input type="date" name="date" required />
            </label>
            <button type="submit">Add day</button>
          </PostForm>
        </section>
      ))}
      <h2>A new session</h2>
      <PostForm req={req} action="/office/exam/sheets/add" className="filters">
        <label>
          Session
          <input type="text" name="session" required maxLength={40} />
        </label>
        <label>
          First day
          <input type="date" name="date" required />
        </label>
        <button type="submit">Start the date sheet</button>
      </PostForm>
      <OfficeScript />
    </Layout>
  );
}

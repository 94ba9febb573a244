// The morning counts, each a link to the list behind it.
import { Layout, withQuery, Table } from '../layout';
import { count } from '../format';
import type { OfficeRequest } from '../routes';
import type { AccountOverview } from '../../backoffice/accountCommands';
import { FORM_TITLES, type Form6Summary, type StatusCounts } from '../../backoffice/form6Commands';
import type { ExamDayOverview } from '../../backoffice/examCommands';
import type { ChainStatus } from '../../backoffice/auditCommands';

/**
 * The fixed zone makes the shown time independent of the server's own: 20:00 UTC reads 01:30 on
 * the following day. The formatter is built once and reused, since constructing one is costly
 * compared with formatting. It throws a RangeError on an invalid date, so checkedAt must be
 * parseable.
 */
const checkedClock = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Kolkata', day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit' });

/**
 * The one list behind the table columns, chart segments, legend and the chart's spoken text, so
 * its order is the order in all of them. The key both reads the count and serves as the status in
 * links, while label is only for display. StatusCounts also has Other, which is left out here and
 * enters only the chart's totals.
 */
const SHOWN: { key: keyof StatusCounts; label: string; bar: string }[] = [
  { key: 'Not filed', label: 'Not filed', bar: 'var(--bar-none)' },
  { key: 'Pending', label: 'Pending', bar: 'var(--bar-pending)' },
  { key: 'Approved', label: 'Approved', bar: 'var(--bar-approved)' },
  { key: 'Rejected', label: 'Rejected', bar: 'var(--bar-rejected)' },
];

/**
 * Used with a district key in the per-district tables and without one in the summary table, where
 * the link covers the form as a whole.
 */
const form6Link = (form: string, status: string, district?: string) => withQuery(`/office/form6/${form}`, { district, status });
/**
 * Built from SHOWN so the headings line up with the cells CountCells writes from the same list.
 */
const NUMBER_HEADS = SHOWN.map((s) => `#${s.label}`);

/** A row's counts, each a link to the list of those schools. */
const CountCells = ({ counts, link }: { counts: StatusCounts; link: (status: string) => string }) => (
  <>
    {SHOWN.map((s) => (
      <td key={s.key} className="num">
        <a href={link(s.key)}>{count(counts[s.key])}</a>
      </td>
    ))}
  </>
);

/** A stacked bar per district: not filed, Pending, Approved, Rejected. */
function DistrictChart({ summary }: { summary: Form6Summary }) {
  const rows = summary.districts;
  // Space on the left for district names, which are right-aligned 6 units before the bars begin.
  const labelWidth = 130;
  // Drawing units of the viewBox, and also the largest width in pixels: the chart shrinks with its
  // card but does not grow past this.
  const width = 520;
  // The 50 units kept on the right hold the row total, which leaves 520 - 130 - 50 = 340 units for
  // a full bar.
  const barWidth = width - labelWidth - 50;
  // Includes the gap between rows: each bar is 18 - 5 = 13 units high.
  const rowHeight = 18;
  // Text version of the whole chart, needed because an element with role "img" is announced by its
  // label and not by the text inside it. A district reads like "A: 4 not filed, 3 pending, 2
  // approved, 0 rejected", with districts parted by semicolons. Other is not mentioned.
  const label = `Form ${summary.form} per district: ${rows
    .map((d) => `${d.label}: ${SHOWN.map((s) => `${d.counts[s.key]} ${s.label.toLowerCase()}`).join(', ')}`)
    .join('; ')}`;
  // The height follows the number of districts, with 4 extra units for margins: 10 rows give 10 *
  // 18 + 4 = 184. With no districts an empty strip 4 units high remains.
  return (
    <svg
      className="chart"
      viewBox={`0 0 ${width} ${rows.length * rowHeight + 4}`}
      width="100%"
      style={{ maxWidth: width }}
      role="img"
      aria-label={label}
    >
      {rows.map((d, i) => {
        // Other is added apart because SHOWN lacks it. It counts in the total but has no segment,
        // so such a row ends short of full width: counts 4, 3, 2, 0 and 1 Other make 10, and the
        // segments fill 306 of the 340 units.
        const total = SHOWN.reduce((n, s) => n + d.counts[s.key], 0) + d.counts.Other;
        // Running left edge of the next segment. It is declared inside the row callback so that
        // each district starts again at 130.
        let x = labelWidth;
        const y = i * rowHeight + 2;
        return (
          <g key={d.key}>
            <text x={labelWidth - 6} y={y + 12} textAnchor="end" fontSize="12" fill="#1f2433">
              {d.label}
            </text>
            {SHOWN.map((s) => {
              // Every bar is scaled to its own district's total, so lengths show shares and not
              // sizes; the number at the right gives the size. The zero test avoids 0 / 0, which
              // would put NaN in the width.
              const w = total === 0 ? 0 : (d.counts[s.key] / total) * barWidth;
              // Must be built before x moves on, since it takes the current left edge. With counts
              // 4, 3, 2, 0 of 10 the segments start at 130, 266, 368 and 436.
              const rect = <rect key={s.key} x={x} y={y} width={w} height={rowHeight - 5} fill={s.bar} />;
              x += w;
              return rect;
            })}
            <text x={labelWidth + barWidth + 6} y={y + 12} fontSize="12" fill="#5b6270">
              {total}
            </text>
          </g>
        );
      })}
    </svg>
  );
}

/**
 * Lays out figures the caller has already gathered and loads nothing itself. Only the exam and
 * chain parts can be absent: a missing exam leaves its card with a note, whereas a missing chain
 * removes the card altogether.
 */
export function OverviewPage({
  req,
  accounts,
  form6,
  exam,
  chain = null,
  today,
}: {
  req: OfficeRequest;
  accounts: AccountOverview;
  /**
   * Used twice, for the summary table with one row per form and for the cards with one chart per
   * form, both in the order given.
   */
  form6: Form6Summary[];
  /**
   * Null is shown as no date sheet naming today. Otherwise the card's link and text use exam.day,
   * not the today value.
   */
  exam: ExamDayOverview | null;
  /** Admins only: the audit chain as last checked. */
  chain?: ChainStatus | null;
  /**
   * Printed as it comes, and only in the note shown when exam is null.
   */
  today: string;
}) {
  // In the audit card, chain.ok sets the verdict and chain.broken separately adds the first bad
  // row, so the verdict still appears when there is no detail. The "All" figure per account type
  // is the sum of the verified and unverified counts beside it.
  return (
    <Layout req={req} title="Overview" nav="overview">
      <div className="cards">
        <section className="card">
          <h2>Awaiting verification</h2>
          <a className="big" href="/office/accounts/awaiting">
            {count(accounts.awaiting)}
          </a>
          <p className="muted">
            of them{' '}
            <a href="/office/accounts/awaiting#board-only">
              {count(accounts.boardOnly)} headmaster{accounts.boardOnly === 1 ? '' : 's'}
            </a>{' '}
            of schools without a verified headmaster: only the board can verify {accounts.boardOnly === 1 ? 'this one' : 'them'}.
          </p>
        </section>
        <section className="card">
          <h2>Exam day today</h2>
          {exam ? (
            <>
              <a className="big" href={withQuery('/office/exam', { date: exam.day })}>
                {count(exam.withEvidence)} / {count(exam.expected)}
              </a>
              <p className="muted">
                schools with evidence on {exam.day}; {count(exam.allDone)} with every step done.
              </p>
            </>
          ) : (
            <p className="muted">
              No date sheet names today ({today}). <a href="/office/exam/sheets">Date sheets</a>
            </p>
          )}
        </section>
        {chain ? (
          <section className="card" aria-labelledby="chain-heading">
            <h2 id="chain-heading">Audit chain</h2>
            <p className={chain.ok ? 'big' : 'big flag-red'}>{chain.ok ? 'Verifies' : 'BROKEN'}</p>
            <p className="muted">
              {count(chain.length)} rows; head <code className="hash">{chain.head}</code>
            </p>
            {chain.broken ? (
              <p className="notice error">
                First broken row: <a href={withQuery('/office/audit', {})}>{chain.broken.seq}</a>, {chain.broken.why}.
              </p>
            ) : null}
            <p className="muted">Checked at {checkedClock.format(new Date(chain.checkedAt))}; the command line checks it again with <code>verify-audit</code>.</p>
          </section>
        ) : null}
      </div>

      <h2>Accounts</h2>
      <div className="table-wrap compact">
        <Table head={['Type', '#Verified', '#Unverified', '#All']}>
          {accounts.byType.map((t) => (
            <tr key={t.type}>
              <th scope="row">{t.type}</th>
              <td className="num">
                <a href={withQuery('/office/accounts', { type: t.type, verified: 'yes' })}>{count(t.verified)}</a>
              </td>
              <td className="num">
                <a href={withQuery('/office/accounts', { type: t.type, verified: 'no' })}>{count(t.unverified)}</a>
              </td>
              <td className="num">
                <a href={withQuery('/office/accounts', { type: t.type })}>{count(t.verified + t.unverified)}</a>
              </td>
            </tr>
          ))}
        </Table>
      </div>

      <h2>Form 6 returns</h2>
      <div className="table-wrap compact">
        <Table head={['Return', ...NUMBER_HEADS]}>
          {form6.map((f) => (
            <tr key={f.form}>
              <th scope="row">
                <a href={`/office/form6/${f.form}`}>{f.form}</a> <span className="muted">{FORM_TITLES[f.form].what}</span>
              </th>
              <CountCells counts={f.counts} link={(status) => form6Link(f.form, status)} />
            </tr>
          ))}
        </Table>
      </div>
      <p className="legend">
        {SHOWN.map((s) => (
          <span key={s.key}>
            <svg width="12" height="12" aria-hidden="true">
              <rect width="12" height="12" fill={s.bar} />
            </svg>{' '}
            {s.label}{' '}
          </span>
        ))}
      </p>
      <div className="cards wide">
        {form6.map((f) => (
          <section className="card" key={f.form}>
            <h3>
              Form {f.form} by district
            </h3>
            <DistrictChart summary={f} />
            <details>
              <summary>Numbers per district</summary>
              <Table head={['District', ...NUMBER_HEADS]}>
                {f.districts.map((d) => (
                  <tr key={d.key}>
                    <th scope="row">{d.label}</th>
                    <CountCells counts={d.counts} link={(status) => form6Link(f.form, status, d.key)} />
                  </tr>
                ))}
              </Table>
            </details>
          </section>
        ))}
      </div>
    </Layout>
  );
}

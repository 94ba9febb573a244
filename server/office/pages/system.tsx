// The System page: whether the server can be trusted with the board's data, for an admin.
import { Layout, PostForm, Table } from '../layout';
import { count, indiaDayTime } from '../format';
import type { OfficeRequest } from '../routes';
import type { SystemOverview } from '../../backoffice/systemCommands';

/**
 * Draws the admin's System page from one overview object: health checks, disk and version facts,
 * backups with their snapshots, and the state of mail. Small helpers turn bytes and times into
 * text and give a word for missing values, so the page can be drawn before any backup or mail has
 * happened. The page only reads; its one form asks the server to send a test mail to the signed-in
 * user.
 */
const mb = (bytes: number | null) => (bytes === null ? 'unknown' : `${count(Math.round(bytes / (1024 * 1024)))} MB`);
/**
 * Takes epoch milliseconds or a date string, as the sources differ: a number is used as it is and
 * a string is parsed first. Anything falsy, 0 and an empty string included, reads "never".
 */
const when = (iso: string | number | null | undefined) => (iso ? indiaDayTime(typeof iso === 'number' ? iso : Date.parse(iso)) : 'never');

/**
 * Keyed by the names of the health checks. A check without an entry is shown under its own key, so
 * a new one appears on the page before it has a label here.
 */
const CHECK_NAMES: Record<string, string> = { database: 'Database', disk: 'Free space on the data disk', backup: 'Scheduled backups', mail: 'Mail' };

/**
 * A failed backup is shown only while it is newer than the last success: a failure at 09:00
 * followed by a success at 10:00 gives no red line. The interval is turned from milliseconds into
 * hours, so 21,600,000 reads as 6. For a snapshot, `linked` null leaves the Copy cell empty, while
 * 0 means "independent"; the two must stay apart.
 */
export function SystemPage({ req, system }: { req: OfficeRequest; system: SystemOverview }) {
  const { health, backups, mail, snapshots, version } = system;
  // Read by name for the facts below the table, so the report must always hold a `disk` check.
  // Sizes are rounded to whole MB: 1,572,864 bytes is 1.5 and reads "2 MB", and null reads
  // "unknown".
  const disk = health.checks.disk;
  return (
    <Layout req={req} title="System" nav="system">
      <h2>Health</h2>
      <p>
        {health.ok ? 'Every check passes.' : `Failing: ${health.failing.map((name) => CHECK_NAMES[name] ?? name).join(', ')}.`} A monitor reads the
        same at <code>/api/health</code> (200 when all is well, 503 otherwise).
      </p>
      <div className="table-wrap">
        <Table head={['Check', 'State', 'Details']}>
          {Object.entries(health.checks).map(([name, check]) => (
            <tr key={name}>
              <td>{CHECK_NAMES[name] ?? name}</td>
              <td>{check.ok ? <span className="pill Approved">OK</span> : <span className="pill Rejected">Failing</span>}</td>
              <td>{check.problem ?? ''}</td>
            </tr>
          ))}
        </Table>
      </div>
      <dl className="facts">
        <dt>Free on the data disk</dt>
        <dd>
          {mb(disk.freeBytes)} (writes are refused below {mb(disk.reserveBytes)})
        </dd>
        <dt>Server version</dt>
        <dd>
          {version.server}
          {version.revision ? ` (${version.revision})` : ''}
        </dd>
        <dt>Schema version</dt>
        <dd>
          {version.database}
          {version.database !== version.schema ? ` (this code's: ${version.schema})` : ''}
        </dd>
      </dl>

      <h2>Backups</h2>
      {backups ? (
        <>
          <p>
            Every {backups.intervalMs / 3600_000} hours into <code>{backups.dir}</code>. Last written: {when(backups.lastSuccess?.at)}
            {backups.running ? '; one is being written now' : ''}.
          </p>
          {backups.lastFailure && (!backups.lastSuccess || backups.lastFailure.at > backups.lastSuccess.at) ? (
            <p className="notice error">
              The last attempt ({when(backups.lastFailure.at)}) failed: {backups.lastFailure.message}
            </p>
          ) : null}
          {snapshots.length === 0 ? (
            <p>No snapshot in the folder yet.</p>
          ) : (
            <div className="table-wrap">
              <Table head={['Snapshot', 'Taken', 'Kind', '#Documents', '#Accounts', '#Files', '#Size', 'Copy', '#Schema']}>
                {snapshots.map((s) => (
                  <tr key={s.name}>
                    <td>
                      <code>{s.name}</code>
                    </td>
                    <td>{when(s.createdAt)}</td>
                    <td>{s.kind === 'manual' ? 'by hand' : 'scheduled'}</td>
                    <td className="num">{count(s.documents)}</td>
                    <td className="num">{count(s.accounts)}</td>
                    <td className="num">{count(s.files)}</td>
                    <td className="num">{mb(s.bytes)}</td>
                    <td>{s.linked === null ? '' : s.linked === 0 ? 'independent' : `${count(s.linked)} linked`}</td>
                    <td className="num">{s.schemaVersion}</td>
                  </tr>
                ))}
              </Table>
            </div>
          )}
        </>
      ) : (
        <p className="notice error">No backup folder is set (KORV_BACKUP_DIR): the server writes no scheduled backups.</p>
      )}

      <h2>Mail</h2>
      <p>
        {mail.smtp ? 'Sent through the SMTP server set in KORV_SMTP_URL.' : 'No SMTP server is set (KORV_SMTP_URL): mails are written to the outbox folder and nobody receives them.'}{' '}
        Last sent: {when(mail.lastSentAt)}.
        {mail.lastFailure ? ` Last failure (${when(mail.lastFailure.at)}): ${mail.lastFailure.message}` : ''}
      </p>
      <PostForm req={req} action="/office/system/test-mail">
        <button type="submit">Send a test mail to {req.user.email}</button>
      </PostForm>
    </Layout>
  );
}

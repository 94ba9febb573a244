// Circulars (publish, withdraw) and app versions (publish with a plain confirmation, withdraw).
import { refusedAt, type Office } from './routes';
import { allow, CommandError } from '../backoffice/operator';
import {
  getCircular,
  getVersion,
  notifyCircular,
  listCirculars,
  listVersions,
  publishCircularUpload,
  publishVersionAs,
  versionConsequence,
  withdrawCircular,
  withdrawVersion,
} from '../backoffice/publishCommands';
import { isoDayInIndia } from '../backoffice/csv';
import { checkVersionCode, limitText, MAX_NAME } from '../backoffice/shared';
import { describePush, pushEnabled } from '../ops/push';
import { field, PUSH_OFF, UPLOAD_BODY } from './notices';
import { CircularsPage, PublishVersionPage, VersionsPage, WithdrawCircularPage, WithdrawVersionPage } from './pages/publishing';

/**
 * Registers the console's routes for circulars, open from the clerk role, and for app versions,
 * which need admin. Each handler passes the signed-in user to a back-office command and answers
 * with a page, or with a redirect and a one-line notice. Publishing sends refused input back to
 * its list through refusedAt; other errors go on to the error page. A version passes two routes, a
 * GET that checks and shows the consequence and a POST that publishes, and the POST reads
 * everything anew from the form.
 */
export function registerPublishing(office: Office): void {
  const { db, dataDir, publicUrl, now, push } = office.ctx;

  office.get('/circulars', 'clerk', (req) => ({
    page: <CircularsPage req={req} circulars={listCirculars(db, req.user, req.query)} today={isoDayInIndia(now())} pushNote={pushEnabled(push) ? null : PUSH_OFF} />,
  }));
  office.post(
    '/circulars',
    'clerk',
    async (req) => {
      const file = req.files.file;
      let published;
      try {
        // Thrown inside the try, so a missing file comes back as a red notice like any other
        // refused input.
        if (!file) throw new CommandError('Choose the file of the circular (a PDF or a picture).');
        published = publishCircularUpload(db, dataDir, publicUrl(), req.user, { title: field(req.form, 'title'), date: field(req.form, 'date'), file }, new Date(now()));
      } catch (err) {
        return refusedAt('/office/circulars', err);
      }
      const title = field(req.form, 'title').trim();
      // Stands when no push service is set; it is the same text the list page shows in place of
      // the tick box.
      let pushLine = PUSH_OFF;
      if (pushEnabled(push)) {
        // Notifying comes after the circular is stored, so nobody is told of one that was refused.
        // An unticked box sends no field at all, hence the test for exactly "yes".
        pushLine =
          req.form.get('push') === 'yes'
            ? describePush(await notifyCircular(db, req.user, push, title))
            : 'No push notifications were sent.';
      }
      return { redirect: `/office/circulars#c-${published.id}`, notice: `Published “${title}”. ${pushLine}` };
    },
    { bodyLimit: UPLOAD_BODY },
  );
  const circular = (by: Parameters<typeof listCirculars>[1], id: string) => getCircular(db, by, id);
  office.get('/circulars/:id/withdraw', 'clerk', (req) => ({ page: <WithdrawCircularPage req={req} circular={circular(req.user, req.params.id)} /> }));
  office.post('/circulars/:id/withdraw', 'clerk', (req) => {
    // The command reports whether the stored file went too, and the notice must follow that: a
    // file that another document names stays.
    const { title, fileRemoved } = withdrawCircular(db, dataDir, req.user, req.params.id, now());
    const file = fileRemoved ? 'its file was deleted' : 'its file stays (another document names it, or it is not in the store)';
    return { redirect: '/office/circulars', notice: `Withdrew “${title}”; ${file}.` };
  });

  office.get('/versions', 'admin', (req) => ({ page: <VersionsPage req={req} versions={listVersions(db, req.user, req.query)} /> }));
  office.get('/versions/new', 'admin', (req) => {
    const input = { code: Number(req.query.code), name: (req.query.name ?? '').trim(), priority: req.query.priority ?? '' };
    // The raw text is tested, not the number: Number('') is 0 and Number('1e3') is 1000, and both
    // would pass as whole codes.
    if (!/^\d+$/.test(req.query.code ?? '') || input.name === '' || (input.priority !== 'HIGH' && input.priority !== 'LOW')) {
      return { redirect: '/office/versions', notice: 'Give a whole version code, a name, and the priority HIGH or LOW.', error: true };
    }
    try {
      checkVersionCode(input.code);
      limitText(input.name, 'The version name', MAX_NAME);
    } catch (err) {
      return refusedAt('/office/versions', err);
    }
    // versionConsequence takes no user, unlike the other commands here, so the role is checked in
    // the handler itself.
    allow(req.user, 'admin');
    return { page: <PublishVersionPage req={req} input={input} consequence={versionConsequence(input as { code: number; priority: 'HIGH' | 'LOW' })} /> };
  });
  office.post('/versions', 'admin', (req) => {
    const text = field(req.form, 'code');
    // Text that is not all digits becomes NaN, so an empty field cannot turn into code 0. The cast
    // on the priority checks nothing at run time; the form's text reaches publishVersionAs as it
    // came.
    const input = { code: /^\d+$/.test(text) ? Number(text) : NaN, name: field(req.form, 'name'), priority: field(req.form, 'priority') as 'HIGH' | 'LOW' };
    try {
      publishVersionAs(db, req.user, input);
    } catch (err) {
      return refusedAt('/office/versions', err);
    }
    return { redirect: '/office/versions', notice: `Published version ${input.name.trim()} (code ${input.code}, ${input.priority}): ${versionConsequence(input)}.` };
  });
  const version = (by: Parameters<typeof listVersions>[1], id: string) => getVersion(db, by, id);
  office.get('/versions/:id/withdraw', 'admin', (req) => ({ page: <WithdrawVersionPage req={req} version={version(req.user, req.params.id)} /> }));
  office.post('/versions/:id/withdraw', 'admin', (req) => {
    // The command returns the withdrawn record, which the notice needs for its name, code and
    // priority.
    const v = withdrawVersion(db, req.user, req.params.id);
    return { redirect: '/office/versions', notice: `Withdrew version ${v.versionID} (code ${v.versionCode}, ${v.priority}).` };
  });
}

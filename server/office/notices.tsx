// Notices, invitations and bank-details requests: the sendings, one sending's answers and CSV, a new one.
import type { Office, OfficeRequest } from './routes';
import { CommandError, ForbiddenError } from '../backoffice/operator';
import { addressees, audienceOf, describeAudience, listSendings, notifySending, sendingAnswers, sendingCsv, sendingSheet, sendNotice } from '../backoffice/noticeCommands';
import { REQUEST_KINDS, type RequestKind } from '../backoffice/commands';
import { districtChoices } from '../backoffice/scope';
import { isoDayInIndia } from '../backoffice/csv';
import { MAX_BOARD_FILE_BYTES } from '../backoffice/shared';
import { describePush, pushEnabled } from '../ops/push';
import { sheetXlsx, XLSX_TYPE } from '../backoffice/sheets';
import { ComposePage, NoticesPage, SendingPage, type Compose, type Draft } from './pages/notices';

/** A form field with the browser's CRLF line ends made plain. */
export const field = (form: URLSearchParams, name: string) => (form.get(name) ?? '').replace(/\r\n/g, '\n');

// Room for the largest file a form takes, and its encoding.
export const UPLOAD_BODY = MAX_BOARD_FILE_BYTES + 256 * 1024;

/**
 * Serves twice: as the compose page's note before sending and as the closing words of the notice
 * after it, so it must read well in both places.
 */
export const PUSH_OFF = 'Push notifications are off: the push service address (KORV_PUSH_URL) is not set.';

/**
 * Runs for the page thread's office too, where post does nothing and the context has its own
 * connection and a clock set per request. The GET handlers must therefore take what they need from
 * ctx and req.
 */
export function registerNotices(office: Office): void {
  const { db, dataDir, publicUrl, now, push } = office.ctx;

  office.get('/notices', 'clerk', (req) => ({ page: <NoticesPage req={req} list={listSendings(db, req.user, { page: req.query.page })} /> }));

  // Draws the form for both the GET and a refused POST. The GET passes its query and no draft; the
  // POST passes its target, the error and what was typed.
  const compose = (req: OfficeRequest, values: Record<string, string>, error: string | null = null, draft: Draft | null = null) => {
    const c: Compose = {
      scope: values.scope ?? '',
      email: values.email ?? '',
      schoolID: values.schoolID ?? '',
      district: values.district ?? '',
      reach: null,
      error,
      today: isoDayInIndia(now()),
      pushNote: pushEnabled(push) ? null : PUSH_OFF,
      draft,
    };
    // A refused send shows its form again, counted, with all that was typed.
    if (values.scope && (!error || draft)) {
      try {
        const audience = audienceOf(values);
        // The verified count is a second query over the same audience. It stays null for a single
        // account, where such a split says nothing.
        c.reach = {
          count: addressees(db, req.user, audience).length,
          verified: audience.scope === 'account' ? null : addressees(db, req.user, audience, { verifiedOnly: true }).length,
          text: describeAudience(audience),
          audience,
        };
        // An audience of nobody becomes an error and loses its reach, so the page answers 400
        // instead of showing a count of 0.
        if (c.reach.count === 0) {
          c.error = `No account matches ${c.reach.text}.`;
          c.reach = null;
        }
      } catch (err) {
        // A ForbiddenError goes on to the caller instead of being shown in the form. For other
        // command errors, the message of the refused send wins over one raised while counting.
        if (!(err instanceof CommandError) || err instanceof ForbiddenError) throw err;
        c.error = error ?? err.message;
      }
    }
    return { page: <ComposePage req={req} c={c} districts={districtChoices(req.user)} />, status: c.error ? 400 : 200 };
  };

  office.get('/notices/new', 'clerk', (req) => compose(req, req.query));

  office.post(
    '/notices/new',
    'clerk',
    async (req) => {
      const f = req.form;
      const target = { scope: field(f, 'scope'), email: field(f, 'email'), schoolID: field(f, 'schoolID'), district: field(f, 'district') };
      // The cast proves nothing by itself; the REQUEST_KINDS test below does, and it sits inside
      // the try so that a wrong kind shows the form again.
      const kind = field(f, 'kind') as RequestKind;
      let sent;
      try {
        if (!REQUEST_KINDS.includes(kind)) throw new CommandError('Choose the kind: notice, invitation or bank details request.');
        // Venue, day and time are passed on for an invitation only; for another kind, anything
        // typed there is dropped.
        const invitation = kind === 'invitation';
        sent = sendNotice(
          db,
          dataDir,
          publicUrl(),
          req.user,
          {
            kind,
            message: field(f, 'message'),
            date: field(f, 'date'),
            venue: invitation ? field(f, 'venue') : undefined,
            eventDate: invitation ? field(f, 'eventDate') : undefined,
            eventTime: invitation ? field(f, 'eventTime') : undefined,
            file: req.files.file,
          },
          audienceOf(target),
          new Date(now()),
        );
      } catch (err) {
        if (!(err instanceof CommandError) || err instanceof ForbiddenError) throw err;
        // The draft keeps the raw text, even fields the kind does not use. A browser will not let
        // a page refill a file input, so only the fact that a file was chosen is kept.
        const draft: Draft = {
          kind: field(f, 'kind'),
          message: field(f, 'message'),
          date: field(f, 'date'),
          venue: field(f, 'venue'),
          eventDate: field(f, 'eventDate'),
          eventTime: field(f, 'eventTime'),
          push: f.get('push') === 'yes',
          hadFile: Boolean(req.files.file),
        };
        return compose(req, target, err.message, draft);
      }
      // Push follows a finished sending and lies outside the try, so an error here does not bring
      // the form back. The line ends as one of three: push off, the push result, or none sent
      // because the box was not ticked.
      let pushLine = PUSH_OFF;
      if (pushEnabled(push) && f.get('push') === 'yes') {
        pushLine = describePush(await notifySending(db, req.user, push, sent, { kind, message: field(f, 'message') }));
      } else if (pushEnabled(push)) pushLine = 'No push notifications were sent.';
      const n = sent.userIDs.length;
      return { redirect: `/office/notices/${encodeURIComponent(sent.sendingID)}`, notice: `Sent to ${n} account${n === 1 ? '' : 's'}. ${pushLine}` };
    },
    { bodyLimit: UPLOAD_BODY },
  );

  office.get('/notices/:id', 'clerk', (req) => ({
    page: <SendingPage req={req} result={sendingAnswers(db, req.user, req.params.id, { answer: req.query.answer, page: req.query.page })} />,
  }));

  office.get('/notices/:id/answers.xlsx', 'clerk', async (req) => {
    const { name, sheet } = sendingSheet(db, req.user, req.params.id);
    return { file: await sheetXlsx(sheet), contentType: XLSX_TYPE, filename: `${name}.xlsx` };
  });

  // The text is made a whole Buffer, which the page thread can post back; a stream would be left
  // to the main thread.
  office.get('/notices/:id/answers.csv', 'clerk', (req) => {
    const csv = sendingCsv(db, req.user, req.params.id);
    return { file: Buffer.from(csv.text, 'utf8'), contentType: 'text/csv; charset=utf-8', filename: csv.name };
  });
}


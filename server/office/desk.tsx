// The helpdesk (handled, replies), the events and the audit.
import { refusedAt, safeOfficePath, type Office } from './routes';
import { CommandError } from '../backoffice/operator';
import { listHelpdeskMessages, markHandled, replyToMessage } from '../backoffice/helpdeskCommands';
import { listEvents } from '../backoffice/eventCommands';
import { listAudit } from '../backoffice/auditCommands';
import { districtChoices, inScope } from '../backoffice/scope';
import { eventDistrictList } from '../../src/domain/refdata';
import { field } from './notices';
import { AuditPage, EventsPage, HelpdeskPage } from './pages/desk';


/**
 * Connects the helpdesk, events and audit lists to their backoffice commands, on routes that ask
 * for the clerk role. A GET hands the signed-in user and the query to a listing command and puts
 * the outcome in a page. A POST runs one command and redirects with a notice, so reloading the
 * page that follows does not send the form again.
 */
export function registerDesk(office: Office): void {
  const { db, now, mailer } = office.ctx;

  office.get('/helpdesk', 'clerk', (req) => ({ page: <HelpdeskPage req={req} list={listHelpdeskMessages(db, req.user, req.query)} districts={districtChoices(req.user)} /> }));
  // Back to the filtered list the clerk came from, at the message.
  const back = (form: URLSearchParams, id: string) => `${safeOfficePath(form.get('back')) ?? '/office/helpdesk'}#m-${id}`;
  office.post('/helpdesk/:id/handled', 'clerk', (req) => {
    // Only the exact text "no" unmarks the message; any other value, or a form without the field,
    // marks it handled.
    const handled = req.form.get('handled') !== 'no';
    markHandled(db, req.user, req.params.id, handled, new Date(now()));
    return { redirect: back(req.form, req.params.id), notice: handled ? 'Marked handled' : 'Marked not handled' };
  });
  office.post('/helpdesk/:id/reply', 'clerk', async (req) => {
    // Worked out before the try, so success, refusal and mail failure all return to the same
    // message.
    const to = back(req.form, req.params.id);
    try {
      // The await must stay inside the try: without it a rejected reply would pass by the catch
      // below.
      const address = await replyToMessage(db, mailer, req.user, req.params.id, field(req.form, 'answer'), new Date(now()));
      return { redirect: to, notice: `Replied to ${address} by e-mail` };
    } catch (err) {
      // Tested first, so a refusal by the command is not reported as a mail failure.
      if (err instanceof CommandError) return refusedAt(to, err);
      // The mail did not go; nothing was recorded.
      return { redirect: to, notice: 'The e-mail could not be sent; the reply was not recorded. Try again later.', error: true };
    }
  });

  office.get('/events', 'clerk', (req) => {
    try {
      return { page: <EventsPage req={req} result={listEvents(db, req.user, req.query, new Date(now()))} districts={eventDistrictList.filter((d) => inScope(req.user, d))} /> };
    } catch (err) {
      // The address carries no query, so the filter that was refused is not sent again with it.
      return refusedAt('/office/events', err);
    }
  });

  office.get('/audit', 'clerk', (req) => {
    try {
      return { page: <AuditPage req={req} list={listAudit(db, req.user, req.query)} /> };
    } catch (err) {
      return refusedAt('/office/audit', err);
    }
  });
}

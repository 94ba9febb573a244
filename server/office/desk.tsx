// The helpdesk (handled, replies), the events and the audit.
import type { Office } from './routes';
import { safeOfficePath } from './routes';
import { CommandError, ForbiddenError, NotFoundError } from '../backoffice/operator';
import { listHelpdeskMessages, markHandled, replyToMessage } from '../backoffice/helpdeskCommands';
import { listEvents } from '../backoffice/eventCommands';
import { listAudit } from '../backoffice/auditCommands';
import { DISTRICTS } from '../backoffice/districts';
import { eventDistrictList } from '../../src/refdata';
import { field } from './notices';
import { AuditPage, EventsPage, HelpdeskPage } from './pages/desk';

const isRefusal = (err: unknown) => err instanceof CommandError && !(err instanceof ForbiddenError) && !(err instanceof NotFoundError);

export function registerDesk(office: Office): void {
  const { db, now, mailer } = office.ctx;

  office.get('/helpdesk', 'clerk', (req) => ({ page: <HelpdeskPage req={req} list={listHelpdeskMessages(db, req.user, req.query)} districts={DISTRICTS} /> }));
  // Back to the filtered list the clerk came from, at the message.
  const back = (form: URLSearchParams, id: string) => `${safeOfficePath(form.get('back')) ?? '/office/helpdesk'}#m-${id}`;
  office.post('/helpdesk/:id/handled', 'clerk', (req) => {
    const handled = req.form.get('handled') !== 'no';
    markHandled(db, req.user, req.params.id, handled, new Date(now()));
    return { redirect: back(req.form, req.params.id), notice: handled ? 'Marked handled' : 'Marked not handled' };
  });
  office.post('/helpdesk/:id/reply', 'clerk', async (req) => {
    const to = back(req.form, req.params.id);
    try {
      const address = await replyToMessage(db, mailer, req.user, req.params.id, field(req.form, 'answer'), new Date(now()));
      return { redirect: to, notice: `Replied to ${address} by e-mail` };
    } catch (err) {
      if (isRefusal(err)) return { redirect: to, notice: (err as Error).message, error: true };
      if (err instanceof CommandError) throw err;
      // The mail did not go; nothing was recorded.
      return { redirect: to, notice: 'The e-mail could not be sent; the reply was not recorded. Try again later.', error: true };
    }
  });

  office.get('/events', 'clerk', (req) => {
    try {
      return { page: <EventsPage req={req} result={listEvents(db, req.user, req.query, new Date(now()))} districts={eventDistrictList} /> };
    } catch (err) {
      if (isRefusal(err)) return { redirect: '/office/events', notice: (err as Error).message, error: true };
      throw err;
    }
  });

  office.get('/audit', 'clerk', (req) => {
    try {
      return { page: <AuditPage req={req} list={listAudit(db, req.user, req.query)} /> };
    } catch (err) {
      if (isRefusal(err)) return { redirect: '/office/audit', notice: (err as Error).message, error: true };
      throw err;
    }
  });
}

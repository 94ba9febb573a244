// The System page (admin): health, backups, versions, and a test mail.
import { sendTestMail, systemOverview } from '../backoffice/systemCommands';
import { SystemPage } from './pages/system';
import { refusedAt, type Office } from './routes';

/**
 * Registers the admin's System page and its test mail. Without `ops` in the context neither route
 * exists. The test mail goes to the signed-in admin's own address, and a refused one returns to
 * the page as a red notice.
 */
export function registerSystem(office: Office): void {
  const { db, mailer, publicUrl, ops } = office.ctx;
  if (!ops) return;
  office.get('/system', 'admin', (req) => ({ page: <SystemPage req={req} system={systemOverview(db, req.user, ops)} /> }));
  office.post('/system/test-mail', 'admin', async (req) => {
    try {
      await sendTestMail(req.user, mailer, req.user.email, publicUrl());
    } catch (err) {
      return refusedAt('/office/system', err);
    }
    return { redirect: '/office/system', notice: `A test mail was sent to ${req.user.email}.` };
  });
}

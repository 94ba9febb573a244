// Overview, accounts and the verification queue.
import type { Office } from './routes';
import { accountDetail, accountOverview, accountsOf, awaitingVerification, listAccounts, nextAfter, setVerified, verifyAccounts } from '../backoffice/accountCommands';
import { refusedAt } from './routes';
import { form6Summary } from '../backoffice/form6Commands';
import { examDayOverview } from '../backoffice/examCommands';
import { auditChainStatus } from '../backoffice/auditCommands';
import { districtChoices } from '../backoffice/scope';
import { USER_TYPES } from '../store/rules';
import { indiaDay } from './format';
import { OverviewPage } from './pages/overview';
import { AccountPageView, AccountsPage, AwaitingPage, BulkVerifyPage, ConfirmPage } from './pages/accounts';

/**
 * Waiting on setImmediate lets the event loop handle pending I/O before the caller goes on; an
 * already resolved promise would continue at once, ahead of any waiting request.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function registerAccounts(office: Office): void {
  const { db, now } = office.ctx;
  office.get('/', 'clerk', async (req) => {
    // Read once, before the first pause, so that the exam figures and the page agree on the day
    // even if midnight in India passes between the turns.
    const today = indiaDay(now());
    // Each part in a turn of its own, so that the phones' requests need not wait for all of them.
    const accounts = accountOverview(db, req.user);
    await nextTurn();
    const form6 = form6Summary(db, req.user);
    await nextTurn();
    const exam = examDayOverview(db, req.user, today);
    await nextTurn();
    // The audit chain is looked at for admins only; for anyone else the page gets null.
    const chain = req.user.role === 'admin' ? auditChainStatus(db, req.user, now()) : null;
    return { page: <OverviewPage req={req} accounts={accounts} form6={form6} exam={exam} chain={chain} today={today} /> };
  });
  office.get('/accounts', 'clerk', (req) => ({
    page: <AccountsPage req={req} result={listAccounts(db, req.user, req.query)} districts={districtChoices(req.user)} types={USER_TYPES} />,
  }));
  office.get('/accounts/awaiting', 'clerk', (req) => ({ page: <AwaitingPage req={req} queue={awaitingVerification(db, req.user, req.query)} /> }));
  // Verify the selected: first the count and the names to confirm, then the verification.
  office.post('/accounts/bulk-verify', 'clerk', (req) => {
    // Nothing is kept here between the two posts, so the confirming one must carry every uid
    // again, beside confirmed=yes.
    const uids = req.form.getAll('uid');
    try {
      // Any other value, or none, leads to the confirmation page, so a post without the field
      // verifies nobody.
      if (req.form.get('confirmed') !== 'yes') {
        const rows = accountsOf(db, req.user, uids);
        if (rows.length === 0) return { redirect: '/office/accounts/awaiting', notice: 'Choose the accounts to verify first.', error: true };
        return { page: <BulkVerifyPage req={req} rows={rows} /> };
      }
      // Of three uids with one verified before, the notice reads "Verified 2 accounts; 1 was
      // verified already".
      const { verified, already } = verifyAccounts(db, req.user, uids);
      const n = verified.length;
      const also = already.length ? `; ${already.length} ${already.length === 1 ? 'was' : 'were'} verified already` : '';
      return { redirect: '/office/accounts/awaiting', notice: `Verified ${n} account${n === 1 ? '' : 's'}${also}` };
    } catch (err) {
      // Catches a throw from either step, the listing as well as the verification.
      return refusedAt('/office/accounts/awaiting', err);
    }
  });
  office.get('/accounts/:uid', 'clerk', (req) => ({ page: <AccountPageView req={req} detail={accountDetail(db, req.user, req.params.uid)} /> }));
  // Each pass registers a GET that asks and a POST of the same address that acts; the handlers
  // keep their own pass's `verify`.
  for (const verify of [true, false]) {
    const action = verify ? 'verify' : 'deactivate';
    office.get(`/accounts/:uid/${action}`, 'clerk', (req) => {
      const detail = accountDetail(db, req.user, req.params.uid);
      return { page: <ConfirmPage req={req} detail={detail} verify={verify} next={verify ? nextAfter(db, req.user, req.params.uid) : null} /> };
    });
    office.post(`/accounts/:uid/${action}`, 'clerk', (req) => {
      // `changed` alters only the wording: an account verified already still leads on to the next
      // one.
      const { name, changed, next } = setVerified(db, req.user, req.params.uid, verify);
      const done = changed ? `${verify ? 'Verified' : 'Deactivated'} ${name}` : `${name} was ${verify ? 'verified' : 'deactivated'} already`;
      if (!verify) return { redirect: `/office/accounts/${encodeURIComponent(req.params.uid)}`, notice: done };
      // A day's work: on to the next one waiting.
      if (!next) return { redirect: '/office/accounts/awaiting', notice: `${done}; no one else is waiting` };
      // This leads to the next account's confirmation page, so that account stays unverified until
      // its own POST. An empty name gives way to the e-mail in the notice.
      return { redirect: `/office/accounts/${encodeURIComponent(next.uid)}/verify`, notice: `${done}; next: ${next.name || next.email}` };
    });
  }
}

// Overview, accounts and the verification queue.
import type { Office } from './routes';
import { accountDetail, accountOverview, awaitingVerification, listAccounts, setVerified } from '../backoffice/accountCommands';
import { form6Summary } from '../backoffice/form6Commands';
import { examDayOverview } from '../backoffice/examCommands';
import { districtChoices } from '../backoffice/scope';
import { USER_TYPES } from '../store/rules';
import { indiaDay } from './format';
import { OverviewPage } from './pages/overview';
import { AccountPageView, AccountsPage, AwaitingPage, ConfirmPage } from './pages/accounts';

export function registerAccounts(office: Office): void {
  const { db, now } = office.ctx;
  office.get('/', 'clerk', (req) => {
    const today = indiaDay(now());
    return {
      page: (
        <OverviewPage
          req={req}
          accounts={accountOverview(db, req.user)}
          form6={form6Summary(db, req.user)}
          exam={examDayOverview(db, req.user, today)}
          today={today}
        />
      ),
    };
  });
  office.get('/accounts', 'clerk', (req) => ({
    page: <AccountsPage req={req} result={listAccounts(db, req.user, req.query)} districts={districtChoices(req.user)} types={USER_TYPES} />,
  }));
  office.get('/accounts/awaiting', 'clerk', (req) => ({ page: <AwaitingPage req={req} queue={awaitingVerification(db, req.user, req.query)} /> }));
  office.get('/accounts/:uid', 'clerk', (req) => ({ page: <AccountPageView req={req} detail={accountDetail(db, req.user, req.params.uid)} /> }));
  for (const verify of [true, false]) {
    const action = verify ? 'verify' : 'deactivate';
    office.get(`/accounts/:uid/${action}`, 'clerk', (req) => ({
      page: <ConfirmPage req={req} detail={accountDetail(db, req.user, req.params.uid)} verify={verify} />,
    }));
    office.post(`/accounts/:uid/${action}`, 'clerk', (req) => {
      const { name, changed } = setVerified(db, req.user, req.params.uid, verify);
      const done = verify ? 'Verified' : 'Deactivated';
      return {
        redirect: `/office/accounts/${encodeURIComponent(req.params.uid)}`,
        notice: changed ? `${done} ${name}` : `${name} was ${verify ? 'verified' : 'deactivated'} already`,
      };
    });
  }
}

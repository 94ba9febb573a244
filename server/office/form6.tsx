// Form 6 review pages: the list of one return, a school's return with its review, the CSV export.
import { refusedAt, type Office } from './routes';
import { NotFoundError } from '../backoffice/operator';
import { exportForm6, getForm6Return, isForm, listForm6, notifyRejection, reviewReturn } from '../backoffice/form6Commands';
import { describePush, pushEnabled } from '../ops/push';
import { districtChoices } from '../backoffice/scope';
import { Form6ListPage, Form6ReturnPage } from './pages/form6';

const formOf = (text: string) => {
  if (!isForm(text)) throw new NotFoundError('There is no such return.');
  return text;
};

export function registerForm6(office: Office): void {
  const { db, now, push } = office.ctx;
  office.get('/form6', 'clerk', () => ({ redirect: '/office/form6/6A' }));
  office.get('/form6/:form', 'clerk', (req) => {
    const list = listForm6(db, req.user, { form: formOf(req.params.form), district: req.query.district, status: req.query.status, page: Number(req.query.page ?? 1) });
    return { page: <Form6ListPage req={req} list={list} districts={districtChoices(req.user)} /> };
  });
  office.get('/form6/:form/export.csv', 'clerk', (req) => {
    const { filename, body } = exportForm6(db, req.user, { form: formOf(req.params.form), district: req.query.district, status: req.query.status }, now());
    return { file: Buffer.from(body, 'utf8'), contentType: 'text/csv; charset=utf-8', filename };
  });
  office.get('/form6/:form/:schoolID', 'clerk', (req) => ({
    page: <Form6ReturnPage req={req} ret={getForm6Return(db, req.user, formOf(req.params.form), req.params.schoolID)} />,
  }));
  office.post('/form6/:form/:schoolID/review', 'clerk', async (req) => {
    const form = formOf(req.params.form);
    const { schoolID } = req.params;
    const back = `/office/form6/${form}/${encodeURIComponent(schoolID)}`;
    const decision = req.form.get('decision') ?? '';
    let reviewed;
    try {
      reviewed = reviewReturn(db, req.user, { form, schoolID, decision, remarks: req.form.get('remarks') ?? '' }, new Date(now()));
    } catch (err) {
      return refusedAt(back, err);
    }
    const done = decision === 'approve' ? 'Approved' : 'Rejected';
    let told = '';
    if (decision === 'reject') {
      const n = reviewed.notice?.userIDs.length ?? 0;
      told = n === 0 ? ' The school has no verified headmaster to tell.' : ` The school's headmaster${n === 1 ? ' was' : 's were'} told in Notices.`;
      if (n > 0 && pushEnabled(push)) told += ` ${describePush(await notifyRejection(db, req.user, push, reviewed, form))}`;
    }
    return { redirect: back, notice: `${done} Form ${form} of school ${schoolID}.${told}` };
  });
}

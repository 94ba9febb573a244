// Form 6 review pages: the list of one return, a school's return with its review, the exports, and
// the day's flow from one waiting return to the next.
import { refusedAt, type Office } from './routes';
import { NotFoundError } from '../backoffice/operator';
import {
  approveReturns,
  exportForm6,
  form6Sheet,
  getForm6Return,
  isForm,
  listForm6,
  nextPending,
  notifyRejection,
  returnRows,
  reviewReturn,
} from '../backoffice/form6Commands';
import { describePush, pushEnabled } from '../ops/push';
import { districtChoices } from '../backoffice/scope';
import { withQuery } from './layout';
import { sheetXlsx, XLSX_TYPE } from '../backoffice/sheets';
import { BulkApprovePage, ConfirmReviewPage, Form6ListPage, Form6ReturnPage, listQueryOf, returnHref, type ListQuery } from './pages/form6';

/**
 * Serves the review of Form 6 returns, from the filtered list through one return to the decision
 * on it, singly or in bulk. The form in the address is checked by formOf before a command sees it,
 * and an unknown one ends as a 404. The list's filters travel with the clerk, in the query of a
 * GET and in the "list" field of a POST, so each step can lead back to the same list or on to its
 * next waiting return. Reviews and bulk approvals that need a second look are posted twice, the
 * second time with confirmed=yes.
 */
const formOf = (text: string) => {
  if (!isForm(text)) throw new NotFoundError('There is no such return.');
  return text;
};

const listHref = (form: string, list: ListQuery) => withQuery(`/office/form6/${form}`, list as Record<string, string>);

export function registerForm6(office: Office): void {
  const { db, now, push } = office.ctx;
  office.get('/form6', 'clerk', () => ({ redirect: '/office/form6/6A' }));
  office.get('/form6/:form', 'clerk', (req) => {
    const q = req.query;
    // A missing page number means the first page.
    const list = listForm6(db, req.user, { form: formOf(req.params.form), district: q.district, status: q.status, q: q.q, sort: q.sort, page: Number(q.page ?? 1) });
    return { page: <Form6ListPage req={req} list={list} districts={districtChoices(req.user)} /> };
  });
  // Fastify matches a fixed segment before a parameter, so "export.csv" here is not taken for a
  // schoolID by the return's own route, whatever the order of registration.
  office.get('/form6/:form/export.csv', 'clerk', (req) => {
    const q = req.query;
    // The filters are those of the list but no page is passed, so the export is not tied to the
    // page on screen.
    const { filename, body } = exportForm6(db, req.user, { form: formOf(req.params.form), district: q.district, status: q.status, q: q.q, sort: q.sort }, now());
    return { file: Buffer.from(body, 'utf8'), contentType: 'text/csv; charset=utf-8', filename };
  });
  office.get('/form6/:form/:schoolID/export.csv', 'clerk', (req) => {
    // One school's export takes no list filters: the form and the school alone select it.
    const { filename, body } = exportForm6(db, req.user, { form: formOf(req.params.form), school: req.params.schoolID }, now());
    return { file: Buffer.from(body, 'utf8'), contentType: 'text/csv; charset=utf-8', filename };
  });
  // The same tables as spreadsheets.
  office.get('/form6/:form/export.xlsx', 'clerk', async (req) => {
    const q = req.query;
    const { name, sheet } = form6Sheet(db, req.user, { form: formOf(req.params.form), district: q.district, status: q.status, q: q.q, sort: q.sort }, now());
    return { file: await sheetXlsx(sheet), contentType: XLSX_TYPE, filename: `${name}.xlsx` };
  });
  office.get('/form6/:form/:schoolID/export.xlsx', 'clerk', async (req) => {
    const { name, sheet } = form6Sheet(db, req.user, { form: formOf(req.params.form), school: req.params.schoolID }, now());
    return { file: await sheetXlsx(sheet), contentType: XLSX_TYPE, filename: `${name}.xlsx` };
  });
  office.get('/form6/:form/:schoolID', 'clerk', (req) => {
    const form = formOf(req.params.form);
    const list = listQueryOf(req.query);
    const ret = getForm6Return(db, req.user, form, req.params.schoolID);
    // Looks through the same filtered list the clerk came from, and is told which school is on
    // screen.
    const next = nextPending(db, req.user, { form, ...list }, req.params.schoolID);
    return { page: <Form6ReturnPage req={req} ret={ret} next={next} list={list} /> };
  });
  office.post('/form6/:form/:schoolID/review', 'clerk', async (req) => {
    const form = formOf(req.params.form);
    const { schoolID } = req.params;
    // The filters come back as one field holding a whole query string, so they are parsed again
    // and go through the same listQueryOf as on the GET.
    const list = listQueryOf(new URLSearchParams(req.form.get('list') ?? ''));
    const back = returnHref(form, schoolID, list);
    const decision = req.form.get('decision') ?? '';
    const remarks = req.form.get('remarks') ?? '';
    // A return reviewed already changes only once the clerk has said so (a refused input is said first).
    const current = getForm6Return(db, req.user, form, schoolID);
    // A return that was not filed has no group, so it counts as not reviewed and goes straight to
    // reviewReturn.
    const reviewed = current.filed?.group === 'Approved' || current.filed?.group === 'Rejected';
    // Only a decision that could stand is worth confirming. For an approved return, "reject" with
    // blank remarks skips this page and goes to reviewReturn; "reject" with remarks stops here
    // until the form comes back with confirmed=yes.
    if (reviewed && req.form.get('confirmed') !== 'yes' && (decision === 'approve' || (decision === 'reject' && remarks.trim() !== ''))) {
      return { page: <ConfirmReviewPage req={req} ret={current} decision={decision} remarks={remarks} list={list} /> };
    }
    let reviewedNow;
    try {
      // The review comes before any push and before the search for the next return, since both
      // build on its outcome.
      reviewedNow = reviewReturn(db, req.user, { form, schoolID, decision, remarks }, new Date(now()));
    } catch (err) {
      return refusedAt(back, err);
    }
    const done = `${decision === 'approve' ? 'Approved' : 'Rejected'} Form ${form} of ${schoolID}`;
    let told = '';
    if (decision === 'reject') {
      // No notice counts as nobody told. The count also picks the wording: 1 gives "the headmaster
      // was told", 2 gives "the headmasters were told".
      const n = reviewedNow.notice?.userIDs.length ?? 0;
      told = n === 0 ? '; no verified headmaster to tell' : `; the headmaster${n === 1 ? ' was' : 's were'} told in Notices`;
      // The push goes out only when there is someone to tell and push is enabled. The
      // description's final full stop is cut because the text lands in brackets inside a longer
      // sentence.
      if (n > 0 && pushEnabled(push)) told += ` (${describePush(await notifyRejection(db, req.user, push, reviewedNow, form)).replace(/\.$/, '')})`;
    }
    // A day's work: on to the next return waiting in the same list.
    const next = nextPending(db, req.user, { form, ...list }, schoolID);
    // With nothing left waiting the clerk returns to the list, filters kept, and still reads what
    // was done.
    if (!next) return { redirect: listHref(form, list), notice: `${done}${told}; no other return is waiting` };
    return { redirect: returnHref(form, next.schoolID, list), notice: `${done}${told}; next: ${next.schoolID} · ${next.schoolName}` };
  });
  // Approve the selected: first the count and the schools to confirm, then the approvals.
  office.post('/form6/:form/bulk-approve', 'clerk', (req) => {
    const form = formOf(req.params.form);
    const list = listQueryOf(new URLSearchParams(req.form.get('list') ?? ''));
    const schools = req.form.getAll('school');
    try {
      if (req.form.get('confirmed') !== 'yes') {
        // Schools whose return is not pending drop out here, so the page to confirm counts only
        // what can be approved.
        const rows = returnRows(db, req.user, form, schools).filter((r) => r.group === 'Pending');
        // Also reached when no box was ticked at all.
        if (rows.length === 0) return { redirect: listHref(form, list), notice: 'Choose the returns under review to approve first.', error: true };
        return { page: <BulkApprovePage req={req} form={form} rows={rows} list={list} /> };
      }
      // Another clerk may have reviewed some of these since the confirm page was drawn, so the
      // command reports them apart. Five sent with one reviewed meanwhile reads "Approved 4 Form
      // 6A returns; 1 was reviewed meanwhile and left as it was".
      const { approved, skipped } = approveReturns(db, req.user, form, schools);
      const n = approved.length;
      const left = skipped.length ? `; ${skipped.length} ${skipped.length === 1 ? 'was' : 'were'} reviewed meanwhile and left as ${skipped.length === 1 ? 'it was' : 'they were'}` : '';
      return { redirect: listHref(form, list), notice: `Approved ${n} Form ${form} return${n === 1 ? '' : 's'}${left}` };
    } catch (err) {
      return refusedAt(listHref(form, list), err);
    }
  });
}

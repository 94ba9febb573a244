// What a console page costs does not grow with the board: each page's query parses the documents of
// the page it shows and no more, and SQLite answers it from indexes, never by walking a collection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DB } from '../store/db';
import { Q, S, STEP_FIELDS, U } from '../store/boardIndexes';
import { accountDetail, accountOverview, awaitingVerification, listAccounts } from '../backoffice/accountCommands';
import { form6Summary, getForm6Return, listForm6, reviewForm6 } from '../backoffice/form6Commands';
import { examDayOverview, examGrid, listDatesheets } from '../backoffice/examCommands';
import { listCirculars, listVersions } from '../backoffice/publishCommands';
import { listEvents } from '../backoffice/eventCommands';
import { listHelpdeskMessages } from '../backoffice/helpdeskCommands';
import { listSendings, sendingAnswers } from '../backoffice/noticeCommands';
import { listAudit } from '../backoffice/auditCommands';
import { officeUsersPage } from '../backoffice/officeUsers';
import type { OfficeUser } from '../backoffice/operator';
import { insertDocument, mergeDocument } from '../store/documents';
import { removeDocument } from '../backoffice/shared';
import { doneFlags, steps, type StepRecord } from '../../src/domain/exam';
import { dayStamp } from '../../src/domain/dates';
import { seedBigBoard } from '../../scripts/bigBoard';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../app';
import { createOfficeUser } from '../backoffice/officeUsers';
import { pagesDrawnOnThreads } from '../office/pageThread';
import { officeGet, signInOffice, type OfficeSession } from './officeHttp';
import { rowMarkup } from '../office/pages/exam';

const admin: OfficeUser = { id: 1, email: 'admin@board.test', role: 'admin' };
const DAY = new Date(Date.UTC(2025, 2, 21, 6, 30));
const STAMP = dayStamp(DAY);

type Seen = { parsed: number; statements: { sql: string; params: unknown[] }[] };

/**
 * The database as the commands see it, counting the documents that reach JavaScript (rows with a
 * `data` column: each is parsed) and keeping every statement run, with its parameters.
 */
function watched(db: DB, seen: Seen): DB {
  const count = (out: unknown) => {
    for (const row of Array.isArray(out) ? out : [out]) if (row && typeof row === 'object' && 'data' in row) seen.parsed += 1;
  };
  const statement = (st: object, sql: string): object => {
    const proxy: object = new Proxy(st, {
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        if (key === 'all' || key === 'get') {
          return (...params: unknown[]) => {
            seen.statements.push({ sql, params });
            const out = value.apply(target, params);
            count(out);
            return out;
          };
        }
        if (key === 'iterate') throw new Error('the scale test does not count iterated rows');
        return (...args: unknown[]) => {
          const out = value.apply(target, args);
          return out === target ? proxy : out;
        };
      },
    });
    return proxy;
  };
  return new Proxy(db, {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      if (key === 'prepare') return (sql: string) => statement(value.call(target, sql), sql);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

let dir: string;
let db: DB;
let board: ReturnType<typeof seedBigBoard>;
let sendingID: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-scale-'));
  db = openDatabase(dir);
  // More of everything than a page holds: 3 accounts a school over 700 schools, 4 returns a school.
  board = seedBigBoard(db, { accounts: 2100, returns: 600, centres: 150, circulars: 70, versions: 60, sessions: 60, events: 400, helpdesk: 120, sendings: 1, officeUsers: 60 }, DAY);
  sendingID = (db.prepare("SELECT id FROM documents WHERE collection = 'sendings'").get() as { id: string }).id;
  db.exec('ANALYZE');
});
afterAll(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const iso = DAY.toISOString().slice(0, 10);
// Each page's query, and the documents it may parse: its rows, and one linked record per row where
// the page shows one (the audit's targets, the answers' accounts).
const PAGES: [string, (db: DB) => unknown, number][] = [
  ['accounts', (d) => listAccounts(d, admin, {}), 50],
  ['accounts, last page', (d) => listAccounts(d, admin, { page: 42 }), 50],
  ['accounts of a type, unverified', (d) => listAccounts(d, admin, { type: 'Teacher', verified: 'no', page: 3 }), 50],
  ['accounts of a district', (d) => listAccounts(d, admin, { district: 'Tüngval' }), 50],
  ['accounts, a search', (d) => listAccounts(d, admin, { q: 'devi' }), 50],
  ['accounts, a short search', (d) => listAccounts(d, admin, { q: 'ra' }), 50],
  ['one account', (d) => accountDetail(d, admin, board.uids[1500]), 2],
  ['awaiting verification', (d) => awaitingVerification(d, admin, {}), 50],
  ['awaiting verification, page 9', (d) => awaitingVerification(d, admin, { page: 9 }), 50],
  ['overview: accounts', (d) => accountOverview(d, admin), 0],
  ['overview: Form 6', (d) => form6Summary(d, admin), 0],
  ['overview: exam day', (d) => examDayOverview(d, admin, STAMP), 1],
  ['Form 6A list', (d) => listForm6(d, admin, { form: '6A', page: 2 }), 0],
  ['Form 6A list, Pending of a district', (d) => listForm6(d, admin, { form: '6A', status: 'Pending', district: 'Sarhani' }), 0],
  ['a Form 6A return', (d) => getForm6Return(d, admin, '6A', '1130'), 3],
  ['exam grid', (d) => examGrid(d, admin, { date: STAMP }, DAY.getTime()), 51],
  ['exam grid, page 3', (d) => examGrid(d, admin, { date: STAMP, page: 3 }, DAY.getTime()), 51],
  ['date sheets', (d) => listDatesheets(d, admin, { page: 2 }), 50],
  ['circulars', (d) => listCirculars(d, admin, { page: 2 }), 50],
  ['app versions', (d) => listVersions(d, admin, {}), 50],
  ['events', (d) => listEvents(d, admin, { from: iso, to: iso }, DAY), 50],
  ['events of a district', (d) => listEvents(d, admin, { from: '2025-03-01', to: iso, district: 'Tüngval' }, DAY), 50],
  ['helpdesk', (d) => listHelpdeskMessages(d, admin, { page: 2 }), 100],
  ['helpdesk, not handled of a district', (d) => listHelpdeskMessages(d, admin, { handled: 'no', district: 'Sarhani' }), 100],
  ['notices', (d) => listSendings(d, admin, {}), 50],
  ["a notice's answers", (d) => sendingAnswers(d, admin, sendingID, { page: 4 }), 101],
  ['audit', (d) => listAudit(d, admin, { page: 3 }), 50],
  ['audit of one actor', (d) => listAudit(d, admin, { actor: board.uids[7] }), 50],
  ['office users', (d) => officeUsersPage(d, admin, { page: 2 }), 0],
];

// A table walked row by row (but for a walk in the page's order that stops at it), or a whole
// collection read through an index of the app's, each entry leading to its row. Counting the entries
// of an index reads no row. Date sheets are one document a session: their pages are the sessions.
// A collection's audit rows walked one by one (for a subquery of each row, say) is a walk too. The
// kept counts (users_counts, sending_counts) are a row per type, district and answer: read whole.
function walks(sql: string, plan: string[]): string[] {
  const inOrder = / LIMIT \?/.test(sql) && !plan.some((p) => p.includes('TEMP B-TREE'));
  return plan.filter(
    (p) =>
      (/^SCAN (documents|audit|office_users|[a-z])$/.test(p) && !inOrder) ||
      (/^SCAN \w+ USING (COVERING )?INDEX (sqlite_autoindex|idx_documents_)/.test(p) && !/^SCAN (users|sending)_counts /.test(p)) ||
      (/^SEARCH \w+ USING INDEX idx_documents_\w+ \(collection=\?\)$/.test(p) && !sql.includes("'exam_datesheet'")) ||
      // Every audit row of a collection, in order: right for its last one, a walk for anything else.
      (/^SEARCH \w+ USING (COVERING )?INDEX idx_audit_by_target \(target=\?\)$/.test(p) && !/^SELECT max\(seq\)/.test(sql)),
  );
}

describe('each console page', () => {
  test.each(PAGES)('%s parses no more documents than it shows', (_name, run, most) => {
    const seen: Seen = { parsed: 0, statements: [] };
    run(watched(db, seen));
    expect(seen.statements.length).toBeGreaterThan(0);
    expect(seen.parsed).toBeLessThanOrEqual(most);
  });

  test.each(PAGES)('%s is answered by indexes, never by walking a table', (_name, run) => {
    const seen: Seen = { parsed: 0, statements: [] };
    run(watched(db, seen));
    const found = new Set<string>();
    for (const { sql, params } of seen.statements) {
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).map((r) => r.detail);
      for (const walk of walks(sql, plan)) found.add(`${walk} in ${sql.replace(/\s+/g, ' ')}`);
    }
    expect([...found]).toEqual([]);
  });
});

test('the exam grid counts a step done exactly when the phone does', () => {
  expect(STEP_FIELDS).toEqual(steps.map((s) => s.field));
  const values = [undefined, null, '', 'x', {}, { photo: 'p' }, [], [1], 0, 1, true, false];
  const records = STEP_FIELDS.flatMap((field) => values.map((value) => (value === undefined ? {} : { [field]: value }) as StepRecord));
  for (const record of records) {
    const id = insertDocument(db, 'exam_attendance_compartmental', { ...record, date_marked: 'a test day' } as never, { uid: null, via: 'backoffice' }, 0);
    const { done } = db.prepare(`SELECT ${S.done()} AS done FROM documents WHERE collection = 'exam_attendance_compartmental' AND id = ?`).get(id) as { done: number };
    const flags = doneFlags(record);
    expect([record, STEP_FIELDS.map((f, i) => Boolean(done & (1 << i)))]).toEqual([record, STEP_FIELDS.map((f) => flags[f])]);
  }
});

test("the overview's Form 6 counts follow a review at once", () => {
  const before = form6Summary(db, admin)[0].counts;
  const pending = listForm6(db, admin, { form: '6A', status: 'Pending' }).rows[0];
  reviewForm6(db, { form: '6A', schoolID: pending.schoolID, status: 'Approved' }, admin);
  const after = form6Summary(db, admin)[0].counts;
  expect([after.Pending, after.Approved]).toEqual([before.Pending - 1, before.Approved + 1]);
});

describe('the page thread', () => {
  // Two servers over one data folder: one draws the console's reading pages on its page thread,
  // the other on its event loop; a clerk sees the same either way.
  let threaded: FastifyInstance;
  let plain: FastifyInstance;
  const sessions = new Map<FastifyInstance, OfficeSession>();
  const base = (app: FastifyInstance) => `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  beforeAll(async () => {
    await createOfficeUser(db, 'cli', { email: 'clerk@board.test', role: 'clerk', password: 'clerk-password-1' });
    const now = () => DAY.getTime();
    threaded = await createServer({ dataDir: dir, logger: false, now, sweepEveryMs: 0, minFreeBytes: 0, forceClose: true, officePageThread: true });
    plain = await createServer({ dataDir: dir, logger: false, now, sweepEveryMs: 0, minFreeBytes: 0, forceClose: true });
    for (const app of [threaded, plain]) {
      await app.listen({ port: 0, host: '127.0.0.1' });
      sessions.set(app, await signInOffice(base(app), 'clerk@board.test', 'clerk-password-1'));
    }
    // The thread takes a moment to start; until then the loop draws.
    const first = pagesDrawnOnThreads();
    for (let i = 0; i < 100 && pagesDrawnOnThreads() === first; i++) {
      await officeGet(base(threaded), '/office/circulars', sessions.get(threaded));
      await new Promise((r) => setTimeout(r, 100));
    }
  });
  afterAll(async () => {
    await threaded.close();
    await plain.close();
  });
  const without = (html: string) => html.replace(/name="_csrf" value="[^"]+"/g, '').replace(/\bshown=[\w-]+/g, '');

  test.each([
    `/office/exam?date=${encodeURIComponent(STAMP)}&page=2`,
    '/office/accounts?q=devi&page=2',
    '/office/accounts/awaiting',
    '/office/form6/6A/export.csv',
    '/office/accounts/nobody',
    '/office/versions',
    '/office/exam?date=not-a-day',
  ])('%s is the same drawn on the thread', async (path) => {
    const before = pagesDrawnOnThreads();
    const [a, b] = await Promise.all([threaded, plain].map(async (app) => {
      const res = await officeGet(base(app), path, sessions.get(app));
      return [res.status, res.headers.get('content-type'), without(await res.text())];
    }));
    expect(a).toEqual(b);
    // The thread ran each page's query, a refused one too; a clerk is refused an admin's page before any.
    expect(pagesDrawnOnThreads() - before).toBe(path === '/office/versions' ? 0 : 1);
  });
});

test('the kept counts follow every write: add, change, removal', () => {
  const actor = { uid: null, via: 'backoffice' as const };
  const added = insertDocument(db, 'users', { userID: 'count1', fullName: 'Count One', type: 'Teacher', isActive: false, district: 'Kerang' }, actor, 0);
  mergeDocument(db, 'users', added, { isActive: true, district: 'Tüngval' }, actor, 0);
  const gone = (db.prepare("SELECT id FROM documents WHERE collection = 'users' LIMIT 1 OFFSET 7").get() as { id: string }).id;
  removeDocument(db, 'users', gone, actor);
  const request = (db.prepare("SELECT id FROM documents WHERE collection = 'requests' LIMIT 1 OFFSET 11").get() as { id: string }).id;
  mergeDocument(db, 'requests', request, { status: 'Rejected', remarks: 'Away that day' }, actor, 0);
  const recount = (sql: string) => db.prepare(sql).all();
  expect(recount('SELECT type, verified, district, n FROM users_counts WHERE n > 0 ORDER BY 1, 2, 3')).toEqual(
    recount(
      `SELECT coalesce(${U.type()}, '') AS type, ${U.verified()} AS verified, coalesce(${U.district()}, '') AS district, count(*) AS n FROM documents WHERE collection = 'users' GROUP BY 1, 2, 3 ORDER BY 1, 2, 3`,
    ),
  );
  expect(recount('SELECT sending, answer, n FROM sending_counts WHERE n > 0 ORDER BY 1, 2')).toEqual(
    recount(`SELECT ${Q.sending()} AS sending, ${Q.answer()} AS answer, count(*) AS n FROM documents WHERE collection = 'requests' GROUP BY 1, 2 ORDER BY 1, 2`),
  );
  // The lists' totals, from the counts, are the rows a list holds.
  for (const filter of [{}, { type: 'Teacher' }, { verified: 'yes' }, { verified: 'no', district: 'Tüngval' }, { type: 'Headmaster', verified: 'waiting' }, { q: 'devi' }]) {
    const listed = listAccounts(db, admin, filter);
    let rows = 0;
    for (let page = 1; page <= listed.pages; page++) rows += listAccounts(db, admin, { ...filter, page }).rows.length;
    expect([filter, listed.total]).toEqual([filter, rows]);
  }
});

test("the exam grid's counts follow a step at once", () => {
  const grid = (page = 1) => examGrid(db, admin, { date: STAMP, page }, DAY.getTime());
  const before = grid().counts;
  // A school one step short of all: its last step makes it one of those with every step done.
  const open = Array.from({ length: grid().pages }, (_, i) => grid(i + 1).rows).flat().find((r) => r.doneCount === 7)!;
  const missing = STEP_FIELDS.find((f) => !open.cells[f].done)!;
  mergeDocument(db, 'exam_attendance_compartmental', open.recordId!, { [missing]: { place: 'p', time_marked: '07:45AM', photo: 'http://x/files/p?token=t' } }, { uid: 'cs', via: 'api' }, DAY.getTime());
  const after = grid().counts;
  expect([after.allDone, after.some]).toEqual([before.allDone + 1, before.some - 1]);
  // Its row too, kept or not, and drawn again.
  const page = Array.from({ length: grid().pages }, (_, i) => i + 1).find((p) => grid(p).rows.some((r) => r.schoolID === open.schoolID))!;
  const row = grid(page).rows.find((r) => r.schoolID === open.schoolID)!;
  expect([row.doneCount, row.cells[missing].done]).toEqual([8, true]);
  expect(rowMarkup(row, STAMP)).toContain('8 of 8 steps');
});

test("a grid row's missing step turns red as its window closes, kept rows or not", () => {
  const at = (h: number) => Date.UTC(2025, 2, 21, h, 0) - 330 * 60 * 1000;
  const row = (now: number) => examGrid(db, admin, { date: STAMP }, now).rows.find((r) => !r.cells.forPostOfficeAfternoon.done)!;
  const morning = row(at(9));
  expect(morning.cells.forPostOfficeAfternoon.flag).toBeNull();
  const evening = row(at(18));
  expect([evening.schoolID, evening.cells.forPostOfficeAfternoon.flag]).toEqual([morning.schoolID, 'red']);
  expect(rowMarkup(evening, STAMP)).not.toBe(rowMarkup(morning, STAMP));
});

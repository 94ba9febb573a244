// The indexes that answer the board console's pages. The console shares its event loop with the
// phones' API, so a page reads the index entries of what it lists and counts, and parses the
// documents of the one page it shows, never the whole of a collection.
//
// SQLite uses an index on an expression only where a query writes the very same expression, so the
// queries build theirs from the pieces below, never by hand. The pieces are part of a migration that
// has run on databases in the field: a change to one needs a new migration that rebuilds its index.
import type { DB } from './db';

/** `data` of the table, or of an alias of it (`u.data`, `new.data` in a trigger). */
const data = (alias?: string) => (alias ? `${alias}.data` : 'data');
const extract = (field: string) => (alias?: string) => `json_extract(${data(alias)}, '$.${field}')`;

/** Fields of `users` records. */
export const U = {
  /** The list's order: by name without regard to case, then by e-mail. */
  name: (a?: string) => `lower(json_extract(${data(a)}, '$.fullName'))`,
  email: extract('email'),
  type: extract('type'),
  school: extract('schoolID'),
  district: extract('district'),
  userID: extract('userID'),
  /** 1 for a verified record (isActive exactly true), else 0. */
  verified: (a?: string) => `(json_type(${data(a)}, '$.isActive') IS 'true')`,
};

/** The five Form 6 collections and the list that makes a document of each a return. */
export const RETURN_LISTS: Record<string, string> = {
  form6A: 'teachers',
  form6B: 'workers',
  form6C: 'students',
  form6D: 'teachers',
  form6E: 'students',
};
const RETURN_COLLECTIONS = Object.keys(RETURN_LISTS)
  .map((c) => `'${c}'`)
  .join(', ');
/** The partial index of returns is used only by a query that repeats its condition word for word. */
export const RETURNS_ONLY = `collection IN (${RETURN_COLLECTIONS})`;

/** Fields of Form 6 returns. */
export const R = {
  school: extract('schoolID'),
  status: extract('status'),
  district: extract('district'),
  filed: extract('date_marked'),
  /** 1 when the document holds its form's list as a list: only such a document is a return the app shows. */
  isReturn: (a?: string) =>
    `(CASE ${a ? `${a}.` : ''}collection ${Object.entries(RETURN_LISTS)
      .map(([c, list]) => `WHEN '${c}' THEN json_type(${data(a)}, '$.${list}')`)
      .join(' ')} END IS 'array')`,
};

/** The custody steps' fields in their order (as the app has them): bit i of a record's mask is step i. */
export const STEP_FIELDS = [
  'forBank',
  'forCustodian',
  'forOpeningEnvelope',
  'forPackingMorning',
  'forPostOfficeMorning',
  'forParcelIntact',
  'forPackingAfternoon',
  'forPostOfficeAfternoon',
] as const;

/** Whether a step's value counts as done, as the phone decides it: present, not null, not empty. */
const filled = (field: string, a?: string) => {
  const at = `${data(a)}, '$.${field}'`;
  return `(CASE json_type(${at}) WHEN 'object' THEN json_extract(${at}) <> '{}' WHEN 'array' THEN json_array_length(${at}) > 0 WHEN 'text' THEN json_extract(${at}) <> '' WHEN 'null' THEN 0 WHEN 'true' THEN 1 WHEN 'false' THEN 1 WHEN 'integer' THEN 1 WHEN 'real' THEN 1 ELSE 0 END)`;
};

/** Fields of exam-day step records. */
export const S = {
  day: extract('date_marked'),
  school: extract('schoolID'),
  district: extract('district'),
  /** The steps done, one bit each. */
  done: (a?: string) => `(${STEP_FIELDS.map((f, i) => `(${filled(f, a)} << ${i})`).join(' | ')})`,
};

const MONTH_PREFIXES = 'JanFebMarAprMayJunJulAugSepOctNovDec';

/**
 * A day as the app writes it ("21st March, 2025") as the number 20250321, for sorting; 0 for text
 * that is not such a day.
 */
export const dayNumber = (field: string) => (a?: string) => {
  const d = `json_extract(${data(a)}, '$.${field}')`;
  const month = `(instr('${MONTH_PREFIXES}', substr(${d}, instr(${d}, ' ') + 1, 3)) + 2) / 3`;
  return `(CASE WHEN ${d} GLOB '[0-9]*[a-z][a-z] [A-Z][a-z]*, [0-9][0-9][0-9][0-9]' THEN CAST(substr(${d}, -4) AS INTEGER) * 10000 + ${month} * 100 + CAST(${d} AS INTEGER) ELSE 0 END)`;
};

export const CIRCULAR_DAY = dayNumber('date_created');
export const EVENT_DAY = extract('startingDate');
export const EVENT_DISTRICT = extract('district');
export const VERSION_CODE = extract('versionCode');
export const SENDING_DAY = dayNumber('date_created');
export const SENT_AT = extract('sentAt');

/** Searchable words of a users record: the fields the accounts list searches, one a line. */
const userWords = (a: string) =>
  `concat_ws(char(10), ${['fullName', 'email', 'schoolID', 'schoolName'].map((f) => `json_extract(${a}.data, '$.${f}')`).join(', ')})`;

/**
 * The console's indexes, and the trigram index (FTS5) of the accounts' names, e-mails and schools,
 * kept by triggers and filled from the records already there.
 */
export function createBoardIndexes(db: DB): void {
  const users = "WHERE collection = 'users'";
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_users_by_name ON documents (${U.name()}, ${U.email()}, id, ${U.type()}, ${U.verified()}, ${U.district()}, ${U.school()}) ${users};
    CREATE INDEX IF NOT EXISTS idx_users_by_type ON documents (${U.type()}, ${U.verified()}, ${U.school()}) ${users};
    CREATE INDEX IF NOT EXISTS idx_users_by_verified ON documents (${U.verified()}) ${users};
    CREATE INDEX IF NOT EXISTS idx_returns ON documents (collection, ${R.school()}, ${R.isReturn()}, id, ${R.status()}, ${R.district()}, ${R.filed()})
      WHERE ${RETURNS_ONLY};
    CREATE INDEX IF NOT EXISTS idx_steps_by_day ON documents (${S.day()}, ${S.school()}, id, ${S.done()}, ${S.district()})
      WHERE collection = 'exam_attendance_compartmental';
    CREATE INDEX IF NOT EXISTS idx_circulars_by_day ON documents (${CIRCULAR_DAY()}, id) WHERE collection = 'circulars';
    CREATE INDEX IF NOT EXISTS idx_versions_by_code ON documents (${VERSION_CODE()}, id) WHERE collection = 'version';
    CREATE INDEX IF NOT EXISTS idx_events_by_day ON documents (${EVENT_DAY()}, ${EVENT_DISTRICT()}) WHERE collection = 'events';
    CREATE INDEX IF NOT EXISTS idx_audit_uid ON audit (uid, seq);
    CREATE INDEX IF NOT EXISTS idx_audit_at ON audit (at);

    CREATE VIRTUAL TABLE IF NOT EXISTS users_search USING fts5 (words, content = '', contentless_delete = 1, tokenize = 'trigram');
    CREATE TRIGGER IF NOT EXISTS users_search_add AFTER INSERT ON documents WHEN new.collection = 'users'
    BEGIN
      INSERT INTO users_search (rowid, words) VALUES (new.rowid, ${userWords('new')});
    END;
    CREATE TRIGGER IF NOT EXISTS users_search_change AFTER UPDATE OF data ON documents WHEN new.collection = 'users'
    BEGIN
      DELETE FROM users_search WHERE rowid = old.rowid;
      INSERT INTO users_search (rowid, words) VALUES (new.rowid, ${userWords('new')});
    END;
    CREATE TRIGGER IF NOT EXISTS users_search_remove AFTER DELETE ON documents WHEN old.collection = 'users'
    BEGIN
      DELETE FROM users_search WHERE rowid = old.rowid;
    END;
    INSERT INTO users_search (rowid, words) SELECT rowid, ${userWords('documents')} FROM documents ${users};
  `);
}

/** Fields of `requests`: the sending it belongs to, and its answer in the order the console shows them. */
export const Q = {
  sending: extract('sendingID'),
  /** Declines first (their reasons are what the board acts on), then acceptances, then the silent. */
  answer: (a?: string) => `(CASE json_extract(${data(a)}, '$.status') WHEN 'Rejected' THEN 0 WHEN 'Accepted' THEN 1 ELSE 2 END)`,
  type: extract('type'),
  message: extract('message'),
  day: extract('date_created'),
};

/** Fields of helpdesk messages. */
export const H = {
  handled: (a?: string) => `(json_type(${data(a)}, '$.handled') IS 'true')`,
  /** The sender's e-mail as accounts store theirs. */
  email: (a?: string) => `lower(trim(json_extract(${data(a)}, '$.email')))`,
};

const helpdeskWords = (a: string) =>
  `concat_ws(char(10), ${['message', 'name', 'email', 'phone'].map((f) => `json_extract(${a}.data, '$.${f}')`).join(', ')})`;

/** The second step of the console's indexes: office users, sendings' answers, helpdesk, events of a day. */
export function createBoardIndexes2(db: DB): void {
  db.exec(`
    CREATE INDEX IF NOT EXISTS idx_office_users_list ON office_users (disabled, email, id DESC);
    CREATE INDEX IF NOT EXISTS idx_requests_by_sending ON documents (${Q.sending()}, ${Q.answer()}, id) WHERE collection = 'requests';
    CREATE INDEX IF NOT EXISTS idx_helpdesk_by_handled ON documents (${H.handled()}) WHERE collection = 'helpdesk';
    CREATE INDEX IF NOT EXISTS idx_sendings_by_day ON documents (${SENDING_DAY()}, ${SENT_AT()}) WHERE collection = 'sendings';
    CREATE INDEX IF NOT EXISTS idx_events_by_day_id ON documents (${EVENT_DAY()}, id, ${EVENT_DISTRICT()}) WHERE collection = 'events';

    CREATE VIRTUAL TABLE IF NOT EXISTS helpdesk_search USING fts5 (words, content = '', contentless_delete = 1, tokenize = 'trigram');
    CREATE TRIGGER IF NOT EXISTS helpdesk_search_add AFTER INSERT ON documents WHEN new.collection = 'helpdesk'
    BEGIN
      INSERT INTO helpdesk_search (rowid, words) VALUES (new.rowid, ${helpdeskWords('new')});
    END;
    CREATE TRIGGER IF NOT EXISTS helpdesk_search_change AFTER UPDATE OF data ON documents WHEN new.collection = 'helpdesk'
    BEGIN
      DELETE FROM helpdesk_search WHERE rowid = old.rowid;
      INSERT INTO helpdesk_search (rowid, words) VALUES (new.rowid, ${helpdeskWords('new')});
    END;
    CREATE TRIGGER IF NOT EXISTS helpdesk_search_remove AFTER DELETE ON documents WHEN old.collection = 'helpdesk'
    BEGIN
      DELETE FROM helpdesk_search WHERE rowid = old.rowid;
    END;
    INSERT INTO helpdesk_search (rowid, words) SELECT rowid, ${helpdeskWords('documents')} FROM documents WHERE collection = 'helpdesk';
  `);
}

/** A text as an FTS5 phrase: the trigram index finds it as a substring. */
export const phrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/**
 * The third step: the last audit row of each collection, found at once. Every write appends one, so
 * it tells whether a collection changed since a count was made.
 */
export function createBoardIndexes3(db: DB): void {
  db.exec('CREATE INDEX IF NOT EXISTS idx_audit_by_target ON audit (target, seq)');
}

/** The seq of the last audited write to a collection (0: none yet). */
export function lastWrite(db: DB, collection: string): number {
  const row = db.prepare('SELECT max(seq) AS seq FROM audit INDEXED BY idx_audit_by_target WHERE target = ?').get(collection) as { seq: number | null };
  return row.seq ?? 0;
}

// Whether a users record's last write of `isActive` deactivated it: a change to false on its own
// (not an add, not a move of school, which ends verification too).
const DEACTIVATING = (a: string) =>
  `(${a}.action = 'merge' AND json_extract(${a}.fields, '$.isActive') = 0 AND json_type(${a}.fields, '$.schoolID') IS NULL)`;

/**
 * The fourth step: each users record's deactivation, kept by a trigger on the audit as its writes
 * come, so that the queue tells a deactivated account from a new one without reading its history.
 */
export function createBoardIndexes4(db: DB): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS users_activity (doc_id TEXT PRIMARY KEY, deactivated INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS idx_users_activity_deactivated ON users_activity (deactivated, doc_id);
    CREATE TRIGGER IF NOT EXISTS users_activity_write AFTER INSERT ON audit
      WHEN new.target = 'users' AND new.doc_id IS NOT NULL AND json_type(new.fields, '$.isActive') IS NOT NULL
    BEGIN
      INSERT OR REPLACE INTO users_activity (doc_id, deactivated) VALUES (new.doc_id, ${DEACTIVATING('new')});
    END;
    INSERT OR REPLACE INTO users_activity (doc_id, deactivated)
      SELECT a.doc_id, ${DEACTIVATING('a')} FROM audit a
       WHERE a.seq IN (SELECT max(seq) FROM audit WHERE target = 'users' AND doc_id IS NOT NULL AND json_type(fields, '$.isActive') IS NOT NULL GROUP BY doc_id);
  `);
}

/** The rowids of the deactivated users records, for a query to take or leave out at once. */
export const DEACTIVATED_ROWIDS = `SELECT d.rowid FROM users_activity a JOIN documents d ON d.collection = 'users' AND d.id = a.doc_id WHERE a.deactivated = 1`;

// The keys a users record is counted under: its type, whether verified, its district as stored.
const userKey = (a: string) => [`coalesce(${U.type(a)}, '')`, U.verified(a), `coalesce(${U.district(a)}, '')`];
const sendingKey = (a: string) => [Q.sending(a), Q.answer(a)];

/**
 * The fifth step: counts kept as the writes come, by triggers, for the numbers a page shows of a
 * whole collection: accounts by type, verification and district; each sending's answers. A page
 * adds up a few of these rows instead of counting a hundred thousand index entries.
 */
export function createBoardIndexes5(db: DB): void {
  const [t, v] = [userKey('new'), userKey('old')];
  const [s, o] = [sendingKey('new'), sendingKey('old')];
  db.exec(`
    CREATE TABLE IF NOT EXISTS users_counts (type TEXT NOT NULL, verified INTEGER NOT NULL, district TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (type, verified, district));
    CREATE TRIGGER IF NOT EXISTS users_counts_add AFTER INSERT ON documents WHEN new.collection = 'users'
    BEGIN
      INSERT INTO users_counts (type, verified, district, n) VALUES (${t.join(', ')}, 1) ON CONFLICT (type, verified, district) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER IF NOT EXISTS users_counts_change AFTER UPDATE OF data ON documents WHEN new.collection = 'users'
    BEGIN
      UPDATE users_counts SET n = n - 1 WHERE type = ${v[0]} AND verified = ${v[1]} AND district = ${v[2]};
      INSERT INTO users_counts (type, verified, district, n) VALUES (${t.join(', ')}, 1) ON CONFLICT (type, verified, district) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER IF NOT EXISTS users_counts_remove AFTER DELETE ON documents WHEN old.collection = 'users'
    BEGIN
      UPDATE users_counts SET n = n - 1 WHERE type = ${v[0]} AND verified = ${v[1]} AND district = ${v[2]};
    END;
    DELETE FROM users_counts;
    INSERT INTO users_counts (type, verified, district, n)
      SELECT ${userKey('documents').join(', ')}, count(*) FROM documents WHERE collection = 'users' GROUP BY 1, 2, 3;

    CREATE TABLE IF NOT EXISTS sending_counts (sending TEXT NOT NULL, answer INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (sending, answer));
    CREATE TRIGGER IF NOT EXISTS sending_counts_add AFTER INSERT ON documents WHEN new.collection = 'requests' AND ${s[0]} IS NOT NULL
    BEGIN
      INSERT INTO sending_counts (sending, answer, n) VALUES (${s.join(', ')}, 1) ON CONFLICT (sending, answer) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER IF NOT EXISTS sending_counts_change AFTER UPDATE OF data ON documents WHEN new.collection = 'requests'
    BEGIN
      UPDATE sending_counts SET n = n - 1 WHERE sending = ${o[0]} AND answer = ${o[1]};
      INSERT INTO sending_counts (sending, answer, n) SELECT ${s.join(', ')}, 1 WHERE ${s[0]} IS NOT NULL ON CONFLICT (sending, answer) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER IF NOT EXISTS sending_counts_remove AFTER DELETE ON documents WHEN old.collection = 'requests'
    BEGIN
      UPDATE sending_counts SET n = n - 1 WHERE sending = ${o[0]} AND answer = ${o[1]};
    END;
    DELETE FROM sending_counts;
    INSERT INTO sending_counts (sending, answer, n)
      SELECT ${sendingKey('documents').join(', ')}, count(*) FROM documents WHERE collection = 'requests' AND ${Q.sending('documents')} IS NOT NULL GROUP BY 1, 2;
  `);
}

/** Accounts counted from `users_counts`: of some types, verified or not, of some districts (stored spellings). */
export function countUsers(db: DB, opts: { type?: string; verified?: 0 | 1; districts?: readonly string[] | null } = {}): number {
  const where: string[] = [];
  const params: unknown[] = [];
  if (opts.type !== undefined) {
    where.push('type = ?');
    params.push(opts.type);
  }
  if (opts.verified !== undefined) where.push(`verified = ${opts.verified}`);
  if (opts.districts) {
    where.push(`district IN (${opts.districts.map(() => '?').join(', ') || "''"})`);
    params.push(...opts.districts);
  }
  const row = db.prepare(`SELECT coalesce(sum(n), 0) AS n FROM users_counts${where.length ? ` WHERE ${where.join(' AND ')}` : ''}`).get(...params) as { n: number };
  return row.n;
}

/**
 * The sixth step: the audit's rows by seq alone, a narrow index that a page of the whole audit walks
 * to its place (the table's own rows, whole, are many times larger) and counts.
 */
export function createBoardIndexes6(db: DB): void {
  db.exec('CREATE INDEX IF NOT EXISTS idx_audit_seq ON audit (seq)');
}

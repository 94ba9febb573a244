// An exam day's evidence as one zip that anyone can check without the server: every step photograph
// as stored, a manifest (JSON and CSV) of who wrote which step when and where with each photograph's
// SHA-256, and the audit rows behind them with their chain links. The format is in server/README.md.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';
import type { DB } from '../store/db';
import { checkChain, rowHash, type ChainedRow } from '../store/chain';
import { queryDocuments, type JsonObject } from '../store/documents';
import { getFile, objectFile, parseDownloadUrl } from '../store/files';
import { STEP_RECORDS, steps, type StepField } from '../../src/domain/exam';
import { allow, CommandError, type Operator } from './operator';
import { checkDay } from './store';
import { checkDistrict, districtKey, districtLabel } from './districts';
import { csvFile, type Cell } from './csv';
import { isoOfStamp } from './shared';
import { schoolDirectory } from '../../src/domain/refdata/schools';

/**
 * Written into each manifest and the README text. verifyEvidence stops at a manifest with another
 * number, before it looks at rows or photographs.
 */
export const EVIDENCE_FORMAT = 1;

/** One documented step: the manifest's line. Times are ISO instants (UTC) or null where unknown. */
export type EvidenceStep = {
  schoolID: string;
  schoolName: string;
  district: string;
  record_id: string;
  step: string;
  field: StepField;
  time_marked: string;
  captured_at: string | null;
  captured_server_estimate: string | null;
  /**
   * Falls back to the time of the audit row that wrote the step when the entry carries no receipt
   * time; compareWithRow applies the same fallback.
   */
  received_at: string | null;
  place: string | null;
  latitude: number | null;
  longitude: number | null;
  accuracy: number | null;
  /**
   * Taken from the audit row that wrote the step, not from the step entry itself; null when no
   * such row is found.
   */
  account_uid: string | null;
  account_email: string | null;
  /** The photograph in the zip, and where the store keeps it. */
  photo: string | null;
  /**
   * Can be set while photo is null: the entry then names an address, but the store holds no file
   * with that path and token.
   */
  photo_path: string | null;
  /** SHA-256 of the photograph as taken at upload (null: stored before hashes were taken, or missing). */
  sha256: string | null;
  /** The audit rows that wrote the step and uploaded its photograph. */
  audit_seq: number | null;
  upload_seq: number | null;
};

export type EvidenceManifest = {
  format: number;
  kind: 'korv-exam-evidence';
  date: string;
  district: string | null;
  exportedAt: string;
  exportedBy: string;
  /** The whole audit chain when the bundle was made: compare its head with the console's. */
  chain: { length: number; head: string; verifies: boolean };
  steps: EvidenceStep[];
};

export type AuditLine = ChainedRow;

/**
 * The order here is the column order of manifest.csv. verifyEvidence rebuilds the CSV from this
 * list and compares it line by line, so adding, removing or moving a column makes bundles exported
 * before the change report differences.
 */
export const CSV_COLUMNS: (keyof EvidenceStep)[] = [
  'schoolID', 'schoolName', 'district', 'record_id', 'step', 'field', 'time_marked', 'captured_at', 'captured_server_estimate',
  'received_at', 'place', 'latitude', 'longitude', 'accuracy', 'account_uid', 'account_email', 'photo', 'photo_path', 'sha256',
  'audit_seq', 'upload_seq',
];

/**
 * Used both to write the bundle and to check it, so the comparison in verifyEvidence holds as long
 * as the same manifest gives the same text.
 */
export const manifestCsv = (manifest: EvidenceManifest) =>
  csvFile(CSV_COLUMNS, manifest.steps.map((s) => CSV_COLUMNS.map((c) => s[c] as Cell)));

const text = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * An empty text becomes null, so "not recorded" has one form in the manifest. compareWithRow uses
 * the same helpers, and its strict comparison depends on that.
 */
const textOrNull = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * A run of other characters becomes one underscore, and an empty text becomes "_": "Zion H.S./2"
 * gives "Zion_H_S_2". No slash or dot survives, so the result stays a single path segment.
 */
const safeName = (s: string) => s.replace(/[^A-Za-z0-9_-]+/g, '_') || '_';

/**
 * The manifest carries the district's label, so it is turned back into the key first: "Tüngval"
 * gives "Tungval" in the name, where safeName alone would give "T_ngval".
 */
export const evidenceFileName = (date: string, district?: string | null) =>
  `evidence-${isoOfStamp(date) ?? safeName(date)}-${district ? safeName(districtKey(district)) : 'all'}.zip`;

/**
 * What collect hands to writeZip. The photos are pairs of a name in the zip and a path on disk; no
 * photograph bytes are held in memory.
 */
type Collected = { manifest: EvidenceManifest; rows: AuditLine[]; photos: { name: string; file: string }[] };

/**
 * The exported row needs every column that goes into row_hash, plus prev_hash and row_hash
 * themselves. If one were left out, verifyEvidence could not recompute the hash from audit.jsonl.
 */
const ROW_COLUMNS = 'seq, at, uid, via, action, target, doc_id, fields, evidence, prev_hash, row_hash';

/** Everything a bundle holds, read in one transaction so the manifest and the rows agree. */
function collect(db: DB, dataDir: string, by: Operator, query: { date: string; district?: string | null }, now: number): Collected {
  allow(by, 'clerk');
  const date = checkDay(query.date.trim());
  // Null from here on means every district. A name in either spelling becomes the key, and an
  // unknown name throws before the database is read.
  const district = checkDistrict(query.district ?? undefined);
  // The transaction covers the database reads. Photograph files are merely named here; writeZip
  // reads their bytes later, after it has ended.
  return db.transaction((): Collected => {
    const directory = new Map(schoolDirectory.map((s) => [s.schoolID, s]));
    // Keyed by seq because one audit row can carry several steps; it then goes into audit.jsonl
    // once.
    const rowsBySeq = new Map<number, AuditLine>();
    const emailOf = db.prepare('SELECT email FROM accounts WHERE uid = ?');
    const stepRows = db.prepare(`SELECT ${ROW_COLUMNS} FROM audit WHERE target = ? AND doc_id = ? ORDER BY seq`);
    // A path that was uploaded to more than once has several upload rows; the newest describes the
    // file the store holds now.
    const uploadRow = db.prepare(`SELECT ${ROW_COLUMNS} FROM audit WHERE target = ? AND action = 'upload' ORDER BY seq DESC LIMIT 1`);
    const out: EvidenceStep[] = [];
    const photos: { name: string; file: string }[] = [];
    const records = queryDocuments(db, STEP_RECORDS, { field: 'date_marked', op: '==', value: date });
    for (const record of records) {
      const schoolID = text(record.data.schoolID);
      const listed = directory.get(schoolID);
      // For a listed school the directory's district wins over the one in the record, both for the
      // filter below and for the manifest line.
      const recordDistrict = listed ? listed.district : districtKey(record.data.district);
      if (district !== null && recordDistrict !== district) continue;
      const history = stepRows.all(STEP_RECORDS, record.id) as AuditLine[];
      for (const s of steps) {
        const entry = record.data[s.field];
        // A missing, null, array or empty-object entry means the step was not documented, and it
        // gets no line in the manifest.
        if (typeof entry !== 'object' || entry === null || Array.isArray(entry) || Object.keys(entry).length === 0) continue;
        const e = entry as JsonObject;
        // The row that wrote the entry as it stands: the last add or merge that carried the field.
        const wrote = [...history].reverse().find((row) => {
          try {
            // Presence of the field is what counts, not its value. With rows 5, 9 and 12, where 5
            // and 9 carry the field and 12 carries another step, the reversed search returns 9.
            return s.field in (JSON.parse(row.fields) as JsonObject);
          } catch {
            // A row whose fields cannot be parsed is passed over, and the search goes on to the
            // older rows.
            return false;
          }
        });
        const address = typeof e.photo === 'string' ? parseDownloadUrl(e.photo) : null;
        const file = address ? getFile(db, address.path) : null;
        // The token in the entry's address must match the stored file's. Otherwise the photograph
        // is left out and its name, hash and upload row stay null, although photo_path still shows
        // the address's path.
        const stored = file && file.token === address!.token ? file : null;
        const upload = stored ? (uploadRow.get(stored.path) as AuditLine | undefined) : undefined;
        // The "photos/" prefix is also how readZip tells photographs from the text entries, so the
        // two must change together. Record id and field keep the names of one school's photographs
        // apart.
        const name = stored ? `photos/${safeName(schoolID)}/${record.id}-${s.field}${path.extname(stored.path) || '.jpg'}` : null;
        if (stored && name) photos.push({ name, file: objectFile(dataDir, stored.object) });
        for (const row of [wrote, upload]) if (row) rowsBySeq.set(row.seq, row);
        // Missing or malformed coordinates become an empty object, so latitude, longitude and
        // accuracy come out as null instead of throwing.
        const coords = typeof e.coords === 'object' && e.coords !== null && !Array.isArray(e.coords) ? (e.coords as JsonObject) : {};
        out.push({
          schoolID,
          schoolName: listed ? listed.value : text(record.data.schoolName),
          district: districtLabel(recordDistrict),
          record_id: record.id,
          step: s.key,
          field: s.field,
          time_marked: text(e.time_marked),
          captured_at: textOrNull(e.captured_at),
          captured_server_estimate: textOrNull(e.captured_server_estimate),
          received_at: textOrNull(e.received_at) ?? wrote?.at ?? null,
          place: textOrNull(e.place),
          latitude: numberOrNull(coords.latitude),
          longitude: numberOrNull(coords.longitude),
          accuracy: numberOrNull(coords.accuracy),
          account_uid: wrote?.uid ?? null,
          account_email: wrote?.uid ? ((emailOf.get(wrote.uid) as { email: string } | undefined)?.email ?? null) : null,
          photo: name,
          photo_path: stored?.path ?? address?.path ?? null,
          sha256: stored?.sha256 ?? null,
          audit_seq: wrote?.seq ?? null,
          upload_seq: upload?.seq ?? null,
        });
      }
    }
    // District label first, then school id by number ("98" before "1130"), then the order of the
    // exam steps, so a school's lines follow its day.
    out.sort((a, b) => a.district.localeCompare(b.district) || a.schoolID.localeCompare(b.schoolID, 'en', { numeric: true }) || steps.findIndex((s) => s.field === a.field) - steps.findIndex((s) => s.field === b.field));
    // Checked inside the transaction, so length and head belong to the same state as the exported
    // rows. A chain that does not verify does not stop the export; the result is recorded in the
    // manifest.
    const chain = checkChain(db);
    const manifest: EvidenceManifest = {
      format: EVIDENCE_FORMAT,
      kind: 'korv-exam-evidence',
      date,
      district: district === null ? null : districtLabel(district),
      exportedAt: new Date(now).toISOString(),
      exportedBy: by === 'cli' ? 'backoffice' : by.email,
      chain: { length: chain.length, head: chain.head, verifies: chain.ok },
      steps: out,
    };
    // Ascending seq matters: verifyEvidence checks a row's link against the row before it, which
    // it must already have read.
    return { manifest, rows: [...rowsBySeq.values()].sort((a, b) => a.seq - b.seq), photos };
  })();
}

const README = `KORV Verodar exam-day evidence bundle (format ${EVIDENCE_FORMAT}).
manifest.json: the day, who exported it, the audit chain's length and head at export, one entry per
  documented step (school, step, the phone's time_marked, the phone's clock at capture, the app's
  estimate of the server's clock at capture, the server's receipt time, place or coordinates, the
  account that wrote it, the photograph and its SHA-256 taken at upload, the audit rows behind it).
manifest.csv: the same steps, one line each, the columns named in its header.
audit.jsonl: the audit rows behind the steps, one JSON object a line, with prev_hash and row_hash:
  row_hash = SHA-256 hex of (prev_hash + "\\n" + JSON array [seq, at, uid, via, action, target,
  doc_id, fields, evidence]).
photos/: the photographs as the server stored them.
Check it: npm run backoffice -- verify-evidence <this file>
`;

/** Writes the bundle to a stream; resolves with what it holds once every byte has gone out. */
function writeZip(collected: Collected, sink: NodeJS.WritableStream): { done: Promise<void> } {
  const zip = new yazl.ZipFile();
  // Every entry gets the export time as its modification time, rather than the time its file was
  // written on disk.
  const mtime = new Date(collected.manifest.exportedAt);
  zip.addBuffer(Buffer.from(README), 'README.txt', { mtime });
  zip.addBuffer(Buffer.from(`${JSON.stringify(collected.manifest, null, 1)}\n`), 'manifest.json', { mtime });
  zip.addBuffer(Buffer.from(manifestCsv(collected.manifest)), 'manifest.csv', { mtime });
  // JSON.stringify escapes line breaks inside values, so a row always takes exactly one line and
  // verifyEvidence can split the text on "\n".
  zip.addBuffer(Buffer.from(collected.rows.map((row) => `${JSON.stringify(row)}\n`).join('')), 'audit.jsonl', { mtime });
  // Photographs are JPEG already: stored, not compressed again; read from disk one at a time.
  for (const photo of collected.photos) zip.addFile(photo.file, photo.name, { compress: false, mtime });
  // Tells yazl that no more entries follow. Without it the output stream would not end and done
  // would never resolve.
  zip.end();
  const done = pipeline(zip.outputStream as Readable, sink as NodeJS.WritableStream);
  // The promise is returned unawaited inside an object, so exportEvidence can wait for it while
  // evidenceStream hands its stream out first.
  return { done };
}

export type EvidenceExport = { date: string; district: string | null; schools: number; steps: number; photos: number; rows: number; head: string };

/**
 * Schools are counted by distinct id: three steps of school 98 and one of school 1130 give 2
 * schools and 4 steps. Photos can be fewer than steps, since a step may have no stored photograph.
 */
const summary = (c: Collected): EvidenceExport => ({
  date: c.manifest.date,
  district: c.manifest.district,
  schools: new Set(c.manifest.steps.map((s) => s.schoolID)).size,
  steps: c.manifest.steps.length,
  photos: c.photos.length,
  rows: c.rows.length,
  head: c.manifest.chain.head,
});

/** The command line's export: a new file (never over an existing one), written whole or not at all. */
export async function exportEvidence(
  db: DB,
  dataDir: string,
  by: Operator,
  query: { date: string; district?: string | null },
  to: string,
  now = Date.now(),
): Promise<EvidenceExport> {
  // Tested before collect, so a name already in use costs no database work.
  if (fs.existsSync(to)) throw new CommandError(`${to} exists already; choose a new file name.`);
  const collected = collect(db, dataDir, by, query, now);
  // Lies beside the target, so the rename stays within one file system; the process id keeps two
  // running exports from sharing a partial file.
  const partial = `${to}.partial-${process.pid}`;
  try {
    // The flag wx refuses to write over an existing partial file, and mode 0o600 lets the owner
    // alone read it.
    await writeZip(collected, fs.createWriteStream(partial, { flags: 'wx', mode: 0o600 })).done;
    // Reached once done has resolved, so the final name never shows a half-written zip.
    fs.renameSync(partial, to);
  } catch (err) {
    // With force, removing a partial file that was never created does not throw, so the caller
    // gets the original error.
    fs.rmSync(partial, { force: true });
    throw err;
  }
  return summary(collected);
}

/** The console's download: the zip as a stream, and its file name. */
export function evidenceStream(db: DB, dataDir: string, by: Operator, query: { date: string; district?: string | null }, now = Date.now()) {
  // Runs before any stream exists, so a bad day or district throws straight to the caller instead
  // of breaking off a download that has begun.
  const collected = collect(db, dataDir, by, query, now);
  const stream = new PassThrough();
  const { done } = writeZip(collected, stream);
  // Not awaited: without a reader the PassThrough would fill up and the zip would stall. The
  // handler passes a failure on to whoever reads the stream and keeps the rejection from going
  // unhandled.
  done.catch((err: Error) => stream.destroy(err));
  return { stream, name: evidenceFileName(collected.manifest.date, collected.manifest.district), ...summary(collected) };
}

// ----- checking a bundle, with nothing but the file -----

/** The small entries whole; of a photograph only its SHA-256, taken as it streams by. */
type ZipEntries = { texts: Map<string, Buffer>; hashes: Map<string, string> };

function readZip(file: string): Promise<ZipEntries> {
  return new Promise((resolve, reject) => {
    // With lazyEntries yauzl delivers an entry when readEntry is called, so entries are handled
    // one after another and one stream is open at a time.
    yauzl.open(file, { lazyEntries: true, strictFileNames: true, validateEntrySizes: true }, (err, zip) => {
      if (err || !zip) return reject(new CommandError(`${file} is not a readable zip: ${err?.message ?? 'no entries'}`));
      const entries: ZipEntries = { texts: new Map(), hashes: new Map() };
      zip.on('error', (e: Error) => reject(new CommandError(`${file}: ${e.message}`)));
      // Comes after the last readEntry, which is called when the previous entry's stream has
      // ended, so both maps are complete here.
      zip.on('end', () => resolve(entries));
      zip.on('entry', (entry: yauzl.Entry) => {
        // A name ending in a slash is a folder entry without content; it is skipped and the next
        // one asked for.
        if (entry.fileName.endsWith('/')) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(new CommandError(`${file}: ${entry.fileName}: ${e?.message}`));
          const photo = entry.fileName.startsWith('photos/');
          const chunks: Buffer[] = [];
          const hash = createHash('sha256');
          // A photograph's bytes go into the hash and are dropped, so memory use does not grow
          // with the photographs; other entries are kept in pieces until their stream ends.
          stream.on('data', (c: Buffer) => (photo ? hash.update(c) : chunks.push(c)));
          stream.on('error', (se: Error) => reject(new CommandError(`${file}: ${entry.fileName}: ${se.message}`)));
          stream.on('end', () => {
            if (photo) entries.hashes.set(entry.fileName, hash.digest('hex'));
            else entries.texts.set(entry.fileName, Buffer.concat(chunks));
            // Asks for the next entry. Any path that neither does this nor rejects would leave the
            // promise pending.
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}

/**
 * Failures are added to the problems and give null instead of throwing. The type is a plain cast,
 * so the caller still has to check the shape.
 */
function parseJson<T>(bytes: Buffer | undefined, what: string, problems: string[]): T | null {
  if (!bytes) {
    problems.push(`${what} is missing`);
    return null;
  }
  try {
    return JSON.parse(bytes.toString('utf8')) as T;
  } catch {
    problems.push(`${what} is not valid JSON`);
    return null;
  }
}

/** The step entry as its audit row wrote it, against the manifest's line. */
function compareWithRow(step: EvidenceStep, row: AuditLine | undefined, at: string, problems: string[]): void {
  // Nothing can be compared without the row, so this one problem stands for the whole line.
  if (!row) {
    problems.push(`${at}: names audit row ${step.audit_seq}, which the bundle does not hold`);
    return;
  }
  if (row.target !== STEP_RECORDS || row.doc_id !== step.record_id) problems.push(`${at}: audit row ${row.seq} is not a write of record ${step.record_id}`);
  let entry: JsonObject = {};
  try {
    const fields = JSON.parse(row.fields) as JsonObject;
    // A row that does not carry the field leaves an empty entry, and every value the manifest does
    // claim is then reported as a difference below.
    entry = (fields[step.field] ?? {}) as JsonObject;
  } catch {
    problems.push(`${at}: audit row ${row.seq} holds unreadable fields`);
  }
  const coords = (entry.coords ?? {}) as JsonObject;
  // Mirrors how collect fills the line, helpers and fallbacks included; a change there needs the
  // same change here, or unaltered bundles will show mismatches. The account's e-mail is not
  // compared, because collect takes it from the accounts table and not from the row.
  const expected: Partial<Record<keyof EvidenceStep, unknown>> = {
    time_marked: text(entry.time_marked),
    captured_at: textOrNull(entry.captured_at),
    captured_server_estimate: textOrNull(entry.captured_server_estimate),
    received_at: textOrNull(entry.received_at) ?? row.at,
    place: textOrNull(entry.place),
    latitude: numberOrNull(coords.latitude),
    longitude: numberOrNull(coords.longitude),
    accuracy: numberOrNull(coords.accuracy),
    account_uid: row.uid,
    photo_path: (typeof entry.photo === 'string' ? parseDownloadUrl(entry.photo)?.path : null) ?? null,
  };
  for (const [key, value] of Object.entries(expected)) {
    // The comparison is strict: an empty text and null count as different, and so does a key the
    // manifest line lacks.
    if (step[key as keyof EvidenceStep] !== value) problems.push(`${at}: ${key} ${JSON.stringify(step[key as keyof EvidenceStep])} is not what audit row ${row.seq} wrote (${JSON.stringify(value)})`);
  }
  let named: { path?: string; sha256?: string | null } | null = null;
  try {
    // The evidence column is JSON keyed by step field. A row without evidence, or without this
    // field, names no hash.
    named = row.evidence ? ((JSON.parse(row.evidence) as Record<string, { path?: string; sha256?: string | null } | null>)[step.field] ?? null) : null;
  } catch {
    problems.push(`${at}: audit row ${row.seq} holds unreadable evidence`);
  }
  // Skipped when the manifest has no hash; verifyEvidence reports that case itself if the line
  // names a photograph.
  if (step.sha256 !== null && (named?.sha256 ?? null) !== step.sha256) problems.push(`${at}: SHA-256 ${step.sha256} is not the one audit row ${row.seq} names (${named?.sha256 ?? 'none'})`);
}

/**
 * An empty problems list means that every check passed; lines is the summary for the reader.
 */
export type EvidenceReport = { lines: string[]; problems: string[] };

/** Every check a bundle allows without the server: photographs, manifest against rows, rows against their links. */
export async function verifyEvidence(file: string): Promise<EvidenceReport> {
  // A file that cannot be read as a zip rejects with a CommandError, while faults in its content
  // are gathered as problems so that one run shows them all.
  const entries = await readZip(file);
  const problems: string[] = [];
  const manifest = parseJson<EvidenceManifest>(entries.texts.get('manifest.json'), 'manifest.json', problems);
  if (!manifest) return { lines: [], problems };
  if (manifest.format !== EVIDENCE_FORMAT || manifest.kind !== 'korv-exam-evidence' || !Array.isArray(manifest.steps)) {
    return { lines: [], problems: [...problems, 'manifest.json is not an evidence manifest of format 1'] };
  }

  // The audit rows: each one's own hash, and each link to the row before it where that row is here too.
  const rows = new Map<number, AuditLine>();
  const auditText = entries.texts.get('audit.jsonl')?.toString('utf8');
  // The checks go on without the rows; each step that names an audit row then reports it as not
  // held.
  if (auditText === undefined) problems.push('audit.jsonl is missing');
  (auditText ?? '').split('\n').forEach((line, i) => {
    // The text ends with a line break, so the last piece of the split is empty.
    if (line.trim() === '') return;
    try {
      const row = JSON.parse(line) as AuditLine;
      // Thrown to reach the catch below, so valid JSON of the wrong shape is reported like a line
      // that cannot be parsed.
      if (typeof row.seq !== 'number' || typeof row.prev_hash !== 'string') throw new Error('not a row');
      if (row.row_hash !== rowHash(row.prev_hash, row)) problems.push(`audit.jsonl line ${i + 1} (row ${row.seq}): its content does not match its hash`);
      // Links can be checked between neighbours alone. With rows 7, 8 and 11 in the bundle, 8 is
      // checked against 7, but 11 is not, because row 10 is absent.
      const before = rows.get(row.seq - 1);
      if (before && before.row_hash !== row.prev_hash) problems.push(`audit.jsonl line ${i + 1} (row ${row.seq}): its link does not name row ${row.seq - 1}`);
      // Kept even when its hash or link is wrong, so the steps that name it are still compared
      // with its content.
      rows.set(row.seq, row);
    } catch {
      problems.push(`audit.jsonl line ${i + 1}: not an audit row`);
    }
  });

  const named = new Set<string>();
  manifest.steps.forEach((step, i) => {
    const at = `manifest.json step ${i + 1} (${step.schoolID}, ${step.step})`;
    if (step.audit_seq !== null) compareWithRow(step, rows.get(step.audit_seq), at, problems);
    // The second tie of a photograph to the audit chain: the upload row must have the photograph's
    // path as its target and the same SHA-256 in its fields. A row without a hash counts as null
    // and matches a step whose hash is null.
    if (step.upload_seq !== null) {
      const upload = rows.get(step.upload_seq);
      let uploaded: string | null = null;
      try {
        uploaded = upload ? ((JSON.parse(upload.fields) as JsonObject).sha256 as string) ?? null : null;
      } catch {
        uploaded = null;
      }
      if (!upload || upload.target !== step.photo_path || uploaded !== step.sha256) {
        problems.push(`${at}: the upload row ${step.upload_seq} does not name ${step.photo_path} with SHA-256 ${step.sha256}`);
      }
    }
    // Leaves this step alone, not the loop. It comes after the row checks, so a step without a
    // photograph is still compared with its audit row.
    if (step.photo === null) return;
    named.add(step.photo);
    const hash = entries.hashes.get(step.photo);
    if (hash === undefined) problems.push(`${at}: photograph ${step.photo} is missing`);
    else if (step.sha256 === null) problems.push(`${at}: photograph ${step.photo} has no SHA-256 from its upload`);
    else if (hash !== step.sha256) problems.push(`${at}: photograph ${step.photo} does not match its SHA-256 (the bytes were changed)`);
  });
  // The reverse direction: the loop above finds named photographs that are missing, this one finds
  // extra files under photos/.
  for (const name of entries.hashes.keys()) {
    if (!named.has(name)) problems.push(`${name}: a photograph the manifest does not name`);
  }

  // The CSV says what the JSON says, line for line.
  const csv = entries.texts.get('manifest.csv')?.toString('utf8');
  if (csv === undefined) problems.push('manifest.csv is missing');
  else {
    const want = manifestCsv(manifest).split('\r\n');
    const got = csv.split('\r\n');
    // The longer of the two counts, so lines cut from the end or added there are reported too.
    const n = Math.max(want.length, got.length);
    for (let i = 0; i < n; i++) {
      if (want[i] !== got[i]) problems.push(`manifest.csv line ${i + 1} differs from manifest.json${i === 0 ? ' (the header)' : ` step ${i}`}`);
    }
  }

  const lines = [
    `${file}: evidence of ${manifest.date}${manifest.district ? ` (${manifest.district})` : ''}, exported ${manifest.exportedAt} by ${manifest.exportedBy}`,
    `  ${manifest.steps.length} steps, ${named.size} photographs, ${rows.size} audit rows; chain at export: ${manifest.chain.length} rows, head ${manifest.chain.head}${manifest.chain.verifies ? '' : ' (did NOT verify)'}`,
    problems.length === 0 ? '  every photograph matches its SHA-256, every line its audit row, every row its hash and link' : `  ${problems.length} mismatch(es)`,
  ];
  return { lines, problems };
}


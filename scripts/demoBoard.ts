// The demo's board side: more schools in two districts, their returns under review, an exam day
// with evidence, answered requests and helpdesk messages, written as the app would have written
// them (by their users, at the times the app shows), and one office admin for the console.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

import dayjs from 'dayjs';

import { addDocument, createAccount, createOfficeUser, publishRequest } from '../server/backoffice/commands';
import { indiaInstant } from '../server/backoffice/examCommands';
import type { DB } from '../server/store/db';
import type { Actor } from '../server/store/audit';
import { insertDocument, mergeDocument, type JsonObject } from '../server/store/documents';
import { downloadUrl, storeFile } from '../server/store/files';
import { schoolDirectory } from '../src/domain/refdata/schools';

/**
 * Serves twice: as the user id on the reviews written for approved and rejected returns, and as
 * the login created at the very end. Those reviews are therefore recorded under this id before its
 * account exists.
 */
export const OFFICE_EMAIL = 'admin@board.korv.test';

/** A small flat picture of a sealed parcel on a desk: the evidence a superintendent photographs. */
export function parcelPhoto(tint: [number, number, number], width = 320, height = 240): Buffer {
  // Raw PNG rows: one filter byte, then three bytes per pixel. At 320 by 240 a row takes 961
  // bytes, so the buffer holds 230640.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 tells the decoder that the row holds plain colour values, not differences from
    // its neighbours.
    raw[y * (width * 3 + 1)] = 0;
    for (let x = 0; x < width; x++) {
      // The tests run from back to front, and a later match overwrites an earlier one: desk or
      // wall, parcel, two crossing bands, then the round seal. Only the desk line follows the
      // height (below y 168 at 240); the parcel sits at fixed pixels and does not scale with the
      // arguments.
      let c: [number, number, number] = y > height * 0.7 ? [120, 86, 60] : [214, 220, 228];
      const inParcel = x > 70 && x < 250 && y > 60 && y < 190;
      if (inParcel) c = tint;
      if (inParcel && Math.abs(x - 160) < 9) c = [190, 30, 45];
      if (inParcel && Math.abs(y - 125) < 7) c = [190, 30, 45];
      if ((x - 160) ** 2 + (y - 125) ** 2 < 200) c = [140, 18, 30];
      raw.set(c, y * (width * 3 + 1) + 1 + x * 3);
    }
  }
  // Builds one PNG chunk: data length, four-letter type, data, checksum. The length counts the
  // data alone, while the CRC covers type and data, which is why it is taken over `body` and
  // written at 8 + data.length.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(4 + body.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length);
    return out;
  };
  // The 13 header bytes are width, height, then 8 bits per channel, colour type 2 (RGB without
  // alpha) and zeros for compression, filter method and interlace. Colour type 2 must agree with
  // the three bytes per pixel written above.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

type Person = { name: string; type: 'Headmaster' | 'Center Superintendent'; verified: boolean };
/**
 * `returns` and `steps` may be left out, and the seeding then skips that part. A school with
 * returns needs a Headmaster among its people, since the returns are filed under that person's id.
 */
type School = {
  schoolID: string;
  people: Person[];
  returns?: { form: string; status: 'Pending' | 'Approved' | 'Rejected'; remarks?: string; daysAgo: number }[];
  /** Steps done today: the field and the phone's time. */
  steps?: [string, string][];
};

/**
 * Each schoolID must exist in the school directory. The requests and helpdesk messages further
 * down look up the heads of 3971, 5238 and 1130 by id, so removing one of those schools, or its
 * Headmaster, breaks them.
 */
const SCHOOLS: School[] = [
  {
    schoolID: '3971',
    people: [
      { name: 'Pema Wangmo', type: 'Headmaster', verified: true },
      { name: 'Sonam Gyatso', type: 'Center Superintendent', verified: true },
    ],
    returns: [
      { form: '6A', status: 'Approved', daysAgo: 12 },
      { form: '6B', status: 'Pending', daysAgo: 3 },
      { form: '6C', status: 'Pending', daysAgo: 3 },
    ],
    steps: [
      ['forBank', '07:48AM'],
      ['forCustodian', '08:06AM'],
      ['forOpeningEnvelope', '08:41AM'],
    ],
  },
  {
    schoolID: '5238',
    people: [
      { name: 'Rajesh Kumar Verma', type: 'Headmaster', verified: true },
      { name: 'Nima Lhamo', type: 'Center Superintendent', verified: true },
    ],
    returns: [
      { form: '6A', status: 'Rejected', remarks: 'The qualifications of two teachers are missing; add them and file again.', daysAgo: 9 },
      { form: '6C', status: 'Pending', daysAgo: 2 },
    ],
    // The envelope was opened after its window had closed.
    steps: [
      ['forBank', '07:55AM'],
      ['forCustodian', '08:20AM'],
      ['forOpeningEnvelope', '09:24AM'],
    ],
  },
  {
    schoolID: '1130',
    people: [
      { name: 'Anjali Sharma', type: 'Headmaster', verified: true },
      { name: 'Vikram Singh Rana', type: 'Center Superintendent', verified: true },
    ],
    returns: [
      { form: '6A', status: 'Pending', daysAgo: 1 },
      { form: '6C', status: 'Approved', daysAgo: 15 },
    ],
    steps: [['forBank', '07:40AM']],
  },
  {
    // A new headmaster of a school without a verified one: only the board can verify them.
    schoolID: '1159',
    people: [{ name: 'Dorje Namgyal', type: 'Headmaster', verified: false }],
  },
];

const TEACHERS = ['Kavita Negi', 'Tashi Dorje', 'Ramesh Chand', 'Lobsang Tenzin'];

/**
 * Makes the rows of a return from a seed instead of random numbers, so the same school and form
 * give the same figures on each run. Any form other than 6B and 6C gets teacher rows.
 */
function listOf(form: string, seed: number): JsonObject[] {
  if (form === '6B') {
    return [
      { name: 'Hari Ram', qualification: '10th', serviceLength: 96, workNature: 'Peon', phone: 9816000000 + seed },
      { name: 'Sunita Devi', qualification: '12th', serviceLength: 40, workNature: 'Clerk', phone: 9817000000 + seed },
    ];
  }
  if (form === '6C') {
    const classes = ['Pre-Primary', ...Array.from({ length: 10 }, (_, i) => `Class ${i + 1}`)];
    // The remainders keep boys within 10 to 24 and girls within 9 to 24. For school 3971 the 6C
    // return has seed 3973, so its Pre-Primary row gets 10 + 13 = 23 boys, 9 + 5 = 14 girls and
    // one section.
    return classes.map((standard, i) => ({ standard, boys: 10 + ((seed + i * 7) % 15), girls: 9 + ((seed + i * 5) % 16), sections: 1 + (i % 2) }));
  }
  return TEACHERS.slice(0, 3).map((fullName, i) => ({
    fullName,
    type: 'Teacher',
    isActive: true,
    experiance: 3 + i * 4,
    qualification: i === 1 ? '' : 'M.Sc., B.Ed.',
    isPrePrimary: false,
    isClass8: true,
    class8Subject: ['Mathematics', 'English', 'Science'][i],
    isClass9: i !== 2,
    class9Subject: i !== 2 ? 'Social Science' : '',
    isClass10: false,
    class10Subject: '',
    isClass11: false,
    class11Subject: '',
    isClass12: false,
    class12Subject: '',
  }));
}

/**
 * Names the document field that holds the rows of each form. A form without an entry here would
 * have its rows stored under the key "undefined".
 */
const LIST_FIELD: Record<string, string> = { '6A': 'teachers', '6B': 'workers', '6C': 'students', '6D': 'teachers', '6E': 'students' };

type Options = { db: DB; dataDir: string; publicUrl: string; now: Date; stamp: (d: Date) => string; photo: (role: string) => Buffer };

/** Seeds the board's side; returns the office admin's sign-in. */
export async function seedBoardDemo({ db, dataDir, publicUrl, now, stamp, photo }: Options): Promise<{ email: string; password: string }> {
  const today = stamp(now);
  // Never later than the demo's own start: the board's record holds no write yet to come.
  const at = (daysAgo: number, hour = 11) => Math.min(dayjs(now).subtract(daysAgo, 'day').hour(hour).minute(15).valueOf(), now.getTime());
  // Filled while the accounts are created and read afterwards by the returns, the requests and the
  // helpdesk messages, so the school loop has to run first.
  const heads: Record<string, { email: string; uid: string; name: string }> = {};

  for (const school of SCHOOLS) {
    const listed = schoolDirectory.find((s) => s.schoolID === school.schoolID)!;
    const where = { schoolName: listed.value, schoolID: listed.schoolID, district: listed.district };
    // Starts at null for each school, so one without a superintendent, such as 1159, cannot pick
    // up the previous school's and gets no exam record.
    let superintendent: { uid: string; name: string } | null = null;
    for (const [n, p] of school.people.entries()) {
      const email = `${p.name.split(' ')[0].toLowerCase()}.${school.schoolID}@school.korv.test`;
      // The password is random and is neither kept nor returned here; the office admin's is the
      // one this function hands back.
      const uid = await createAccount(db, email, crypto.randomBytes(12).toString('base64url'));
      // The photograph is stored before the user document because the document's `dataset` link is
      // built from the stored file's path and token. The account comes earlier still, as its uid
      // is recorded as the uploader.
      const dataset = storeFile(db, dataDir, `datasets/${p.name.replace(/\s+/g, '')}_passport_${crypto.randomInt(1, 10000001)}`, photo(n === 0 ? 'headmaster' : 'superintendent'), 'image/png', { uid, via: 'api' }, at(30));
      addDocument(db, 'users', {
        date_created: stamp(new Date(at(30 - n))),
        dataset: downloadUrl(publicUrl, dataset.path, dataset.token),
        email,
        fullName: p.name,
        phone: `94${crypto.randomInt(10000000, 99999999)}`,
        userID: uid,
        type: p.type,
        gender: n === 0 ? 'Female' : 'Male',
        isActive: p.verified,
        ...where,
        experiance: 18 - n * 6,
        qualification: 'M.A., B.Ed.',
        isPrePrimary: false,
        isClass8: false,
        isClass9: false,
        isClass10: true,
        isClass11: false,
        isClass12: false,
        class8Subject: '',
        class9Subject: '',
        class10Subject: 'Hindi',
        class11Subject: '',
        class12Subject: '',
      });
      if (p.type === 'Headmaster') heads[school.schoolID] = { email, uid, name: p.name };
      else superintendent = { uid, name: p.name };
    }

    const head = heads[school.schoolID];
    for (const [i, r] of (school.returns ?? []).entries()) {
      const filedAt = at(r.daysAgo);
      // A return is inserted as Pending by the head even when its final status differs. The
      // decision follows as a separate merge by the office, so filing and review stay two writes
      // by two actors.
      const id = insertDocument(
        db,
        `form${r.form}`,
        { ...where, date_marked: stamp(new Date(filedAt)), [LIST_FIELD[r.form]]: listOf(r.form, Number(school.schoolID) + i), status: 'Pending' },
        { uid: head.uid, via: 'api' },
        filedAt,
      );
      if (r.status !== 'Pending') {
        const review: JsonObject = { status: r.status };
        if (r.remarks) review.remarks = r.remarks;
        // The review falls two days after filing, but not after the demo's start. A return filed 9
        // days ago is reviewed 7 days ago; one filed yesterday would be capped at now.
        mergeDocument(db, `form${r.form}`, id, review, { uid: OFFICE_EMAIL, via: 'office' }, Math.min(filedAt + 2 * 86400000, now.getTime()));
      }
    }

    if (superintendent && school.steps?.length) {
      const actor: Actor = { uid: superintendent.uid, via: 'api' };
      // Stays null until a step has really happened: that step inserts the day's record and later
      // ones merge into it. If the demo starts before the first step's time, the school has no
      // record at all.
      let recordId: string | null = null;
      for (const [k, [field, time]] of school.steps.entries()) {
        // Turns today's date and the phone's time into an instant, falling back to the start time
        // if that yields nothing. Started at 08:10 in India, school 3971 shows the bank and
        // custodian steps but not the 08:41 envelope.
        const when = indiaInstant(today, time) ?? now.getTime();
        // A step later in the day than the demo's start has not happened yet.
        if (when > now.getTime()) continue;
        const file = storeFile(
          db,
          dataDir,
          `paper_tracking_compartmental/${school.schoolID}_${crypto.randomInt(1, 10000001)}.jpg`,
          parcelPhoto([[196, 160, 110], [170, 190, 150], [150, 170, 200]][k % 3] as [number, number, number]),
          'image/png',
          actor,
          when,
        );
        const entry = { place: `${listed.value}, ${listed.district}`, time_marked: time, photo: downloadUrl(publicUrl, file.path, file.token) };
        if (recordId === null) {
          recordId = insertDocument(
            db,
            'exam_attendance_compartmental',
            { date_marked: today, schoolID: listed.schoolID, schoolName: listed.value, fullName: superintendent.name, district: listed.district, [field]: entry },
            actor,
            when,
          );
        } else {
          mergeDocument(db, 'exam_attendance_compartmental', recordId, { [field]: entry }, actor, when);
        }
      }
    }
  }

  // One invitation to two heads: one accepted, one declined; a bank-details request answered.
  const invitation = {
    message: 'Orientation on the compartmental examination for heads of centres',
    kind: 'invitation' as const,
    date: stamp(dayjs(now).subtract(4, 'day').toDate()),
    venue: 'Board Office Auditorium, Tungval',
    eventDate: stamp(dayjs(now).add(5, 'day').toDate()),
    eventTime: '10:30 AM',
  };
  // Each head gets a separate request built from the same invitation, so one can accept and the
  // other decline without touching each other's answer. The answers are dated 3 and 2 days ago,
  // after the invitation's own date of 4 days ago.
  const accepted = publishRequest(db, dataDir, { ...invitation, email: heads['3971'].email }, publicUrl);
  mergeDocument(db, 'requests', accepted.id, { status: 'Accepted' }, { uid: heads['3971'].uid, via: 'api' }, at(3));
  const declined = publishRequest(db, dataDir, { ...invitation, email: heads['5238'].email }, publicUrl);
  mergeDocument(db, 'requests', declined.id, { status: 'Rejected', remarks: 'Board practical examinations at the school that day' }, { uid: heads['5238'].uid, via: 'api' }, at(2));
  const bank = publishRequest(
    db,
    dataDir,
    { email: heads['1130'].email, message: 'Bank details for the invigilation honorarium', kind: 'bank', date: stamp(dayjs(now).subtract(6, 'day').toDate()) },
    publicUrl,
  );
  // Answered by the head five days ago, one day after the date on the request. The account fields
  // are merged into the request document itself, next to its status.
  mergeDocument(
    db,
    'requests',
    bank.id,
    { status: 'Accepted', accountName: 'ANJALI SHARMA', upi: null, ifsc: 'SBIN0001234', accountNumber: '30211234567' },
    { uid: heads['1130'].uid, via: 'api' },
    at(5),
  );

  // Helpdesk: a feedback and a suggestion.
  const helpdesk: [string, string, number, string][] = [
    ['3971', 'The Form 6C screen hangs for a moment after I submit; it did save the return.', 2, 'Feedback'],
    ['1130', 'Please add a Class 11 Vocational row to Form 6C (Class 11 & 12).', 1, 'Suggestion'],
  ];
  // The visible `added_on` date and the recorded write time both come from at(daysAgo), so the
  // message and its audit time agree.
  for (const [schoolID, message, daysAgo, kind] of helpdesk) {
    const h = heads[schoolID];
    insertDocument(
      db,
      'helpdesk',
      { name: h.name, email: h.email, phone: `94${crypto.randomInt(10000000, 99999999)}`, added_on: stamp(new Date(at(daysAgo))), message, kind },
      { uid: h.uid, via: 'api' },
      at(daysAgo),
    );
  }

  const { password } = await createOfficeUser(db, 'cli', { email: OFFICE_EMAIL, role: 'admin' });
  return { email: OFFICE_EMAIL, password };
}

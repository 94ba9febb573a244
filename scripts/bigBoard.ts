// A board of a real board's size, written as the app and the board write it (documents with their
// audit rows): accounts over the directory's schools, Form 6 returns, an exam day at its centres,
// circulars, versions, date sheets, events, helpdesk messages, sendings and office users. The
// console's scale test seeds a small one, the bench a large one.
import type { DB } from '../server/store/db';
import type { Actor } from '../server/store/audit';
import { insertDocument, mergeDocument, type JsonObject } from '../server/store/documents';
import { writeAudit } from '../server/store/audit';
import { schoolDirectory } from '../src/domain/refdata/schools';
import { steps } from '../src/domain/exam';
import { dayStamp } from '../src/domain/dates';

/**
 * Optional counts left out mean none of that kind, apart from `documented`, which falls back to
 * four fifths of the centres, and `sessions`, which falls back to one. `centres` is an upper
 * limit: the seeding reaches it only when there are enough accounts after the headmasters.
 */
export type BoardSize = {
  accounts: number;
  returns: number;
  centres: number;
  /** Of the centres, how many documented steps on the day. */
  documented?: number;
  circulars?: number;
  versions?: number;
  sessions?: number;
  events?: number;
  helpdesk?: number;
  sendings?: number;
  officeUsers?: number;
};

/**
 * Sixteen names in each list. A form's staff list has at most fifteen rows, so indexing by row
 * number does not repeat a first name within one return.
 */
const FIRST = ['Asha', 'Karan', 'Dorje', 'Pema', 'Sonam', 'Meera', 'Ravi', 'Kavita', 'Tashi', 'Ramesh', 'Lobsang', 'Anita', 'Deepak', 'Yangchen', 'Suresh', 'Neha'];
const LAST = ['Devi', 'Thakur', 'Namgyal', 'Wangmo', 'Gyatso', 'Negi', 'Dorje', 'Chand', 'Tenzin', 'Sharma', 'Bhutia', 'Rai', 'Lepcha', 'Gurung', 'Kumar', 'Verma'];
/**
 * Each collection is paired with the field that holds its rows; the same field name tells `listOf`
 * which row shape to build.
 */
const FORMS: [string, string][] = [
  ['form6A', 'teachers'],
  ['form6B', 'workers'],
  ['form6C', 'students'],
  ['form6D', 'teachers'],
  ['form6E', 'students'],
];

/** A small, fixed random sequence, so that two runs seed the same board. */
function random(seed: number) {
  // The state is kept as an unsigned 32-bit integer.
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so the arithmetic is exact before `>>> 0` cuts it to 32 bits.
    // Seed 20 gives 1047194723 first, which is about 0.2438.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so `Math.floor(next() * length)` is a valid index.
    // With 0.2438 and sixteen names it picks index 3, Pema.
    return s / 2 ** 32;
  };
}

/**
 * Only the teacher rows draw from `next`; the other shapes come from the row number alone. A name
 * other than teachers or workers gets class rows.
 */
function listOf(list: string, n: number, next: () => number): JsonObject[] {
  if (list === 'teachers') {
    // Stepping the last name by 7, which shares no factor with 16, pairs the names differently
    // from the workers' rows.
    return Array.from({ length: n }, (_, i) => ({
      fullName: `${FIRST[i % FIRST.length]} ${LAST[(i * 7) % LAST.length]}`,
      type: 'Teacher',
      isActive: true,
      experiance: 1 + Math.floor(next() * 30),
      qualification: 'M.A., B.Ed.',
      isClass9: true,
      class9Subject: 'Science',
      dataset: `http://localhost:8080/files/datasets%2Fteacher_${i}?token=t${i}`,
    }));
  }
  if (list === 'workers') {
    return Array.from({ length: n }, (_, i) => ({ name: `${FIRST[i % FIRST.length]} ${LAST[i % LAST.length]}`, qualification: '10th', serviceLength: 12 + i, workNature: 'Peon', phone: 9816000000 + i }));
  }
  return Array.from({ length: n }, (_, i) => ({ standard: `Class ${i + 1}`, boys: 10 + i, girls: 12 + i, sections: 1 + (i % 3) }));
}

/**
 * Writes the board into `db`. `day` is the exam day (today in the bench); step times lie in the
 * morning of that day in India.
 */
export function seedBigBoard(db: DB, size: BoardSize, day: Date): { schools: number; centres: string[]; uids: string[] } {
  // Every draw below comes from this one sequence, so adding, removing or moving a draw changes
  // the values seeded after it.
  const next = random(20);
  // The map keeps one entry per school ID, the last one listed, so that a round over `schools`
  // meets a school once.
  const schools = [...new Map(schoolDirectory.map((s) => [s.schoolID, s])).values()];
  const at = day.getTime();
  const app = (uid: string): Actor => ({ uid, via: 'api' });
  const office: Actor = { uid: 'clerk@board.test', via: 'office' };
  const stamp = dayStamp(day);
  const uids: string[] = [];
  const centres: string[] = [];
  // One transaction holds the whole board: a throw part way leaves nothing behind, and the many
  // inserts share one commit.
  db.transaction(() => {
    for (let i = 0; i < size.accounts; i++) {
      const school = schools[i % schools.length];
      const first = Math.floor(i / schools.length) === 0;
      // The first round over the schools gives each a headmaster, the second makes superintendents
      // until `centres` is full, and the rest are teachers. With 100 schools and 30 centres,
      // accounts 0 to 99 are headmasters, 100 to 129 superintendents and later ones teachers.
      const type = first ? 'Headmaster' : i < schools.length * 2 && centres.length < size.centres ? 'Center Superintendent' : 'Teacher';
      if (type === 'Center Superintendent') centres.push(school.schoolID);
      const uid = `uid${String(i).padStart(9, '0')}`;
      uids.push(uid);
      const name = `${FIRST[Math.floor(next() * FIRST.length)]} ${LAST[Math.floor(next() * LAST.length)]}`;
      // Written a day before the exam day. A superintendent is active without a draw, so that
      // account takes one number fewer from the sequence than the others.
      insertDocument(
        db,
        'users',
        {
          userID: uid,
          email: `user${i}@school.in`,
          fullName: name,
          type,
          isActive: type === 'Center Superintendent' ? true : next() < 0.75,
          schoolID: school.schoolID,
          schoolName: school.value,
          district: school.district,
          phone: String(9816000000 + i),
          date_created: stamp,
          experiance: Math.floor(next() * 30),
          qualification: 'B.Ed.',
          isClass9: next() < 0.5,
          class9Subject: 'Mathematics',
          dataset: `http://localhost:8080/files/datasets%2F${uid}_passport?token=tok${i}`,
          pushToken: `ExponentPushToken[${uid}]`,
        },
        app(uid),
        at - 86_400_000,
      );
    }
    // A school gets all five forms before the next school's turn. Return 7 is form6C of the second
    // school, Pending, with 4 + 7 = 11 rows. Two returns in four are Pending, and only rejected
    // ones carry remarks.
    for (let i = 0; i < size.returns; i++) {
      const [collection, list] = FORMS[i % FORMS.length];
      const school = schools[Math.floor(i / FORMS.length) % schools.length];
      const status = ['Pending', 'Approved', 'Rejected', 'Pending'][i % 4];
      insertDocument(
        db,
        collection,
        {
          schoolID: school.schoolID,
          schoolName: school.value,
          district: school.district,
          date_marked: stamp,
          status,
          ...(status === 'Rejected' ? { remarks: 'Add the qualification of every teacher' } : {}),
          [list]: listOf(list, 4 + (i % 12), next),
        },
        app(`head${school.schoolID}`),
        at - 3 * 86_400_000,
      );
    }
    // An explicit 0 is kept; only a missing value takes the default, such as 24 of 30 centres.
    const documented = size.documented ?? Math.floor(size.centres * 0.8);
    // Removing the remainder gives midnight UTC, and 02:15 UTC is 07:45 at India's offset of 5:30.
    const morning = at - (at % 86_400_000) + (2 * 60 + 15) * 60_000; // 07:45 in India
    for (let c = 0; c < Math.min(documented, centres.length); c++) {
      const school = schools.find((s) => s.schoolID === centres[c])!;
      // The centres stop at different points of the day: the first has one step, the next two, up
      // to the full list, and then it starts again at one.
      const done = 1 + (c % steps.length);
      const entry = (k: number) => ({ place: `Main Road, ${school.value}`, time_marked: '07:45AM', photo: `http://localhost:8080/files/paper_tracking_compartmental%2F${school.schoolID}_${k}.jpg?token=p${c}` });
      const uid = `cs${school.schoolID}`;
      // The first step creates the document, and its ID is what the later steps are merged into.
      const id = insertDocument(
        db,
        'exam_attendance_compartmental',
        { date_marked: stamp, schoolID: school.schoolID, schoolName: school.value, fullName: 'Superintendent', district: school.district, [steps[0].field]: entry(0) },
        app(uid),
        morning,
      );
      // Each later step is a write of its own, 20 minutes after the one before, so step index 3 is
      // stamped an hour after the first.
      for (let k = 1; k < done; k++) mergeDocument(db, 'exam_attendance_compartmental', id, { [steps[k].field]: entry(k) }, app(uid), morning + k * 20 * 60_000);
    }
    insertDocument(db, 'exam_datesheet', { session: '2025', dates: [{ date: stamp }] }, office, at - 7 * 86_400_000);
    // The 2025 sheet above counts as the first session, so 3 sessions add 2024 and 2023. Time 0
    // puts these writes long before the current sheet's.
    for (let s = 1; s < (size.sessions ?? 1); s++) insertDocument(db, 'exam_datesheet', { session: String(2025 - s), dates: [{ date: stamp }] }, office, 0);
    for (let i = 0; i < (size.circulars ?? 0); i++) {
      // The dates run back over 40 days and then repeat, while the write time is the same for all.
      insertDocument(db, 'circulars', { title: `Circular ${i}`, date_created: dayStamp(new Date(at - (i % 40) * 86_400_000)), file: `http://localhost:8080/files/circulars%2F${i}.pdf?token=c${i}` }, office, at);
    }
    for (let i = 0; i < (size.versions ?? 0); i++) {
      insertDocument(db, 'version', { os: 'Android', versionCode: 10 + i, versionID: `1.${i}.0`, priority: i % 5 === 0 ? 'HIGH' : 'LOW' }, office, at);
    }
    for (let i = 0; i < (size.events ?? 0); i++) {
      const school = schools[i % schools.length];
      // Every third event spells its district with a plain u for ü, so the board holds two
      // spellings of such a district.
      insertDocument(
        db,
        'events',
        { eventName: `Sports day ${i}`, place: school.value, district: i % 3 ? school.district : school.district.replace('ü', 'u'), startingDate: dayStamp(new Date(at - (i % 6) * 86_400_000)), endingDate: stamp, activities: 'Races', description: 'The annual sports day', male: '20', female: '22', photo: '', created_by: `uid${i}`, created_at: stamp },
        app(`uid${i}`),
        at,
      );
    }
    for (let i = 0; i < (size.helpdesk ?? 0); i++) {
      insertDocument(db, 'helpdesk', { name: `Sender ${i}`, email: `user${i}@school.in`, phone: '9816012345', added_on: stamp, kind: i % 2 ? 'Feedback' : 'Suggestion', message: `The app does not open the staff list (${i})` }, app(`uid${i}`), at);
    }
    // The cost is sendings times accounts: 3 sendings to 10,000 accounts write 30,000 requests.
    // `sendingID` ties each request to its sending, and every third account has accepted.
    for (let s = 0; s < (size.sendings ?? 0); s++) {
      const sendingID = insertDocument(db, 'sendings', { kind: 'notice', message: `Notice ${s}`, type: 'general', date_created: stamp, audience: { scope: 'everyone' }, audienceText: 'every account', count: uids.length, sentAt: new Date(at).toISOString(), sentBy: 'clerk@board.test' }, office, at);
      for (const [k, uid] of uids.entries()) {
        insertDocument(db, 'requests', { userID: uid, message: `Notice ${s}`, type: 'general', date_created: stamp, sendingID, ...(k % 3 === 0 ? { status: 'Accepted' } : {}) }, office, at);
      }
    }
    // Office users are rows of a table, not documents, so the loop writes their audit rows itself.
    const addUser = db.prepare("INSERT INTO office_users (email, password_hash, role, disabled, created_at) VALUES (?, 'not a hash', 'clerk', 0, ?)");
    for (let i = 0; i < (size.officeUsers ?? 0); i++) {
      addUser.run(`clerk${i}@board.test`, at);
      writeAudit(db, { uid: null, via: 'backoffice' }, 'add', 'office_users', `clerk${i}@board.test`, { role: 'clerk' }, at);
    }
  })();
  return { schools: schools.length, centres, uids };
}

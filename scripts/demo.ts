// Demo data for a fresh data folder: one school with its staff, circulars, a version and a date
// sheet. Passwords are drawn per data folder and kept beside the database, never built in.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import dayjs from 'dayjs';
import advancedFormat from 'dayjs/plugin/advancedFormat';

import {
  addDocument,
  createAccount,
  publishCircular,
  publishDatesheet,
  publishRequest,
  publishVersion,
  putFile,
} from '../server/backoffice/commands';
import { openDatabase } from '../server/store/db';
import { schoolDirectory } from '../src/domain/refdata/schools';
import { seedBoardDemo } from './demoBoard';

// Core dayjs does not format `Do`, the day with its ordinal, so this must run before `stamp` is
// called.
dayjs.extend(advancedFormat);
/**
 * Gives dates such as 3rd March, 2025.
 */
const stamp = (d: Date) => dayjs(d).format('Do MMMM, YYYY');

type Login = { email: string; password: string; name: string; type: string };
/**
 * This is also the shape of the saved JSON file, which is read back with a cast and no check.
 */
export type DemoAccounts = { headmaster: Login; teacher: Login; superintendent: Login; office: { email: string; password: string } };

/**
 * Its presence marks a folder as seeded, and later runs take the sign-ins from it.
 */
const ACCOUNTS_FILE = 'demo-accounts.json';
const SCHOOL_ID = '2944';

/**
 * A key serves three times: as the role in `DemoAccounts`, as the name before the @ in the email,
 * and as the photo's file name. The teacher is the one inactive account.
 */
const people = {
  headmaster: { name: 'Tsering Dolma Negi', type: 'Headmaster', gender: 'Female', isActive: true, experiance: 22 },
  teacher: { name: 'Karan Thakur', type: 'Teacher', gender: 'Male', isActive: false, experiance: 4 },
  superintendent: { name: 'Meera Chauhan', type: 'Center Superintendent', gender: 'Female', isActive: true, experiance: 15 },
} as const;

/** A one-page PDF with a few lines of text, enough for a phone's viewer. */
export function tinyPdf(lines: string[]): Buffer {
  // Backslashes and parentheses delimit or escape PDF strings, so `a (b)` must become `a \(b\)`.
  const esc = (t: string) => t.replace(/[\\()]/g, (c) => `\\${c}`);
  // The first line is an 18-point heading at height 760; the others are 12-point, each 28 lower,
  // at 732, 704 and so on. Lines are not wrapped, and from the 29th on they fall below the page.
  const text = lines.map((l, i) => `BT /F1 ${i === 0 ? 18 : 12} Tf 56 ${760 - i * 28} Td (${esc(l)}) Tj ET`).join('\n');
  // An object's number is its position here plus one, and references such as `5 0 R` rely on it,
  // so reordering means renumbering them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    // The offset is taken before the object is appended, because the table must point at its first
    // byte. The first object starts at 9, right after the header line.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  // The count is one more than the objects, for the free entry 0 that opens the table.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // A table entry must be exactly 20 bytes, so the padding and the space before the line break
  // both matter.
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/**
 * Nine random bytes make 12 characters with no padding.
 */
const password = () => crypto.randomBytes(9).toString('base64url');

type Options = { dataDir: string; publicUrl: string; now?: Date; quiet?: boolean };

/** Seeds an empty data folder; on one seeded before, reads its saved demo sign-ins back. */
export async function seedDemo({ dataDir, publicUrl, now = new Date(), quiet = false }: Options): Promise<DemoAccounts | null> {
  fs.mkdirSync(dataDir, { recursive: true });
  const saved = path.join(dataDir, ACCOUNTS_FILE);
  // A seeded folder returns here, before the database is opened.
  if (fs.existsSync(saved)) return JSON.parse(fs.readFileSync(saved, 'utf8')) as DemoAccounts;

  const db = openDatabase(dataDir);
  try {
    const hasAccounts = (db.prepare('select count(*) as n from accounts').get() as { n: number }).n > 0;
    if (hasAccounts) return null; // a real deployment's data: never mixed with demo records

    // The ID must be in the school directory; the `!` only silences the compiler.
    const school = schoolDirectory.find((s) => s.schoolID === SCHOOL_ID)!;
    const accounts = {} as DemoAccounts;
    for (const [role, p] of Object.entries(people) as [keyof typeof people, (typeof people)[keyof typeof people]][]) {
      const login: Login = { email: `${role}@lepkhola.school.test`, password: password(), name: p.name, type: p.type };
      // The account comes first because the profile below stores its uid as `userID`.
      const uid = await createAccount(db, login.email, login.password);
      const photo = fs.readFileSync(path.join(__dirname, 'demo-photos', `${role}.png`));
      // The random number at the end of the name sets apart files stored for the same person.
      const dataset = putFile(
        db,
        dataDir,
        `datasets/${p.name.replace(/\s+/g, '')}_passport_${crypto.randomInt(1, 10000001)}`,
        photo,
        'image/png',
        publicUrl,
      );
      addDocument(db, 'users', {
        date_created: stamp(dayjs(now).subtract(40, 'day').toDate()),
        dataset,
        email: login.email,
        fullName: p.name,
        phone: `98${crypto.randomInt(10000000, 99999999)}`,
        userID: uid,
        type: p.type,
        gender: p.gender,
        isActive: p.isActive,
        schoolName: school.value,
        schoolID: school.schoolID,
        district: school.district,
        experiance: p.experiance,
        qualification: role === 'teacher' ? 'B.Sc., B.Ed.' : 'M.A., M.Ed.',
        isPrePrimary: false,
        isClass8: true,
        isClass9: role !== 'superintendent',
        isClass10: false,
        isClass11: role === 'headmaster',
        isClass12: false,
        class8Subject: role === 'teacher' ? 'Mathematics' : 'English',
        class9Subject: role === 'superintendent' ? '' : 'Science',
        class10Subject: '',
        class11Subject: role === 'headmaster' ? 'History' : '',
        class12Subject: '',
      });
      accounts[role] = login;
    }

    // The number is how many days before `now` the circular is dated, and it also names its
    // temporary file.
    const circulars: [string, number][] = [
      ['Conduct of Compartmental Examinations: instructions to centre superintendents', 0],
      ['Holiday list for the winter-closing schools', 21],
      ['Exam fee for the annual session: revised dates', 62],
    ];
    for (const [title, daysAgo] of circulars) {
      const date = stamp(dayjs(now).subtract(daysAgo, 'day').toDate());
      const file = path.join(dataDir, `circular-${daysAgo}.pdf`);
      // `publishCircular` takes a path, so the PDF is written out first and deleted after. The
      // call is not awaited, so it must be done with the file when it returns.
      fs.writeFileSync(file, tinyPdf(['Veltria Board of School Education', title, `Dated ${date}`]));
      publishCircular(db, dataDir, { title, date, file }, publicUrl);
      fs.rmSync(file);
    }

    const inAWeek = stamp(dayjs(now).add(7, 'day').toDate());
    // Both requests are addressed by email, so they come after the accounts. This one is an
    // invitation with a venue and a date a week ahead; the next gives no kind.
    publishRequest(
      db,
      dataDir,
      {
        email: accounts.headmaster.email,
        message: 'District meeting of heads of schools on the new examination calendar',
        kind: 'invitation',
        date: stamp(now),
        venue: 'District Education Office, Lepkhola',
        eventDate: inAWeek,
        eventTime: '11:00 AM',
      },
      publicUrl,
    );
    publishRequest(
      db,
      dataDir,
      {
        email: accounts.superintendent.email,
        message: 'Collect the sealed question-paper trunk from the nodal centre a day before the examination',
        date: stamp(now),
      },
      publicUrl,
    );

    publishVersion(db, { code: 24, name: '1.0.24', priority: 'HIGH' });
    // The exam days are today, tomorrow and three days from now, so a freshly seeded folder has an
    // exam on its first day.
    publishDatesheet(db, {
      session: '2025',
      dates: [0, 1, 3].map((d) => stamp(dayjs(now).add(d, 'day').toDate())),
    });
    // This fills the last field of `accounts`, which began as an empty object under a cast, so it
    // has to finish before the file is written.
    accounts.office = await seedBoardDemo({
      db,
      dataDir,
      publicUrl,
      now,
      stamp,
      photo: (role) => fs.readFileSync(path.join(__dirname, 'demo-photos', `${role}.png`)),
    });
    // Written last, so that the file appears only once all the seeding has succeeded. It holds
    // passwords in clear text, hence a mode that lets only the owner read it.
    fs.writeFileSync(saved, JSON.stringify(accounts, null, 2), { mode: 0o600 });
    if (!quiet) console.log(`Demo data seeded into ${dataDir}`);
    return accounts;
  } finally {
    // Runs on the early null return and on a throw as well.
    db.close();
  }
}

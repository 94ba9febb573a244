/*
 * Runs one back-office command given as terminal arguments, prints its results through a callback
 * and answers with an exit code. The command name is looked up first, then its options are parsed
 * against its own list and the folder's owner is checked; commands that need no open database run
 * and return early. The others have their options checked before the database is opened, and one
 * branch of a long chain then calls the matching command function. Failures during this work
 * travel as exceptions to the catch at the end of run, which turns them into a message and code 1
 * or 2, or rethrows what it cannot phrase.
 */
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { databaseFile, openDatabase, SchemaTooNewError } from '../store/db';
import { publicUrl as publicUrlSetting, SettingError } from '../settings';
import { isDayStamp } from '../../src/domain/dates';
import {
  CommandError,
  createAccount,
  listHelpdesk,
  listOutbox,
  publishCircular,
  publishRequest,
  REQUEST_KINDS,
  type RequestKind,
  publishDatesheet,
  publishVersion,
  verifyUser,
  reviewForm6,
  notifyRejection,
  FORM6_RETURNS,
  createOfficeUser,
  disableOfficeUser,
  enableOfficeUser,
  setOfficePassword,
} from './commands';
import { BACKUP_OPTIONS, BACKUP_USAGE, runBackupCommand } from './backup';
import { withdrawVersionCode } from './publishCommands';
import { describePush, pushEnabled, pushSettingsFromEnv } from '../ops/push';
import { verifyAudit } from '../store/audit';
import { evidenceFileName, exportEvidence, verifyEvidence } from './evidence';

/**
 * A name missing from this table is refused by run, whatever else supports it. A new command
 * therefore needs an entry here, one in the accepted options inside run and a branch that carries
 * it out; its line in ABOUT is optional. The order here is the order in the help text.
 */
export const USAGE: Record<string, string> = {
  'verify-user': 'verify-user <email>',
  'review-form6': 'review-form6 --form 6A|6B|6C|6D|6E --school ID --status Approved|Rejected [--remarks T]',
  'publish-version': 'publish-version --code N --name V --priority HIGH|LOW',
  'withdraw-version': 'withdraw-version --code N',
  'publish-circular': 'publish-circular --title T [--date "<DayStamp>"] --file <local file or address>',
  'publish-datesheet': 'publish-datesheet --session S --date "<DayStamp>" [--date "<DayStamp>" ...]',
  'list-outbox': 'list-outbox',
  'create-account': 'create-account --email E --password P',
  'publish-request':
    'publish-request --email E --message T [--type notice|invitation|bank] [--date "<DayStamp>"] [--file <local file or address>] ' +
    '[--venue V --event-date D --event-time T (invitation)]',
  'list-helpdesk': 'list-helpdesk',
  'verify-audit': 'verify-audit',
  'export-evidence': 'export-evidence --date "<DayStamp>" [--district X] [--to FILE.zip]',
  'verify-evidence': 'verify-evidence BUNDLE.zip',
  ...BACKUP_USAGE,
  'create-office-user': 'create-office-user --email E --role admin|clerk [--district D ...]',
  'disable-office-user': 'disable-office-user --email E',
  'enable-office-user': 'enable-office-user --email E',
  'set-office-password': 'set-office-password --email E',
};

/** One line per command for `help`. */
const ABOUT: Record<string, string> = {
  'verify-user': 'verify the app account of an e-mail (isActive true on its users record)',
  'review-form6': "set the board's review (and remarks, which a rejection needs) on a school's Form 6 return",
  'publish-version': 'publish the current app version; HIGH makes older apps stop',
  'withdraw-version': 'remove the version records of a code (the way back from a mistaken publish)',
  'publish-circular': 'publish a circular with its file',
  'publish-datesheet': "publish a session's exam days (replaces the days of the session's sheet)",
  'list-outbox': 'print the mails written to the outbox folder',
  'create-account': 'make an app account (no users record)',
  'publish-request': 'address a notice, an invitation or a bank-details request to a user',
  'list-helpdesk': 'print the helpdesk messages, oldest first',
  'verify-audit': 'check the audit log\'s hash chain row by row and name the first broken row',
  'export-evidence': "write an exam day's evidence (photographs, manifest, the audit rows behind them) as one zip",
  'verify-evidence': 'check an evidence zip: every photograph against its hash, every row against its link (needs no server)',
  'create-office-user': 'make a console user; prints the generated password once',
  'disable-office-user': 'stop a console user from signing in and end their sessions',
  'enable-office-user': 'let a disabled console user sign in again (unless their e-mail was given to someone new)',
  'set-office-password': "give a console user a new generated password, printed once; their sessions end",
  backup: 'write a consistent snapshot of the data folder into a new dated folder under DIR (never pruned; --full: copy every file)',
  restore: 'check a snapshot and write it into an empty folder that a server starts on (--skip-damaged: all but damaged files)',
  'verify-backup': "check a snapshot's database and every file against its manifest, without restoring",
  export: 'write every document and the file table as JSON lines',
};

function help(): string {
  const names = Object.keys(USAGE);
  // The longest name plus two spaces sets the column: with names of 19 characters such as
  // disable-office-user, descriptions start 21 characters after the indent.
  const width = Math.max(...names.map((n) => n.length)) + 2;
  return [
    'KORV Verodar back office: npm run backoffice -- <command> [options] [--data <dir>] [--init]',
    '',
    'Commands:',
    ...names.map((n) => `  ${n.padEnd(width)}${ABOUT[n] ?? ''}`),
    `  ${'help'.padEnd(width)}this text (also --help)`,
    '',
    'Usage:',
    ...Object.values(USAGE).map((line) => `  ${line}`),
    '',
    'Settings:',
    '  --data <dir>, or KORV_DATA_DIR  the data folder (default ./data); it must hold the server\'s database,',
    '                                  unless --init is given to start a new one',
    "  KORV_PUBLIC_URL                 the server's public address (the same setting as the server's), base of",
    '                                  the download addresses written into records (default http://localhost:$PORT,',
    '                                  PORT default 8080)',
    'Every command prints the database it used (on stderr).',
  ].join('\n');
}

/** Users' texts reach the terminal with control characters shown, never run as escape sequences. */
const printable = (text: string) =>
  text.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);

/**
 * Marks a call that was typed wrongly, as opposed to a CommandError for work that was refused or
 * failed. The catch in run answers it with the usage line and exit code 2.
 */
class UsageError extends Error {}

/**
 * With a known command this gives its one line; with no command it gives the lines of all of them.
 */
function usage(command?: string): string {
  const lines = command && USAGE[command] ? [USAGE[command]] : Object.values(USAGE);
  return lines.map((line) => `usage: npm run backoffice -- ${line} [--data <dir>]`).join('\n');
}

/**
 * With multiple set, the parser collects repeated options into an array, even when the option is
 * given once. Code reading such a value must cast it to string[], not string.
 */
type OptionSpec = { type: 'string'; multiple?: boolean } | { type: 'boolean' };

/**
 * Adds --data and --init to every command's options. Strict mode makes an undeclared option, or a
 * string option without its value, throw; the parser's message is kept but rethrown as a
 * UsageError so that the usage line follows it.
 */
function parse(args: string[], options: Record<string, OptionSpec>) {
  try {
    return parseArgs({ args, options: { ...options, data: { type: 'string' }, init: { type: 'boolean' } }, allowPositionals: true, strict: true });
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
}

/**
 * Refuses both an absent option and an empty one, and returns the value so checks can be chained
 * on it. A value of spaces passes, which is why titles, sessions and messages get a further trim
 * test.
 */
function need(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new UsageError(`--${name} is missing`);
  return value;
}

/**
 * Resolves to the exit code: 0 for success, 1 for a command that failed, 2 for a wrong call.
 * Results and error messages go to out; info gets just the line naming the database. Errors that
 * are neither expected nor a known system failure reject the promise.
 */
export async function run(argv: string[], out: (line: string) => void, info: (line: string) => void = () => {}): Promise<number> {
  const [command, ...args] = argv;
  if (command === 'help' || command === '--help' || command === '-h') {
    out(help());
    return 0;
  }
  if (!command || !USAGE[command]) {
    out(command ? `unknown command: ${command}` : 'no command given');
    out(usage());
    return 2;
  }
  try {
    // Each command sees its own options alone, so an option of another command is a usage error:
    // --venue with publish-circular is refused by the parser, with no check needed below. The
    // casts further down depend on the types and the multiple flags given here.
    const accepted: Record<string, OptionSpec> = {
      'verify-user': {},
      'review-form6': { form: { type: 'string' }, school: { type: 'string' }, status: { type: 'string' }, remarks: { type: 'string' } },
      'publish-version': { code: { type: 'string' }, name: { type: 'string' }, priority: { type: 'string' } },
      'withdraw-version': { code: { type: 'string' } },
      'publish-circular': { title: { type: 'string' }, date: { type: 'string' }, file: { type: 'string' } },
      'publish-datesheet': { session: { type: 'string' }, date: { type: 'string', multiple: true } },
      'list-outbox': {},
      'create-account': { email: { type: 'string' }, password: { type: 'string' } },
      'publish-request': {
        email: { type: 'string' },
        message: { type: 'string' },
        type: { type: 'string' },
        date: { type: 'string' },
        file: { type: 'string' },
        venue: { type: 'string' },
        'event-date': { type: 'string' },
        'event-time': { type: 'string' },
      },
      'list-helpdesk': {},
      'verify-audit': {},
      'export-evidence': { date: { type: 'string' }, district: { type: 'string' }, to: { type: 'string' } },
      'verify-evidence': {},
      ...BACKUP_OPTIONS,
      'create-office-user': { email: { type: 'string' }, role: { type: 'string' }, district: { type: 'string', multiple: true } },
      'disable-office-user': { email: { type: 'string' } },
      'enable-office-user': { email: { type: 'string' } },
      'set-office-password': { email: { type: 'string' } },
    }[command] as Record<string, OptionSpec>;
    const { values, positionals } = parse(args, accepted);
    const opt = values as Record<string, string | string[] | boolean | undefined>;
    // The conditional binds more loosely than the ||, so the three names together form its test:
    // those commands take exactly one positional argument, the others none. This is what makes
    // positionals[0] certain to exist for them later.
    if (command === 'verify-user' || command === 'verify-backup' || command === 'verify-evidence' ? positionals.length !== 1 : positionals.length !== 0) {
      throw new UsageError('unexpected arguments');
    }
    // --data wins over KORV_DATA_DIR, which wins over ./data. Resolving here makes the path
    // absolute for the messages and for everything it is passed to.
    const dataDir = path.resolve((opt.data as string | undefined) ?? process.env.KORV_DATA_DIR ?? './data');
    const publicUrl = publicUrlSetting(process.env) ?? null;
    // Files it wrote as another user (root) would be unreadable to the server and break its backups.
    const owner = ownerProblem(command === 'restore' ? path.resolve((opt.to as string | undefined) ?? dataDir) : dataDir);
    // verify-backup is let through under another user, since it checks a snapshot without
    // restoring it.
    if (owner && command !== 'verify-backup') throw new CommandError(owner);
    // restore and verify-backup read a snapshot and write a new folder: no data folder is involved.
    if (command === 'restore' || command === 'verify-backup') {
      // These checks back the non-null assertions in runBackupCommand. verify-backup needs none,
      // because the count of positional arguments has already guaranteed its snapshot.
      if (command === 'restore') {
        need(opt.from as string | undefined, 'from');
        need(opt.to as string | undefined, 'to');
      }
      const args = { dataDir, to: opt.to as string | undefined, from: opt.from as string | undefined, snapshot: positionals[0], skipDamaged: opt['skip-damaged'] === true };
      return await runBackupCommand(command, args, out);
    }
    // A bundle is checked by itself: no data folder, no database.
    if (command === 'verify-evidence') {
      // The report is printed in full, mismatches included, before the throw sets exit code 1, so
      // the reader sees which entries failed and not merely how many.
      const report = await verifyEvidence(path.resolve(positionals[0]));
      for (const line of report.lines) out(line);
      if (report.problems.length > 0) {
        for (const problem of report.problems) out(`  MISMATCH ${problem}`);
        throw new CommandError(`${positionals[0]} does not verify: ${report.problems.length} mismatch(es).`);
      }
      return 0;
    }
    // A mistyped folder would otherwise get a new empty database and the command's success.
    if (!opt.init && !fs.existsSync(databaseFile(dataDir))) {
      out(
        fs.existsSync(dataDir)
          ? `error: ${dataDir} holds no database (${path.basename(databaseFile(dataDir))}). Give the server's data folder with --data, or add --init to start one there.`
          : `error: the data folder ${dataDir} does not exist. Give the server's data folder with --data, or add --init to start one there.`,
      );
      return 1;
    }
    // Goes through info and not out, so that on the terminal it lands on stderr and leaves the
    // command's own output clean for a pipe.
    info(`database: ${databaseFile(dataDir)}`);

    // Handled before the database is opened because the mails are read from the data folder.
    if (command === 'list-outbox') {
      const mails = listOutbox(dataDir);
      for (const mail of mails) {
        out(`${path.basename(mail.file)}  ${mail.date}  to ${mail.to}  "${mail.subject}"`);
        // Trailing line breaks are cut first; otherwise a mail ending in a newline would print an
        // extra, empty indented line.
        for (const line of mail.text.trimEnd().split('\n')) out(`    ${line}`);
      }
      out(`${mails.length} message(s) in ${path.join(dataDir, 'outbox')}`);
      return 0;
    }

    // Only backup and export can arrive here, as restore and verify-backup returned earlier. They
    // too must leave before openDatabase is called below.
    if (BACKUP_USAGE[command]) {
      need(opt.to as string | undefined, 'to');
      const args = { dataDir, to: opt.to as string | undefined, snapshot: positionals[0], full: opt.full === true };
      return await runBackupCommand(command, args, out);
    }

    // Checked before the database is opened, so a bad call changes nothing.
    let code = 0;
    // Declared outside the checks because the branches after the open use the values. They keep
    // their initial values for commands that do not set them.
    let priority = '';
    if (command === 'publish-version') {
      const text = need(opt.code as string | undefined, 'code');
      code = Number(text);
      // Number alone is too generous: it reads "1e3" as 1000 and "0x10" as 16. The pattern lets
      // digits through and nothing else, so a sign, a point or a space is refused as well.
      if (!/^\d+$/.test(text)) throw new UsageError('--code is a whole number');
      priority = need(opt.priority as string | undefined, 'priority');
      if (priority !== 'HIGH' && priority !== 'LOW') throw new UsageError('--priority is HIGH or LOW');
      need(opt.name as string | undefined, 'name');
    }
    if (command === 'withdraw-version') {
      const text = need(opt.code as string | undefined, 'code');
      // The same digits-only rule as for publishing, so a code that could be published can be
      // typed the same way to withdraw it.
      if (!/^\d+$/.test(text)) throw new UsageError('--code is a whole number');
      code = Number(text);
    }
    // Stops at the first day that does not fit and quotes it. It takes a list so that the single
    // --date of other commands and the repeated one of a date sheet share one check.
    const days = (list: string[]) => {
      for (const day of list) if (!isDayStamp(day)) throw new UsageError(`--date "${day}" is not written like "21st March, 2025"`);
    };
    if (command === 'publish-circular') {
      if (need(opt.title as string | undefined, 'title').trim() === '') throw new UsageError('--title is empty');
      const file = need(opt.file as string | undefined, 'file');
      // An http or https address is accepted by its form, without being fetched. Anything else
      // must be an existing regular file, with a relative path read from the current folder.
      // existsSync has to come first, since statSync throws on a missing path.
      if (!/^https?:\/\//i.test(file) && !(fs.existsSync(file) && fs.statSync(file).isFile())) {
        throw new UsageError(`--file ${file} is neither a file nor an http(s) address`);
      }
      if (opt.date !== undefined) days([opt.date as string]);
    }
    if (command === 'publish-datesheet') {
      if (need(opt.session as string | undefined, 'session').trim() === '') throw new UsageError('--session is empty');
      // This --date is declared as multiple, so it is an array or undefined; need works on single
      // strings and cannot be used for it.
      if (!opt.date || (opt.date as string[]).length === 0) throw new UsageError('--date is missing');
      days(opt.date as string[]);
    }
    if (command === 'review-form6') {
      const form = need(opt.form as string | undefined, 'form');
      // The accepted forms are the keys of FORM6_RETURNS, and the message lists the same keys, so
      // both follow a change to that table.
      if (!FORM6_RETURNS[form]) throw new UsageError(`--form is ${Object.keys(FORM6_RETURNS).join(', ')}`);
      need(opt.school as string | undefined, 'school');
      const status = need(opt.status as string | undefined, 'status');
      // The comparison is exact, so "approved" in lower case is refused.
      if (status !== 'Approved' && status !== 'Rejected') throw new UsageError('--status is Approved or Rejected');
    }
    if (command === 'create-office-user') {
      need(opt.email as string | undefined, 'email');
      const role = need(opt.role as string | undefined, 'role');
      if (role !== 'admin' && role !== 'clerk') throw new UsageError('--role is admin or clerk');
    }
    // These three name an existing console user by e-mail and take nothing else, so presence is
    // all that is checked here.
    if (command === 'disable-office-user' || command === 'enable-office-user' || command === 'set-office-password') need(opt.email as string | undefined, 'email');
    if (command === 'export-evidence') days([need(opt.date as string | undefined, 'date')]);
    if (command === 'create-account') {
      need(opt.email as string | undefined, 'email');
      need(opt.password as string | undefined, 'password');
    }
    if (command === 'publish-request') {
      need(opt.email as string | undefined, 'email');
      if (need(opt.message as string | undefined, 'message').trim() === '') throw new UsageError('--message is empty');
      // The same default is applied again where the request is published. Change both together, or
      // the kind checked here will differ from the kind written.
      const kind = (opt.type as string | undefined) ?? 'notice';
      if (!REQUEST_KINDS.includes(kind as RequestKind)) throw new UsageError(`--type is ${REQUEST_KINDS.join(', ')}`);
      const event = ['venue', 'event-date', 'event-time'];
      // An invitation needs all three event options, while other kinds refuse even one of them:
      // --type bank --venue Hall is a usage error. Dropping the option silently would lose what
      // the operator typed.
      if (kind === 'invitation') for (const name of event) need(opt[name] as string | undefined, name);
      else if (event.some((name) => opt[name] !== undefined)) throw new UsageError('--venue, --event-date and --event-time are for an invitation');
      const file = opt.file as string | undefined;
      // Same test as for a circular, except that a request may have no file at all.
      if (file !== undefined && !/^https?:\/\//i.test(file) && !(fs.existsSync(file) && fs.statSync(file).isFile())) {
        throw new UsageError(`--file ${file} is neither a file nor an http(s) address`);
      }
      if (opt.date !== undefined) days([opt.date as string]);
    }

    // Takes unknown because the option may be absent; undefined counts as not local, so a request
    // without a file needs no public address.
    const local = (file: unknown) => typeof file === 'string' && !/^https?:\/\//i.test(file);
    // A file from this machine gets a download address built on the public URL, so --file
    // notice.pdf stops here when the setting is absent. A web address is let through, since the
    // record can carry it as it is.
    if ((command === 'publish-circular' || command === 'publish-request') && local(opt.file) && !publicUrl) {
      throw new CommandError(
        'KORV_PUBLIC_URL is not set, so the download address written into the record would be a localhost one, dead on every phone. ' +
          "Run it with the server's KORV_PUBLIC_URL (e.g. KORV_PUBLIC_URL=https://korv.example.in), as korv-backoffice does.",
      );
    }

    // From here on a command may write. Option checks belong above this line, so that a mistyped
    // call ends before the database is touched.
    const db = openDatabase(dataDir);
    // The finally below closes the handle on success, on a CommandError and on a fault alike.
    // Asynchronous calls inside must be awaited, or the database would be closed while they still
    // use it.
    try {
      if (command === 'verify-user') {
        // More than one record can be reported: ids 3 and 7 print as users/3, users/7.
        const ids = verifyUser(db, positionals[0]);
        out(`verified ${positionals[0].trim().toLowerCase()}: isActive true on users/${ids.join(', users/')}`);
      } else if (command === 'publish-version') {
        // The cast on priority holds because the earlier check let only HIGH and LOW through.
        const id = publishVersion(db, { code, name: opt.name as string, priority: priority as 'HIGH' | 'LOW' });
        out(`published version ${opt.name} (code ${code}, priority ${priority}, os Android) as version/${id}`);
      } else if (command === 'withdraw-version') {
        for (const v of withdrawVersionCode(db, 'cli', code)) {
          out(`withdrew version ${v.versionID} (code ${v.versionCode}, priority ${v.priority}, os ${v.os}): version/${v.id} removed`);
        }
      } else if (command === 'publish-circular') {
        // An empty base address can be passed here only with a web address as the file, since a
        // local file without a public URL was stopped before the open.
        const { id, file } = publishCircular(
          db,
          dataDir,
          { title: opt.title as string, date: opt.date as string | undefined, file: opt.file as string },
          publicUrl ?? '',
        );
        out(`published circular "${opt.title}" as circulars/${id}, file ${file}`);
      } else if (command === 'publish-datesheet') {
        const dates = opt.date as string[];
        // The returned flag tells whether the session already had a sheet, and it only chooses the
        // wording of the line printed next.
        const { id, replaced } = publishDatesheet(db, { session: opt.session as string, dates });
        out(`${replaced ? 'replaced the days of' : 'published'} date sheet ${opt.session} as exam_datesheet/${id}: ${dates.join('; ')}`);
      } else if (command === 'review-form6') {
        const reviewed = reviewForm6(db, {
          form: opt.form as string,
          schoolID: opt.school as string,
          status: opt.status as string,
          remarks: opt.remarks as string | undefined,
        });
        out(`reviewed Form ${opt.form} of school ${opt.school}: status ${opt.status} on ${reviewed.collection}/${reviewed.id}`);
        if (opt.status === 'Rejected') {
          // The notice may be absent from the result, which counts as nobody told. The non-null
          // assertion in the next line is reached only when the count is above zero.
          const told = reviewed.notice?.userIDs.length ?? 0;
          out(told === 0 ? 'the school has no verified headmaster to tell' : `told ${told} headmaster(s) in Notices (sendings/${reviewed.notice!.sendingID})`);
          const push = pushSettingsFromEnv();
          // Push goes out only when someone was told and the environment enables it. The review
          // has already been made and printed by then, so an error here does not mean the review
          // was refused.
          if (told > 0 && pushEnabled(push)) out(describePush(await notifyRejection(db, 'cli', push, reviewed, opt.form as string)));
        }
      } else if (command === 'create-account') {
        // createAccount resolves to the text to print, unlike the neighbouring calls whose results
        // are put into a sentence here.
        out(await createAccount(db, opt.email as string, opt.password as string));
      } else if (command === 'publish-request') {
        const kind = ((opt.type as string | undefined) ?? 'notice') as RequestKind;
        const { id, userID } = publishRequest(
          db,
          dataDir,
          {
            email: opt.email as string,
            message: opt.message as string,
            kind,
            date: opt.date as string | undefined,
            file: opt.file as string | undefined,
            venue: opt.venue as string | undefined,
            eventDate: opt['event-date'] as string | undefined,
            eventTime: opt['event-time'] as string | undefined,
          },
          publicUrl ?? '',
        );
        out(`published ${kind} "${opt.message}" to ${(opt.email as string).trim().toLowerCase()} (userID ${userID}) as requests/${id}`);
      } else if (command === 'create-office-user') {
        // The 'cli' argument, passed by the other console-user commands too, is what tells these
        // functions that the call came from the command line.
        const { user, password } = await createOfficeUser(db, 'cli', {
          email: opt.email as string,
          role: opt.role as string,
          districts: (opt.district as string[] | undefined) ?? [],
        });
        // A user without districts gets no "sees" part, so an empty list is not shown as a blank.
        const sees = user.districts.length ? `, sees ${user.districts.join(', ')}` : '';
        out(
          publicUrl
            ? `created office user ${user.email} (${user.role}${sees}); sign in at ${publicUrl}/office/login`
            : `created office user ${user.email} (${user.role}${sees}); sign in at the server's public address + /office/login (KORV_PUBLIC_URL is not set here)`,
        );
        // This line is where the operator gets the generated password; if it is lost,
        // set-office-password makes another.
        out(`password (shown this once): ${password}`);
      } else if (command === 'disable-office-user') {
        const user = disableOfficeUser(db, 'cli', opt.email as string);
        out(`disabled office user ${user.email}; their sessions have ended`);
      } else if (command === 'enable-office-user') {
        const user = enableOfficeUser(db, 'cli', opt.email as string);
        out(`enabled office user ${user.email} (${user.role}); they sign in with the password they had`);
      } else if (command === 'set-office-password') {
        const { user, password } = await setOfficePassword(db, 'cli', opt.email as string);
        out(`set a new password for office user ${user.email}; their sessions have ended`);
        out(`password (shown this once): ${password}`);
      } else if (command === 'verify-audit') {
        const check = verifyAudit(db);
        // The broken row is printed and then thrown as an error, so a script that watches the exit
        // code sees 1 and not the 0 of an intact chain.
        if (!check.ok) {
          out(`audit chain BROKEN at row ${check.broken!.seq}: ${check.broken!.why}`);
          throw new CommandError(`the audit log does not verify (${check.length} rows); the first broken row is ${check.broken!.seq}.`);
        }
        out(`audit chain verifies: ${check.length} rows, head ${check.head}`);
      } else if (command === 'export-evidence') {
        // Without --to the file name is built from the day and the district, and the zip lands in
        // the current folder, not in the data folder.
        const to = path.resolve((opt.to as string | undefined) ?? evidenceFileName(opt.date as string, opt.district as string | undefined));
        const result = await exportEvidence(db, dataDir, 'cli', { date: opt.date as string, district: opt.district as string | undefined }, to);
        out(`evidence of ${result.date}${result.district ? ` (${result.district})` : ''} written to ${to}`);
        out(`  ${result.steps} steps of ${result.schools} schools, ${result.photos} photographs, ${result.rows} audit rows; chain head ${result.head}`);
      } else if (command === 'list-helpdesk') {
        const messages = listHelpdesk(db);
        for (const m of messages) {
          out(printable(`helpdesk/${m.id}  ${m.added_on}  ${m.name} <${m.email}> +91-${m.phone}`));
          for (const line of m.message.split('\n')) out(`    ${printable(line)}`);
        }
        out(`${messages.length} helpdesk message(s)`);
      }
    } finally {
      db.close();
    }
    return 0;
  } catch (err) {
    // The usage shown is that of the command alone, since its name was already found in USAGE
    // before the try began.
    if (err instanceof UsageError) {
      out(`${err.message}`);
      out(usage(command));
      return 2;
    }
    if (err instanceof CommandError) {
      out(`error: ${err.message}`);
      return 1;
    }
    // Reached by errors from the file system, SQLite or settings that no command wrapped. A null
    // answer means a fault in the code, which is rethrown so that the caller can show its trace.
    const line = oneLine(err);
    if (line) {
      out(`error: ${line}`);
      return 1;
    }
    throw err;
  }
}

/**
 * Keyed by the system call name that Node puts on its file errors. A call not listed is shown by
 * its own name.
 */
const VERBS: Record<string, string> = {
  open: 'open',
  read: 'read',
  write: 'write',
  mkdir: 'make the folder',
  rmdir: 'remove the folder',
  scandir: 'read the folder',
  stat: 'look at',
  lstat: 'look at',
  rename: 'rename',
  unlink: 'remove',
  link: 'link',
  copyfile: 'copy',
  chmod: 'change the mode of',
  fsync: 'write out',
};
/**
 * Being listed here is also what makes oneLine treat an error code as a file system failure. An
 * unlisted code goes on to the later tests there and may end as a rethrown fault.
 */
const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  ENOENT: 'no such file or folder',
  ENOSPC: 'no space left on the disk',
  EROFS: 'the disk is read-only',
  EIO: 'input/output error (a failing disk?)',
  EISDIR: 'it is a folder',
  ENOTDIR: 'a part of the path is not a folder',
  EEXIST: 'it exists already',
  EXDEV: 'it is on another disk',
  ELOOP: 'too many symbolic links',
  EMFILE: 'too many open files',
  EBUSY: 'it is busy',
};

/**
 * A failure of the file system, of SQLite or of a refusal to open a database, as one line for the
 * person at the terminal (never a stack trace); null for anything else (a fault of the code).
 */
function oneLine(err: unknown): string | null {
  if (!(err instanceof Error)) return null;
  const e = err as NodeJS.ErrnoException & { dest?: string };
  // Node sets dest on calls with two paths, such as rename or link, and then both are named. For
  // example, code EACCES, syscall open and path /srv/k.db give "cannot open /srv/k.db: permission
  // denied (EACCES)".
  if (e.code && REASONS[e.code]) {
    const target = e.dest ? `${e.path} to ${e.dest}` : (e.path ?? '');
    return `cannot ${VERBS[e.syscall ?? ''] ?? e.syscall ?? 'use'} ${target}: ${REASONS[e.code]} (${e.code})`.replace(/ {2,}/g, ' ');
  }
  // SQLite errors carry codes such as SQLITE_BUSY, which are not in REASONS and so get past the
  // test above. Their own message is kept.
  if (e.code?.startsWith('SQLITE_')) return `the database: ${e.message} (${e.code})`;
  // These two are refusals with messages already written for the operator, so they are passed on
  // as they stand.
  if (err instanceof SchemaTooNewError || err instanceof SettingError) return err.message;
  // A worker's failure arrives as its message alone, still naming the code ("EACCES: permission denied, …").
  if (/^E[A-Z]+: /.test(err.message)) return err.message.split('\n')[0];
  return null;
}

/** Who owns a folder (or the nearest folder above it that exists), and whether this process is that user. */
export function ownerProblem(dir: string): string | null {
  // Node offers getuid on POSIX systems only; on Windows the question cannot be asked and no
  // problem is reported.
  if (typeof process.getuid !== 'function') return null;
  let probe = path.resolve(dir);
  // Climbs to the nearest existing folder, because a folder yet to be made has no owner. For
  // /srv/korv/new/data with only /srv/korv present, that one is examined. The root is its own
  // parent, which ends the loop.
  while (!fs.existsSync(probe) && path.dirname(probe) !== probe) probe = path.dirname(probe);
  const owner = fs.statSync(probe).uid;
  const me = process.getuid();
  // The test is for the same user, not for enough rights: root is refused too when the folder
  // belongs to someone else, as files it created would be root's.
  if (owner === me) return null;
  const name = userName(owner);
  return (
    `${probe} belongs to ${name}, but this runs as ${userName(me)}: what it wrote would be ${userName(me)}'s and the server could not use it. ` +
    `Run it as ${name} (sudo -u ${name} …, or korv-backoffice).`
  );
}

function userName(uid: number): string {
  try {
    for (const line of fs.readFileSync('/etc/passwd', 'utf8').split('\n')) {
      // A line such as korv:x:998:998 splits into the name, a skipped field and the id 998. The
      // blank last line has no id, becomes NaN and matches nothing.
      const [name, , id] = line.split(':');
      if (Number(id) === uid && name) return name;
    }
  } catch {
    // no passwd file: the number it is
  }
  // Also reached when the file was read but lists no such id, as can happen for users kept in a
  // directory service.
  return `user ${uid}`;
}

// The command runs only when this module is started directly; importing it, for run or
// ownerProblem, has no such effect.
if (require.main === module) {
  run(
    process.argv.slice(2),
    (line) => console.log(line),
    (line) => console.error(line),
  ).then(
    (code) => process.exit(code),
    (err) => {
      // A fault of the code: its message, and the trace only when asked for.
      console.error(`error: ${err instanceof Error ? err.message : String(err)}`);
      // The message above is printed either way; setting NODE_DEBUG to any non-empty value adds
      // the whole error with its stack.
      if (process.env.NODE_DEBUG) console.error(err);
      process.exit(1);
    },
  );
}

// Office users: admins add clerks and admins, disable and enable them, give a new password, limit
// a clerk to districts; every office user changes their own password.
import { randomBytes } from 'node:crypto';
import {
  changeOwnPassword,
  createOfficeUser,
  disableOfficeUser,
  enableOfficeUser,
  getOfficeUser,
  officeUsersPage,
  MIN_OFFICE_PASSWORD,
  setOfficeDistricts,
  setOfficePassword,
  type OfficeUserRef,
  type OfficeUserRow,
} from '../backoffice/officeUsers';
import { DISTRICTS, districtLabel } from '../backoffice/districts';
import { NotFoundError } from '../backoffice/operator';
import { indiaDayTime } from './format';
import { Layout, Pager, PostForm, Table } from './layout';
import { refusedAt, type Office, type OfficeRequest } from './routes';

/**
 * Serves the office-user screens: admins list, add, disable, enable and limit users or give them a
 * new password, and every office user can change their own. The POST handlers call a back-office
 * command and redirect with a notice, and refused input returns as a red one. A password made by
 * the server takes a side path: it waits in memory under a random key, the redirect carries only
 * that key, and the next page takes it out and shows it once. The pages and handlers therefore
 * share the `waiting` map, and a password must be kept before its redirect is answered.
 */
const districtsText = (u: OfficeUserRow) => (u.districts.length === 0 ? 'every district' : u.districts.map(districtLabel).join(', '));
const userHref = (u: OfficeUserRow) => `/office/users/${u.id}`;

/** A password shown once, on the answer to the POST that made it; never put in a cookie or an address. */
function ShownOnce({ email, password, what }: { email: string; password: string; what: string }) {
  return (
    <p className="notice" role="status">
      {what} {email}. Their password, shown this once: <code>{password}</code>
    </p>
  );
}

/**
 * Every box has the same field name, so the form sends one `district` per tick and the handlers
 * read them with getAll. With no tick nothing is sent, the list is empty, and an empty list means
 * every district, not none.
 */
function DistrictChoice({ chosen }: { chosen: readonly string[] }) {
  return (
    <fieldset className="districts">
      <legend>Districts this clerk sees (none ticked: every district)</legend>
      {DISTRICTS.map((d) => (
        <label key={d.key} className="check">
          <input type="checkbox" name="district" value={d.key} defaultChecked={chosen.includes(d.key)} />
          {d.label}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * `created` is set only on the page that follows an addition, and holds the new password. The
 * admin's own row has no button, so nobody disables themselves from here. The row buttons send the
 * user's id, because a disabled user's e-mail may since belong to someone else.
 */
function UsersPage({ req, list, created }: { req: OfficeRequest; list: ReturnType<typeof officeUsersPage>; created?: { email: string; password: string } }) {
  const users = list.rows;
  return (
    <Layout req={req} title="Office users" nav="users">
      {created ? <ShownOnce what="Added" {...created} /> : null}
      <Pager path="/office/users" query={{}} page={list.page} total={list.total} />
      <div className="table-wrap">
        <Table head={['E-mail', 'Role', 'Sees', 'Added', 'State', '']}>
          {users.map((u) => (
            <tr key={u.id}>
              <td>
                <a href={userHref(u)}>{u.email}</a>
              </td>
              <td>{u.role}</td>
              <td>{districtsText(u)}</td>
              <td>{indiaDayTime(u.createdAt)}</td>
              <td>{u.disabled ? <span className="pill inactive">Disabled</span> : u.id === req.user.id ? 'you' : 'Enabled'}</td>
              <td>
                {u.id === req.user.id ? null : (
                  <PostForm req={req} action={u.disabled ? '/office/users/enable' : '/office/users/disable'}>
                    <input type="hidden" name="id" value={u.id} />
                    <button type="submit" className={u.disabled ? 'secondary' : 'danger'} aria-label={`${u.disabled ? 'Enable' : 'Disable'} ${u.email}`}>
                      {u.disabled ? 'Enable' : 'Disable'}
                    </button>
                  </PostForm>
                )}
              </td>
            </tr>
          ))}
        </Table>
      </div>
      <h2>Add an office user</h2>
      <p className="muted">A disabled user's e-mail may be given to someone new.</p>
      <PostForm req={req} action="/office/users" className="stack narrow-form">
        <label>
          E-mail
          <input type="email" name="email" required />
        </label>
        <label>
          Role
          <select name="role" defaultValue="clerk">
            <option value="clerk">clerk</option>
            <option value="admin">admin</option>
          </select>
        </label>
        <DistrictChoice chosen={[]} />
        <div>
          <button type="submit">Add</button>
        </div>
      </PostForm>
    </Layout>
  );
}

/**
 * `password` is given only right after a new one was made. The districts form appears for clerks
 * alone, and disabling or enabling uses the same routes as the list.
 */
function UserPage({ req, user, password }: { req: OfficeRequest; user: OfficeUserRow; password?: string }) {
  // On their own page admins get a link to the password form, which asks for the current password,
  // in place of the reset and disable buttons.
  const self = user.id === req.user.id;
  return (
    <Layout req={req} title={`Office user ${user.email}`} nav="users">
      {password ? <ShownOnce what="A new password for" email={user.email} password={password} /> : null}
      <p>
        <a href="/office/users">← Office users</a>
      </p>
      <dl className="fields">
        <dt>Role</dt>
        <dd>{user.role}</dd>
        <dt>Sees</dt>
        <dd>{districtsText(user)}</dd>
        <dt>Added</dt>
        <dd>{indiaDayTime(user.createdAt)}</dd>
        <dt>State</dt>
        <dd>{user.disabled ? <span className="pill inactive">Disabled</span> : 'Enabled'}</dd>
      </dl>
      {user.role === 'clerk' ? (
        <>
          <h2>Districts</h2>
          <PostForm req={req} action="/office/users/districts" className="stack">
            <input type="hidden" name="id" value={user.id} />
            <DistrictChoice chosen={user.districts} />
            <div>
              <button type="submit">Save the districts</button>
            </div>
          </PostForm>
        </>
      ) : null}
      {self ? (
        <p>
          <a href="/office/password">Change your own password</a>
        </p>
      ) : (
        <>
          <h2>Password</h2>
          <p className="muted">A new password is made and shown once here; their sessions end, and they sign in with it.</p>
          <PostForm req={req} action="/office/users/password" className="actions">
            <input type="hidden" name="id" value={user.id} />
            <button type="submit" className="secondary" data-confirm={`Give ${user.email} a new password? Their old one stops working.`}>
              Set a new password
            </button>
          </PostForm>
          <h2>Access</h2>
          <PostForm req={req} action={user.disabled ? '/office/users/enable' : '/office/users/disable'} className="actions">
            <input type="hidden" name="id" value={user.id} />
            <button type="submit" className={user.disabled ? undefined : 'danger'}>
              {user.disabled ? 'Enable' : 'Disable'} {user.email}
            </button>
          </PostForm>
        </>
      )}
    </Layout>
  );
}

/**
 * The hidden username tells a password manager which account the new password belongs to; the
 * handler does not read it. The minimum length comes from the constant of the back office, so the
 * label and the browser's check agree with it.
 */
function PasswordPage({ req }: { req: OfficeRequest }) {
  return (
    <Layout req={req} title="Your password">
      <PostForm req={req} action="/office/password" className="stack narrow-form">
        <input type="hidden" name="username" value={req.user.email} autoComplete="username" />
        <label>
          Current password
          <input type="password" name="current" autoComplete="current-password" required />
        </label>
        <label>
          New password (at least {MIN_OFFICE_PASSWORD} characters)
          <input type="password" name="next" autoComplete="new-password" minLength={MIN_OFFICE_PASSWORD} required />
        </label>
        <label>
          The new password again
          <input type="password" name="repeat" autoComplete="new-password" minLength={MIN_OFFICE_PASSWORD} required />
        </label>
        <p className="muted">Your other sessions end; this one stays signed in.</p>
        <div>
          <button type="submit">Change the password</button>
        </div>
      </PostForm>
    </Layout>
  );
}

/** The user a form names: its `id`, or an `email` (older forms and scripts). */
function refOf(form: URLSearchParams): OfficeUserRef {
  // The id wins when a form sends both, as an e-mail can pass from a disabled user to a new one.
  const id = form.get('id');
  if (id !== null && id !== '') {
    // Up to 12 digits stay far below the largest integer a number holds exactly, so two long ids
    // cannot round to the same user. The error is a NotFoundError, which refusedAt throws on, so a
    // malformed id ends on the error page and not in a notice.
    if (!/^\d{1,12}$/.test(id)) throw new NotFoundError('There is no such office user.');
    return Number(id);
  }
  // With neither field the reference is an empty e-mail, and the command has to deal with it.
  return form.get('email') ?? '';
}

/**
 * A password made by a POST waits here for the page its redirect leads to, which shows it once: it
 * is never put in a cookie or an address (the address holds a random key to it), and only the
 * session that made it, within a few minutes, sees it.
 */
const SHOWN_MS = 5 * 60 * 1000;
/**
 * Held in the memory of this process: a restart empties it, and a password not yet shown then has
 * to be replaced by a new one. `by` is the hash of the session that made the password, and `at`
 * the time in milliseconds.
 */
const waiting = new Map<string, { by: string; email: string; password: string; at: number }>();

/**
 * Returns the key for the redirect's `shown` parameter. Call it only once the password is in
 * force, since the page will present it as valid.
 */
function keepShown(req: OfficeRequest, shown: { email: string; password: string }, now: number): string {
  // There is no timer: expired passwords are dropped when the next one is kept, so an unread one
  // can stay in memory longer than five minutes, though takeShown no longer gives it out. Deleting
  // from a Map during its own loop is allowed.
  for (const [key, w] of waiting) if (now - w.at > SHOWN_MS) waiting.delete(key);
  // 18 random bytes make 24 base64url characters, with no padding and nothing that needs escaping
  // in a query.
  const key = randomBytes(18).toString('base64url');
  waiting.set(key, { by: req.session, ...shown, at: now });
  return key;
}

/**
 * Gives out a kept password at most once, and null when the key is missing, unknown, expired or
 * from another session.
 */
function takeShown(req: OfficeRequest, now: number): { email: string; password: string } | null {
  const key = req.query.shown;
  const w = key ? waiting.get(key) : undefined;
  // Another session's try leaves the entry in place, so it cannot use up the password before its
  // owner sees it.
  if (!w || w.by !== req.session) return null;
  // Removed before the age is looked at, so an expired entry goes as well and a reload of the page
  // finds nothing.
  waiting.delete(key!);
  // The limit itself still counts: at 300,000 ms the password is shown, at 300,001 it is not.
  return now - w.at > SHOWN_MS ? null : { email: w.email, password: w.password };
}

export function registerOfficeUsers(office: Office): void {
  const { db, now } = office.ctx;
  office.get('/users', 'admin', (req) => {
    // Reading the password also spends it, so this GET is not repeatable: the same address opened
    // again shows the list without it.
    const shown = takeShown(req, now());
    return { page: <UsersPage req={req} list={officeUsersPage(db, req.user, req.query)} created={shown ?? undefined} /> };
  });
  office.post('/users', 'admin', async (req) => {
    try {
      // The command makes the password and returns it in plain text beside the new user; from here
      // it goes only into keepShown.
      const created = await createOfficeUser(
        db,
        req.user,
        { email: req.form.get('email') ?? '', role: req.form.get('role') ?? '', districts: req.form.getAll('district') },
        now(),
      );
      const token = keepShown(req, { email: created.user.email, password: created.password }, now());
      // The notice travels in a cookie, so it names the e-mail and never the password.
      return { redirect: `/office/users?shown=${token}`, notice: `Added ${created.user.email}` };
    } catch (err) {
      return refusedAt('/office/users', err);
    }
  });
  office.get('/users/:id', 'admin', (req) => {
    // The same bounds as in refOf, here for an id from the address; Number would otherwise turn
    // odd text into NaN or a rounded id.
    if (!/^\d{1,12}$/.test(req.params.id)) throw new NotFoundError('There is no such office user.');
    // Looked up before takeShown, so an address with an unknown user does not spend a waiting
    // password.
    const user = getOfficeUser(db, req.user, Number(req.params.id));
    const shown = takeShown(req, now());
    // The e-mail must match, so a key opened on another user's page never shows a password under
    // the wrong name. The password is spent all the same, as takeShown has already removed it.
    return { page: <UserPage req={req} user={user} password={shown?.email === user.email ? shown.password : undefined} /> };
  });
  // Back to the user's page when the form came from there, else to the list.
  const back = (req: OfficeRequest) => (req.form.get('id') ? `/office/users/${req.form.get('id')}` : '/office/users');
  office.post('/users/disable', 'admin', (req) => {
    try {
      const user = disableOfficeUser(db, req.user, refOf(req.form), now());
      return { redirect: '/office/users', notice: `Disabled ${user.email}` };
    } catch (err) {
      // A refusal here goes to the list, as success does; the other forms that name a user return
      // through `back`.
      return refusedAt('/office/users', err);
    }
  });
  office.post('/users/enable', 'admin', (req) => {
    try {
      const user = enableOfficeUser(db, req.user, refOf(req.form), now());
      return { redirect: '/office/users', notice: `Enabled ${user.email}` };
    } catch (err) {
      // `back` puts the form's raw id into the address, but a malformed one does not get this far:
      // refOf throws NotFoundError, and refusedAt throws that on before it redirects.
      return refusedAt(back(req), err);
    }
  });
  office.post('/users/districts', 'admin', (req) => {
    try {
      // The ticked boxes are passed as the complete new list, not as a change to the old one; the
      // notice then reads the result from the returned user.
      const user = setOfficeDistricts(db, req.user, refOf(req.form), req.form.getAll('district'), now());
      return { redirect: `/office/users/${user.id}`, notice: `${user.email} now sees ${districtsText(user)}` };
    } catch (err) {
      return refusedAt(back(req), err);
    }
  });
  office.post('/users/password', 'admin', async (req) => {
    try {
      // Awaited before keepShown, so a refused reset leaves no password waiting.
      const { user, password } = await setOfficePassword(db, req.user, refOf(req.form), now());
      const token = keepShown(req, { email: user.email, password }, now());
      // Leads to the page of the user the command returned, whose e-mail is the one kept with the
      // password; the check in the GET route relies on that.
      return { redirect: `/office/users/${user.id}?shown=${token}`, notice: `A new password for ${user.email}` };
    } catch (err) {
      return refusedAt(back(req), err);
    }
  });
  office.get('/password', 'clerk', (req) => ({ page: <PasswordPage req={req} /> }));
  office.post('/password', 'clerk', async (req) => {
    try {
      // `keepSession` is the hash of the session making the request: it stays signed in while the
      // user's others end. Missing fields become empty text, so the command gets strings
      // throughout and decides on them itself.
      await changeOwnPassword(
        db,
        req.user,
        { current: req.form.get('current') ?? '', next: req.form.get('next') ?? '', repeat: req.form.get('repeat') ?? '', keepSession: req.session },
        now(),
      );
    } catch (err) {
      return refusedAt('/office/password', err);
    }
    return { redirect: '/office', notice: 'Your password is changed; your other sessions have ended.' };
  });
}

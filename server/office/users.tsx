// Office users: admins add clerks and admins and disable them.
import { createOfficeUser, disableOfficeUser, listOfficeUsers, type OfficeUserRow } from '../backoffice/officeUsers';
import { indiaDayTime } from './format';
import { Layout, PostForm } from './layout';
import { refusedAt, type Office, type OfficeRequest } from './routes';

function UsersPage({ req, users, created }: { req: OfficeRequest; users: OfficeUserRow[]; created?: { email: string; password: string } }) {
  return (
    <Layout req={req} title="Office users" nav="users">
      {created ? (
        <p className="notice" role="status">
          Added {created.email}. Their password, shown this once: <code>{created.password}</code>
        </p>
      ) : null}
      <div className="table-wrap">
        <table>
          <thead>
            <tr>
              <th scope="col">E-mail</th>
              <th scope="col">Role</th>
              <th scope="col">Added</th>
              <th scope="col">State</th>
            </tr>
          </thead>
          <tbody>
            {users.map((u) => (
              <tr key={u.id}>
                <td>{u.email}</td>
                <td>{u.role}</td>
                <td>{indiaDayTime(u.createdAt)}</td>
                <td>
                  {u.disabled ? (
                    <span className="pill inactive">Disabled</span>
                  ) : u.id === req.user.id ? (
                    'you'
                  ) : (
                    <PostForm req={req} action="/office/users/disable">
                      <input type="hidden" name="email" value={u.email} />
                      <button type="submit" className="danger" aria-label={`Disable ${u.email}`}>
                        Disable
                      </button>
                    </PostForm>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <h2>Add an office user</h2>
      <PostForm req={req} action="/office/users" className="filters">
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
        <button type="submit">Add</button>
      </PostForm>
    </Layout>
  );
}

export function registerOfficeUsers(office: Office): void {
  const { db, now } = office.ctx;
  office.get('/users', 'admin', (req) => ({ page: <UsersPage req={req} users={listOfficeUsers(db, req.user)} /> }));
  office.post('/users', 'admin', async (req) => {
    try {
      const created = await createOfficeUser(db, req.user, { email: req.form.get('email') ?? '', role: req.form.get('role') ?? '' }, now());
      // The password is shown on this answer only, never put in a cookie or an address.
      return { page: <UsersPage req={req} users={listOfficeUsers(db, req.user)} created={{ email: created.user.email, password: created.password }} /> };
    } catch (err) {
      return refusedAt('/office/users', err);
    }
  });
  office.post('/users/disable', 'admin', (req) => {
    try {
      const user = disableOfficeUser(db, req.user, req.form.get('email') ?? '', now());
      return { redirect: '/office/users', notice: `Disabled ${user.email}` };
    } catch (err) {
      return refusedAt('/office/users', err);
    }
  });
}

/*
 * Draws the sign-in form, the sign-out question and the error page, and keeps no state of its own.
 * Sign-in and error pages use BareLayout and take plain values, so they can be drawn without an
 * OfficeRequest, while signing out passes the request to Layout and PostForm.
 */
import { BareLayout, Layout, PostForm } from '../layout';
import type { OfficeRequest } from '../routes';

/**
 * After a refused attempt the caller can pass email and error: the address is filled in again, but
 * the password field always starts blank. The hidden next value travels back with the post.
 */
export function LoginPage({ csrf, next, email, error }: { csrf: string; next: string; email?: string; error?: string }) {
  return (
    <BareLayout title="Sign in">
      {error ? (
        <p className="notice error" role="alert">
          {error}
        </p>
      ) : null}
      <form method="post" action="/office/login" className="stack">
        <input type="hidden" name="_csrf" value={csrf} />
        <input type="hidden" name="next" value={next} />
        <label>
          E-mail
          <input type="email" name="email" autoComplete="username" required defaultValue={email} autoFocus />
        </label>
        <label>
          Password
          <input type="password" name="password" autoComplete="current-password" required />
        </label>
        <button type="submit">Sign in</button>
      </form>
      <p className="muted">For the board's staff. School staff use the KORV Verodar app.</p>
    </BareLayout>
  );
}

export function LogoutPage({ req }: { req: OfficeRequest }) {
  return (
    <Layout req={req} title="Sign out">
      <PostForm req={req} action="/office/logout">
        <p>Sign out of the console on this browser?</p>
        <button type="submit">Sign out</button>
      </PostForm>
    </Layout>
  );
}

/**
 * signedIn picks both the link's target and its wording, so they must change together.
 */
export function ErrorPage({ message, signedIn }: { message: string; signedIn: boolean }) {
  return (
    <BareLayout title="The console could not do that">
      <p className="notice error" role="alert">
        {message}
      </p>
      <p>
        <a href={signedIn ? '/office' : '/office/login'}>{signedIn ? 'Back to the overview' : 'Sign in'}</a>
      </p>
    </BareLayout>
  );
}

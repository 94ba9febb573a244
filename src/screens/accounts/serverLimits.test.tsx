/*
 * Checks what the account screens tell the user when the server refuses because of a limit, not
 * because of the input. One group runs a server with very small request limits, the other a server
 * that counts its storage as full. Each group has its own server, so the limits of one do not
 * disturb the other. The screens are filled in and pressed as a user would do it, and the tests
 * look for the final text.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createFakeDevice } from '../../testing/fakeDevice';
import { cachedUser, cacheUser, makeServices, renderScreen, uniqueEmail, useTestServer } from '../../testing/harness';
import { seedUser, withDb } from '../../testing/seed';
import { ForgetPassword } from './ForgetPassword';
import { Helpdesk } from './Helpdesk';
import { Login } from './Login';
import { Register } from './Register';

const MINUTE = 60 * 1000;
const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);

/**
 * Expects the Register screen to be rendered already. It waits for 'Change photograph' before
 * going on, because submitCheck stops at an empty photoURL and the server would then never be
 * asked. The other values pass the field rules for the same reason.
 */
async function register(email: string) {
  fireEvent.press(screen.getByLabelText('Add photograph'));
  fireEvent.press(screen.getByLabelText('Camera'));
  expect(await screen.findByLabelText('Change photograph')).toBeTruthy();
  type('Full Name', 'Asha Rai');
  type('Email ID', email);
  type('Password', 'secret123');
  type('Phone Number', '9876543210');
  fireEvent.press(screen.getByLabelText('Register'));
}

describe('a server that throttles', () => {
  // A count of 1 lets the first request through and refuses the second. The 14.5 minutes test the
  // rounding: with 865 seconds left, 865 / 60 is about 14.4, which Math.ceil makes 15, while
  // rounding to the nearest minute would give 14.
  const server = useTestServer({
    limits: {
      signinPerEmailAddress: { count: 1, windowMs: 14.5 * MINUTE },
      accountsPerAddress: { count: 1, windowMs: 60 * MINUTE },
      resetPerEmail: { count: 1, windowMs: 60 * MINUTE },
    },
  });

  test('sign-in: after the refusals the server allows, the wait in minutes, rounded up', async () => {
    const email = uniqueEmail();
    await seedUser(server(), { email });
    renderScreen(makeServices(server()), Login, { name: 'Login', routes: ['Tabs', 'Register', 'Forget Password'] });
    type('Email ID', email);
    type('Password', 'wrong-one');
    fireEvent.press(screen.getByLabelText('Log In'));
    expect(await screen.findByText('Incorrect Email / Password')).toBeTruthy();
    // The first attempt has used up the count, so this one must show the wait and not the text for
    // a wrong password.
    type('Password', 'secret123');
    fireEvent.press(screen.getByLabelText('Log In'));
    expect(await screen.findByText('Too many attempts. Please try again in 15 minutes.')).toBeTruthy();
    // The refusal must also end the busy state, or the user could not try again later.
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(await cachedUser()).toBeNull();
  });

  test('registration: a sign-up past the limit says how long to wait, and stores no record', async () => {
    // Uses up the single sign-up directly, without the screen. Its address differs from the one
    // registered below, so the refusal cannot come from a duplicate email.
    await fetch(`${server().url}/api/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: uniqueEmail(), password: 'secret123' }),
    });
    renderScreen(makeServices(server()), Register, { name: 'Register', routes: ['Tabs'] });
    const email = uniqueEmail();
    await register(email);
    expect(await screen.findByText('Too many attempts. Please try again in 60 minutes.')).toBeTruthy();
    // Looks straight into the server's database, since the message on screen does not prove that
    // no account was made.
    const accounts = withDb(server(), (db) => db.prepare('select count(*) as n from accounts where email = ?').get(email) as { n: number });
    expect(accounts.n).toBe(0);
    expect(await cachedUser()).toBeNull();
  });

  test('password reset: a second request in the hour says how long to wait', async () => {
    const email = uniqueEmail();
    await seedUser(server(), { email });
    renderScreen(makeServices(server()), ForgetPassword, { name: 'Forget Password' });
    // Types the same address on each call, because this limit is counted per email and a different
    // one would not reach it.
    const ask = () => {
      type('Email ID', email);
      fireEvent.press(screen.getByLabelText('Reset Password'));
    };
    ask();
    expect(await screen.findByText('Password reset link has been sent on email')).toBeTruthy();
    ask();
    expect(await screen.findByText('Too many attempts. Please try again in 60 minutes.')).toBeTruthy();
  });
});

describe('a server out of storage', () => {
  // No disk has this many bytes free, so the server treats itself as full from the start.
  const server = useTestServer({ minFreeBytes: Number.MAX_SAFE_INTEGER });
  const FULL = 'The server is out of storage. Please tell the board.';

  test('registration says so at the photograph, before any account exists', async () => {
    renderScreen(makeServices(server()), Register, { name: 'Register', routes: ['Tabs'] });
    await register(uniqueEmail());
    expect(await screen.findByText(FULL)).toBeTruthy();
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });

  // Seeding and signing in still have to work on the full server; the refusal is expected only
  // when the message is submitted.
  test('a write of a signed-in user says so', async () => {
    const email = uniqueEmail();
    const { record, password } = await seedUser(server(), { email, fullName: 'Asha Rai', phone: '9876543210' });
    // Months count from zero in Date, so this clock stands at 3 March 2025, 10:00 local time.
    const services = makeServices(server(), createFakeDevice({ now: new Date(2025, 2, 3, 10, 0) }));
    await services.backend.auth.signIn(email, password);
    await cacheUser(record);
    renderScreen(services, Helpdesk, { name: 'Helpdesk' });
    // Waits until the cached record is on screen before typing, because a query takes its name,
    // email and phone from that record.
    expect(await screen.findByText('+91-9876543210')).toBeTruthy();
    type('Enter Message', 'The portal shows the wrong school.');
    fireEvent.press(screen.getByLabelText('Submit'));
    expect(await screen.findByText(FULL)).toBeTruthy();
  });
});

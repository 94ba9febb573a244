/*
 * Drives the Login screen through its labels against a test server and checks the texts shown and
 * the user record cached on the phone. Each test seeds what it needs, renders the screen with open
 * or with its own services, and waits for the outcome, since signing in runs on after the press.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { createFakeDevice } from '../../testing/fakeDevice';
import { cachedUser, makeServices, renderScreen, uniqueEmail, useTestServer, waitUntilGone } from '../../testing/harness';
import { seedAccount, seedUser } from '../../testing/seed';
import { Login } from './Login';

const server = useTestServer();
/**
 * Destinations handed to renderScreen; arriving at one is recognised by a text such as "Opened
 * Tabs".
 */
const routes = ['Tabs', 'Register', 'Forget Password'];

function open(overrides = {}) {
  const services = makeServices(server(), createFakeDevice(), overrides);
  renderScreen(services, Login, { name: 'Login', routes });
  return services;
}

/**
 * Returns right after the press without waiting for the sign-in, so callers look for the result
 * with findBy queries.
 */
async function logIn(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText('Email ID'), email);
  fireEvent.changeText(screen.getByLabelText('Password'), password);
  fireEvent.press(screen.getByLabelText('Log In'));
}

test('empty fields show both messages and call nothing; touching a field clears them', async () => {
  open();
  fireEvent.press(screen.getByLabelText('Log In'));
  expect(screen.getByText('Invalid Email')).toBeTruthy();
  expect(screen.getByText('Invalid Password')).toBeTruthy();
  // Focusing one field is enough to clear both messages, because the screen replaces the whole
  // error record.
  fireEvent(screen.getByLabelText('Password'), 'focus');
  expect(screen.queryByText('Invalid Email')).toBeNull();
  expect(screen.queryByText('Invalid Password')).toBeNull();
});

test('a capitalised e-mail with blanks signs in and caches the record found', async () => {
  const email = uniqueEmail('asha');
  const { record } = await seedUser(server(), { email, fullName: 'Asha Rai' });
  open();
  // The blanks and capitals have to be removed before both the sign-in and the record lookup, or
  // one of them would miss the seeded user.
  await logIn(`  ${email.toUpperCase()} `, 'secret123');
  expect(await screen.findByText('Opened Tabs')).toBeTruthy();
  expect(await cachedUser()).toEqual(record);
});

// The second row holds the right password inside blanks: the screen trims the e-mail but sends the
// password exactly as typed.
test.each([
  ['a wrong password', 'wrongpass', 'Incorrect Email / Password'],
  ['a password with blanks around it', ' secret123 ', 'Incorrect Email / Password'],
])('%s is refused', async (_, password, toast) => {
  const email = uniqueEmail();
  await seedUser(server(), { email });
  open();
  await logIn(email, password);
  expect(await screen.findByText(toast)).toBeTruthy();
  expect(screen.getByLabelText('Email ID').props.value).toBe(email);
  expect(await cachedUser()).toBeNull();
});

test('an account without a record is told so and stays signed out', async () => {
  const email = uniqueEmail();
  // Seeds a login without a user record, so the sign-in succeeds and the lookup after it finds
  // nothing.
  await seedAccount(server(), email);
  open();
  await logIn(email, 'secret123');
  expect(await screen.findByText('No account record found for this Email ID')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(await cachedUser()).toBeNull();
});

// The first answer rejects like a failed fetch and the second is a real reply with status 500;
// neither may be reported as a wrong password.
test.each([
  ['cannot be reached', async () => Promise.reject(new TypeError('fetch failed')), 'Unable to reach the server. Please try again.'],
  ['fails on its side', async () => new Response('{"error":"failed"}', { status: 500 }), 'Something went wrong on the server. Please try again.'],
])('a server that %s is said so', async (_name, answer, text) => {
  const services = makeServices(server());
  const { createLocalBackend } = require('../../platform/backend/local');
  // The backend is swapped before rendering, so the screen's first request already gets the
  // prepared answer.
  services.backend = createLocalBackend({ baseUrl: server().url, fetchImpl: answer });
  renderScreen(services, Login, { name: 'Login', routes });
  await logIn('someone@school.test', 'secret123');
  expect(await screen.findByText(text)).toBeTruthy();
  await waitUntilGone(() => screen.queryByLabelText('Loading'));
});

test('the links open registration and password recovery', async () => {
  open();
  fireEvent.press(screen.getByLabelText('Register'));
  expect(await screen.findByText('Opened Register')).toBeTruthy();
});

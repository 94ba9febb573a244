/*
 * Sends messages from the Helpdesk screen to a test server and checks which documents were really
 * stored, not just what the screen says. openHelpdesk sets up the phone for each case: signed in
 * or not, and with a chosen number of replies lost on the way back. The cases cover what is
 * stored, the pause between two sends, a refused write, and a retry after a lost reply that must
 * not store the message twice.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { createFakeDevice } from '../../testing/fakeDevice';
import { cacheUser, renderScreen, servicesLosing, uniqueEmail, useTestServer } from '../../testing/harness';
import { seedUser, withDb } from '../../testing/seed';
import { RESEND_PAUSE_MS } from './helpdeskRules';
import { Helpdesk } from './Helpdesk';

const server = useTestServer();

/**
 * Rows come back in the order they were inserted, so tests can compare the messages as a list.
 * Filtering by sender keeps the queries of other tests out.
 */
const queriesFrom = (email: string) =>
  withDb(server(), (db) =>
    db
      .prepare("select data from documents where collection = 'helpdesk' order by rowid")
      .all()
      .map((r: any) => JSON.parse(r.data))
      .filter((d: any) => d.email === email),
  );

/** A phone on 3 March 2025 with the user's record cached; `signIn` false leaves the server refusing writes. */
async function openHelpdesk({ signIn = true, loseReply = 0 } = {}) {
  const email = uniqueEmail();
  // This phone's copy differs from the stored record: the screen shows the copy, while the server
  // stores the sender as its own record says (a message never speaks in another's name).
  const { record, password } = await seedUser(server(), { email, fullName: 'Asha Devi Rai', phone: '9000000000' });
  // Months count from 0, so 2 is March. Ten minutes before midnight, a day taken from UTC would
  // already be the 4th in zones behind it; the stored day has to be the phone's own.
  const device = createFakeDevice({ now: new Date(2025, 2, 3, 23, 50) });
  // `loseReply`: so many replies to the helpdesk adds are lost on the way back.
  let losing = loseReply;
  // The counter goes down only for helpdesk requests, because `&&` stops before it for others.
  // With loseReply 1 the first add loses its reply (1 > 0) and the second gets through (0 > 0 is
  // false).
  const services = servicesLosing(server(), (path, body: any) => body?.collection === 'helpdesk' && losing-- > 0, device).services;
  if (signIn) await services.backend.auth.signIn(email, password);
  await cacheUser({ ...record, fullName: 'Asha Rai', phone: '9876543210' });
  renderScreen(services, Helpdesk, { name: 'Helpdesk' });
  // The number comes from the cached copy, so once it is visible the sender's details have been
  // loaded and a test may submit.
  expect(await screen.findByText('+91-9876543210')).toBeTruthy();
  return { email, device };
}

const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Enter Message'), text);
const submit = () => fireEvent.press(screen.getByLabelText('Submit'));

// The second message is three blanks: it is accepted and stored untrimmed, since only an empty one
// is refused.
test.each([
  ['Feedback', 'The portal shows the wrong school.'],
  ['Suggestion', '   '],
])('a %s is stored as typed, with its kind, the day, and the sender as the server knows the account', async (mode, message) => {
  const { email } = await openHelpdesk();
  expect(screen.getByText('Asha Rai')).toBeTruthy();
  fireEvent.press(screen.getByLabelText(mode));
  expect(screen.getByLabelText(mode).props.accessibilityState).toEqual(expect.objectContaining({ checked: true }));
  type(message);
  submit();
  expect(await screen.findByText('Helpdesk Query Submitted')).toBeTruthy();
  expect(queriesFrom(email)).toEqual([
    { name: 'Asha Devi Rai', email, phone: '9000000000', added_on: '3rd March, 2025', message, kind: mode, userID: expect.any(String) },
  ]);
  expect(screen.getByLabelText('Enter Message').props.value).toBe('');
  // The field was cleared, so an immediate second press has nothing to send.
  submit();
  expect(await screen.findByText('Message cannot be empty')).toBeTruthy();
  expect(queriesFrom(email)).toHaveLength(1);
});

test('an empty message is refused without a write', async () => {
  const { email } = await openHelpdesk();
  submit();
  expect(await screen.findByText('Message cannot be empty')).toBeTruthy();
  expect(queriesFrom(email)).toEqual([]);
});

test('a message typed right after a send waits out the pause, then goes', async () => {
  const { email } = await openHelpdesk();
  type('first');
  submit();
  expect(await screen.findByText('Helpdesk Query Submitted')).toBeTruthy();
  type('second');
  submit();
  // Ignored: not cleared, nothing stored.
  expect(screen.getByLabelText('Enter Message').props.value).toBe('second');
  // 50 ms more than the pause, so that the next press does not fall on its very edge.
  await new Promise((r) => setTimeout(r, RESEND_PAUSE_MS + 50));
  // Still one after the pause: the ignored press was dropped, not queued for later.
  expect(queriesFrom(email)).toHaveLength(1);
  submit();
  await waitFor(() => expect(queriesFrom(email).map((q) => q.message)).toEqual(['first', 'second']));
  await waitFor(() => expect(screen.getByLabelText('Enter Message').props.value).toBe(''));
});

test('a refused write is logged, the loader closes and the message stays', async () => {
  const { email, device } = await openHelpdesk({ signIn: false });
  type('Please call me');
  submit();
  // The write fails only after the server has answered, so the log entry is the sign that the
  // attempt is over.
  await waitFor(() => expect(device.calls.logged).toHaveLength(1));
  expect(device.calls.logged[0][0]).toBe('Error adding document: ');
  expect(await screen.findByText('Could not send your query. Please try again.')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
  expect(screen.getByLabelText('Enter Message').props.value).toBe('Please call me');
  expect(queriesFrom(email)).toEqual([]);
});

test('a reply lost on the way: the message stays, and sending it again stores it once; the same text sent after the success is a message of its own', async () => {
  const { email } = await openHelpdesk({ loseReply: 1 });
  type('Please call me');
  submit();
  expect(await screen.findByText('Unable to reach the server. Please try again.')).toBeTruthy();
  expect(screen.getByLabelText('Enter Message').props.value).toBe('Please call me');
  // The document is already stored although the screen reports a failure, because only the reply
  // was lost. This is the state in which a plain second add would create a duplicate.
  expect(queriesFrom(email).map((q) => q.message)).toEqual(['Please call me']);
  submit();
  expect(await screen.findByText('Helpdesk Query Submitted')).toBeTruthy();
  // The second press succeeded for the user, yet the server still holds a single document.
  expect(queriesFrom(email).map((q) => q.message)).toEqual(['Please call me']);

  // The success just before started the pause, and a press within it would be ignored.
  await new Promise((r) => setTimeout(r, RESEND_PAUSE_MS + 50));
  type('Please call me');
  submit();
  // Equal text alone does not make a message a repeat: after a confirmed send it is stored again.
  await waitFor(() => expect(queriesFrom(email).map((q) => q.message)).toEqual(['Please call me', 'Please call me']));
});

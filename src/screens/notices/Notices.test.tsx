/*
 * Runs the notices screen against a test server, and its rules as plain functions. Most screen
 * tests go through `openWith`, which seeds a user and requests, signs in, caches the user record
 * and renders, in that order, because the screen reads the cached record and then the list as soon
 * as it shows. The tests then act through labels and placeholders as a user would, and check both
 * the card on screen and the row in the server's database. Since an answer is followed by a fresh
 * read of the list, they wait for the loader to go before relying on the result.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import type { UserRecord } from '../../domain/UserRecord';
import { cacheUser, makeServices, renderScreen, servicesLosing, uniqueEmail, useTestServer, waitUntilGone } from '../../testing/harness';
import { completeProfile, seedDoc, seedUser, withDb } from '../../testing/seed';
import { bankAnswer, bankFormIssue, declineIssue, emptyBankForm, requestKind, RequestDoc, sortRequests } from './noticeRules';
import { Notices } from './Notices';

const server = useTestServer();

/** A signed-in user with these requests addressed to them, on the notices screen once it has loaded. */
async function openWith(requests: RequestDoc[], fields: Partial<UserRecord> = {}, offline?: () => boolean) {
  // Every call makes its own account, so requests seeded by one test are not listed for the user
  // of another.
  const email = uniqueEmail();
  const seeded = await seedUser(server(), { email, ...completeProfile, ...fields });
  // The ids come back in the order of `requests`, which lets a test name its cards by position.
  // The spread comes last, so a request that carries its own `userID` would keep it.
  const ids = requests.map((r) => seedDoc(server(), 'requests', { userID: seeded.record.userID, ...r }));
  // `offline`: while it says so, the answers never leave the phone.
  const services = offline
    ? servicesLosing(server(), (path) => path === '/api/db/merge' && offline(), undefined, { request: true }).services
    : makeServices(server());
  // Signing in must come before rendering: the server refuses the list to a user who is not signed
  // in, as the last test shows.
  await services.backend.auth.signIn(email, seeded.password);
  await cacheUser(seeded.record);
  renderScreen(services, Notices, { name: 'Notices' });
  await loaded();
  return { services, ids, ...seeded };
}

/**
 * Defined below `openWith` yet usable in it, because it is read only when a test calls that
 * function, after the module has run.
 */
const loaded = () => waitUntilGone(() => screen.queryByLabelText('Loading'));
/**
 * Scopes queries to one card, since labels such as Accept repeat from card to card.
 */
const card = (id: string) => within(screen.getByTestId(`request-${id}`));
/**
 * Reads the row straight from the database, so it proves what was written and not what the screen
 * believes. It throws when the row is gone, which is why the test of a deleted request counts rows
 * instead.
 */
const stored = (id: string): RequestDoc =>
  withDb(server(), (db) => JSON.parse((db.prepare("select data from documents where collection='requests' and id=?").get(id) as { data: string }).data));
/**
 * Labels in the order they are drawn, so comparing with a full list also proves that no further
 * button is there.
 */
const buttonsOf = (id: string) =>
  card(id)
    .queryAllByRole('button')
    .map((b) => b.props.accessibilityLabel);

describe('rules', () => {
  test('newest day first, read as a date; one day keeps its order; unreadable days last', () => {
    // Each id is the position in this list. 3rd January (3) leads, the two of 2nd January keep
    // their order (0, 4), December 2024 (1) follows, and the missing day (2) and the impossible
    // 31st February (5) close the list in the order given.
    const docs = ['2nd January, 2025', '15th December, 2024', undefined, '3rd January, 2025', '2nd January, 2025', '31st February, 2025'].map(
      (date_created, i) => ({ id: String(i), data: { date_created } }),
    );
    expect(sortRequests(docs).map((d) => d.id)).toEqual(['3', '0', '4', '1', '2', '5']);
  });

  // The match is exact, case included: 'Invitation' is not an invitation. Whatever is neither
  // general nor invitation, a missing type included, counts as a bank request.
  test.each([
    ['general', 'general'],
    ['invitation', 'invitation'],
    ['bank', 'bank'],
    ['Invitation', 'bank'],
    ['honorarium', 'bank'],
    [undefined, 'bank'],
  ])('a type of %j is a %s request', (type, kind) => expect(requestKind(type)).toBe(kind));

  // A form that passes; most rows spoil one field of it. Fields are checked in the order number,
  // IFSC, holder, so an empty form is told about the number alone. Outer blanks are ignored: '
  // 123456789012345678 ' counts as 18 digits and passes, while blanks inside or the letter O at
  // the end do not. The IFSC needs four letters, then a zero, and may be typed in lower case: '
  // sbin0ab1234 ' passes, 'SBIN1001234' fails on its fifth character.
  const filled = { accountNumber: '00123456789', ifsc: 'SBIN0001234', accountName: 'Y' };
  test.each([
    [{}, 'Account Number cannot be empty'],
    [{ ifsc: 'X', accountName: 'Y' }, 'Account Number cannot be empty'],
    [{ ...filled, accountNumber: '   ' }, 'Account Number cannot be empty'],
    [{ ...filled, accountNumber: '12345678' }, 'Account Number must be 9 to 18 digits'],
    [{ ...filled, accountNumber: '1234567890123456789' }, 'Account Number must be 9 to 18 digits'],
    [{ ...filled, accountNumber: '0012 3456 789' }, 'Account Number must be 9 to 18 digits'],
    [{ ...filled, accountNumber: '00123456789O' }, 'Account Number must be 9 to 18 digits'],
    [{ ...filled, accountNumber: '123456789' }, null],
    [{ ...filled, accountNumber: ' 123456789012345678 ' }, null],
    [{ accountNumber: '123456789', accountName: 'Y' }, 'IFSC cannot be empty'],
    [{ ...filled, ifsc: 'SBIN000123' }, 'IFSC is 11 characters, as SBIN0001234'],
    [{ ...filled, ifsc: 'SBIN1001234' }, 'IFSC is 11 characters, as SBIN0001234'],
    [{ ...filled, ifsc: '1BIN0001234' }, 'IFSC is 11 characters, as SBIN0001234'],
    [{ ...filled, ifsc: 'SBIN 001234' }, 'IFSC is 11 characters, as SBIN0001234'],
    [{ ...filled, ifsc: ' sbin0ab1234 ' }, null],
    [{ ...filled, accountName: '  ' }, 'Account Holder cannot be empty'],
    [{ accountNumber: '123456789', ifsc: 'HDFC0000001' }, 'Account Holder cannot be empty'],
    [filled, null],
  ])('the bank form %j gives %j', (fields, issue) => expect(bankFormIssue({ ...emptyBankForm, ...fields })).toBe(issue));

  // The account number stays text, so its leading zeros survive. IFSC and holder are upper-cased,
  // but the UPI is only trimmed, and a blank one is stored as null.
  test.each([
    [{ accountNumber: ' 00123456789 ', ifsc: ' sbin0001234', accountName: ' karan thakur ', upi: '  ' }, { accountNumber: '00123456789', ifsc: 'SBIN0001234', accountName: 'KARAN THAKUR', upi: null }],
    [{ accountNumber: '00123456789', ifsc: 'SBIN0001234', accountName: 'K', upi: ' karan@upi ' }, { accountNumber: '00123456789', ifsc: 'SBIN0001234', accountName: 'K', upi: 'karan@upi' }],
  ])('bank details %j are stored as %j', (form, answer) => expect(bankAnswer(form)).toEqual({ status: 'Accepted', ...answer }));

  // Only the empty string is refused here; a blank counts as a reason, unlike in the bank form,
  // where blanks count as empty.
  test.each([
    ['', 'Please provide a reason'],
    [' ', null],
  ])('a reason of %j gives %j', (remarks, issue) => expect(declineIssue(remarks)).toBe(issue));
});

test('pulling the list down shows a notice sent meanwhile', async () => {
  const { record } = await openWith([]);
  expect(screen.getByText('Nothing here yet')).toBeTruthy();
  // Seeded after the first load has ended, so only a second read can bring it to the screen.
  seedDoc(server(), 'requests', { userID: record.userID, type: 'general', message: 'Sent a moment ago', date_created: '2nd January, 2025' });
  // Calls the handler directly in place of a pull gesture. Its promise settles once the reload is
  // over, so `refreshing` must be false again by the check below.
  await act(() => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
  expect(await screen.findByText('Sent a moment ago')).toBeTruthy();
  expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
});

test('the header greets the user and the list shows each kind as it is stored', async () => {
  const { ids } = await openWith(
    [
      { type: 'general', message: 'Staff meeting', date_created: '2nd January, 2025', file: 'https://files.test/meeting.pdf' },
      { type: 'general', message: 'Holiday list', date_created: '15th December, 2024' },
      { type: 'invitation', message: 'Annual day', date_created: '3rd January, 2025', venue: 'Town Hall', event_time: '10:00 AM', event_date: '5th January, 2025', file: 'https://files.test/card.pdf' },
      { type: 'bank', message: 'Honorarium', date_created: '1st January, 2025' },
    ],
    { fullName: 'Asha Devi Rai Thakur Negi' },
  );
  // Named in the order seeded, which is not the order shown.
  const [meeting, holiday, annual, honorarium] = ids;
  // The long name is cut after its first 18 characters and ends in dots.
  expect(screen.getByText('Hey Asha Devi Rai Thak...')).toBeTruthy();
  expect(screen.getByText('View Notices')).toBeTruthy();
  // Sorted by day: 3rd, 2nd and 1st January 2025, then 15th December 2024.
  expect(screen.getAllByTestId(/^request-/).map((c) => c.props.testID)).toEqual([annual, meeting, honorarium, holiday].map((id) => `request-${id}`));

  expect(card(meeting).getByText('2nd January, 2025')).toBeTruthy();
  expect(buttonsOf(meeting)).toEqual(['View File']);
  expect(buttonsOf(holiday)).toEqual([]);
  expect(card(annual).getByText('Event Venue: Town Hall')).toBeTruthy();
  expect(card(annual).getByText('Event Date & Time: 10:00 AM, 5th January, 2025')).toBeTruthy();
  // An invitation shows when the event takes place, not the day it was sent.
  expect(card(annual).queryByText('3rd January, 2025')).toBeNull();
  expect(buttonsOf(annual)).toEqual(['Accept', 'Decline', 'View Invitation']);
  // A bank request can only be accepted; Decline belongs to invitations.
  expect(buttonsOf(honorarium)).toEqual(['Accept']);

  // Case is ignored and the text may sit inside a word: 'DAY' finds both 'Annual day' and 'Holiday
  // list'. The matches keep their sorted order.
  fireEvent.changeText(screen.getByLabelText('Search'), 'DAY');
  expect(screen.getAllByTestId(/^request-/).map((c) => c.props.testID)).toEqual([annual, holiday].map((id) => `request-${id}`));
  fireEvent.changeText(screen.getByLabelText('Search'), 'nothing like it');
  expect(screen.getByText('No match')).toBeTruthy();
});

test('the files open with the phone', async () => {
  const { ids, services } = await openWith([
    { type: 'general', message: 'Staff meeting', date_created: '2nd January, 2025', file: 'https://files.test/meeting.pdf' },
    { type: 'invitation', message: 'Annual day', status: 'Rejected', file: 'https://files.test/card.pdf' },
  ]);
  // Pressed in the reverse of the seeded order, so the recorded calls show that each button opens
  // its own file. The declined invitation still offers its card.
  fireEvent.press(card(ids[1]).getByLabelText('View Invitation'));
  fireEvent.press(card(ids[0]).getByLabelText('View File'));
  await waitFor(() => expect(services.device.calls.opened).toEqual(['https://files.test/card.pdf', 'https://files.test/meeting.pdf']));
});

// Columns are type, stored status, badges and buttons. 'Pending' and a missing status both leave
// the request open. The last row joins two fallbacks: an unknown type is treated as bank, and
// 'accepted' in lower case is no answer, so Accept is still offered.
test.each<[string, string | undefined, string[], string[]]>([
  ['invitation', 'Accepted', ['Accepted'], []],
  ['invitation', 'Rejected', ['Declined'], []],
  ['invitation', 'Pending', [], ['Accept', 'Decline']],
  ['invitation', undefined, [], ['Accept', 'Decline']],
  ['bank', 'Accepted', ['Accepted'], ['View Bank Details']],
  ['bank', 'Rejected', ['Declined'], []],
  ['payment details', 'accepted', [], ['Accept']],
])('a %s request with status %j shows %j and the buttons %j', async (type, status, badges, buttons) => {
  const { ids } = await openWith([{ type, status, message: 'Request' }]);
  // Both badges are looked up in every row, so one that should be absent is checked too. The text
  // must match whole, so the Accept button does not pass for the Accepted badge.
  for (const badge of ['Accepted', 'Declined']) expect(!!card(ids[0]).queryByText(badge)).toBe(badges.includes(badge));
  expect(buttonsOf(ids[0])).toEqual(buttons);
});

test('accepting one of two invitations with the same text writes into that one only', async () => {
  // Text, venue and day are all equal, which leaves the document id as the only thing that tells
  // the two apart.
  const invitation = { type: 'invitation', message: 'Annual day', venue: 'Town Hall', date_created: '3rd January, 2025' };
  const { ids } = await openWith([invitation, invitation]);
  // The one a lookup by user and text would not pick: the earlier id.
  const [tapped, other] = [...ids].sort();
  fireEvent.press(card(tapped).getByLabelText('Accept'));
  await waitFor(() => expect(card(tapped).getByText('Accepted')).toBeTruthy());
  await loaded();
  expect(stored(tapped).status).toBe('Accepted');
  // The other twin must be untouched in the database as well as on screen.
  expect(stored(other).status).toBeUndefined();
  expect(buttonsOf(other)).toEqual(['Accept', 'Decline']);
});

test('declining asks for a reason and stores it as typed, even a single blank', async () => {
  const { ids } = await openWith([{ type: 'invitation', message: 'Annual day' }]);
  fireEvent.press(card(ids[0]).getByLabelText('Decline'));
  expect(await screen.findByText('Please provide a reason for rejection')).toBeTruthy();
  // Submitted while empty: the message appears, the form stays open and nothing is written.
  fireEvent.press(screen.getByLabelText('Submit'));
  expect(await screen.findByText('Please provide a reason')).toBeTruthy();
  expect(screen.getByPlaceholderText('Enter your message')).toBeTruthy();
  expect(stored(ids[0]).status).toBeUndefined();

  fireEvent.changeText(screen.getByPlaceholderText('Enter your message'), ' ');
  fireEvent.press(screen.getByLabelText('Submit'));
  await waitFor(() => expect(card(ids[0]).getByText('Declined')).toBeTruthy());
  // The blank arrives untrimmed.
  expect(stored(ids[0])).toMatchObject({ status: 'Rejected', remarks: ' ' });
  expect(buttonsOf(ids[0])).toEqual([]);
});

test('bank details are checked in order, stored upper-cased with the UPI left null, and can be corrected', async () => {
  const { ids } = await openWith([{ type: 'bank', message: 'Honorarium', date_created: '1st January, 2025' }]);
  const [request] = ids;
  fireEvent.press(card(request).getByLabelText('Accept'));
  expect(await screen.findByText('Bank Details')).toBeTruthy();
  // The holder is typed first, yet the first complaint is about the account number: the order of
  // the checks decides, not the order of typing.
  fireEvent.changeText(screen.getByPlaceholderText('Enter Account Holder'), 'asha rai');
  fireEvent.press(screen.getByLabelText('Submit & Accept'));
  expect(await screen.findByText('Account Number cannot be empty')).toBeTruthy();
  // Eight characters, two of them letters, so it is too short as well as not all digits; one
  // message covers both.
  fireEvent.changeText(screen.getByPlaceholderText('Enter Bank Account Number'), '0012ab34');
  fireEvent.press(screen.getByLabelText('Submit & Accept'));
  expect(await screen.findByText('Account Number must be 9 to 18 digits')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Enter Bank Account Number'), ' 00123456789 ');
  fireEvent.press(screen.getByLabelText('Submit & Accept'));
  expect(await screen.findByText('IFSC cannot be empty')).toBeTruthy();
  // A refused form keeps its other fields.
  expect(screen.getByDisplayValue('asha rai')).toBeTruthy();

  // Closed beside the form and opened again: what was typed is still there.
  fireEvent.press(screen.getByLabelText('Close'));
  await waitUntilGone(() => screen.queryByText('Bank Details'));
  fireEvent.press(card(request).getByLabelText('Accept'));
  fireEvent.changeText(await screen.findByPlaceholderText('Enter Bank IFSC'), 'sbin0001234');
  // The outer blanks are still in the field, because trimming happens only in what is stored, as
  // the check after submitting shows.
  expect(screen.getByDisplayValue(' 00123456789 ')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Submit & Accept'));
  await waitFor(() => expect(card(request).getByText('Accepted')).toBeTruthy());
  expect(stored(request)).toMatchObject({ status: 'Accepted', accountNumber: '00123456789', ifsc: 'SBIN0001234', accountName: 'ASHA RAI', upi: null });

  fireEvent.press(card(request).getByLabelText('View Bank Details'));
  // This time the form is filled from the stored answer, so the number has lost its blanks and the
  // name is in capitals.
  expect(await screen.findByDisplayValue('00123456789')).toBeTruthy();
  expect(screen.getByDisplayValue('ASHA RAI')).toBeTruthy();
  // A correction goes through the same checks and the same write as the first answer.
  fireEvent.changeText(screen.getByPlaceholderText('Enter UPI Id / Phone Number'), 'asha@upi');
  fireEvent.press(screen.getByLabelText('Submit & Accept'));
  await waitFor(() => expect(stored(request).upi).toBe('asha@upi'));
  expect(stored(request)).toMatchObject({ status: 'Accepted', accountName: 'ASHA RAI', ifsc: 'SBIN0001234' });
  // Lets the reload that follows the write finish before the test ends.
  await loaded();
});

describe('failures close the loader and say what failed', () => {
  test.each([
    ['the bank form', 'bank', 'Accept', 'Submit & Accept'],
    ['the decline form', 'invitation', 'Decline', 'Submit'],
  ])('offline, %s stays open with what was typed until its answer is stored', async (_name, type, open, submit) => {
    // The callback given to `openWith` reads this variable at each request, so changing it later
    // brings the connection back for the same rendered screen.
    let offline = true;
    const { ids } = await openWith([{ type, message: 'Asked' }], {}, () => offline);
    fireEvent.press(card(ids[0]).getByLabelText(open));
    const typed: [string, string][] =
      type === 'bank'
        ? [
            ['Enter Bank Account Number', '00123456789'],
            ['Enter Bank IFSC', 'SBIN0001234'],
            ['Enter Account Holder', 'Asha Rai'],
          ]
        : [['Enter your message', 'Invigilation duty that day']];
    for (const [placeholder, text] of typed) fireEvent.changeText(await screen.findByPlaceholderText(placeholder), text);
    fireEvent.press(screen.getByLabelText(submit));
    // With the server out of reach the message speaks of the connection, not of the answer that
    // could not be saved.
    expect(await screen.findByText('Unable to reach the server. Please try again.')).toBeTruthy();
    await loaded();
    for (const [placeholder, text] of typed) expect(screen.getByPlaceholderText(placeholder).props.value).toBe(text);
    // The request was lost on its way out, so the database must still hold no answer.
    expect(stored(ids[0]).status).toBeUndefined();

    offline = false;
    // Pressed again with nothing retyped: the kept text is enough for the second try to succeed.
    fireEvent.press(screen.getByLabelText(submit));
    await waitFor(() => expect(card(ids[0]).getByText(type === 'bank' ? 'Accepted' : 'Declined')).toBeTruthy());
    // The form goes away only now that its answer is stored.
    await waitUntilGone(() => screen.queryByPlaceholderText(typed[0][0]));
  });

  test('an answer to a request that has gone stores nothing', async () => {
    const { ids } = await openWith([{ type: 'invitation', message: 'Annual day' }]);
    // Deleted behind the screen's back after the list has loaded, so the card is still there to be
    // tapped.
    withDb(server(), (db) => db.prepare("delete from documents where collection='requests' and id=?").run(ids[0]));
    fireEvent.press(card(ids[0]).getByLabelText('Accept'));
    expect(await screen.findByText('Could not save your answer. Please try again.')).toBeTruthy();
    await loaded();
    const left = withDb(server(), (db) => db.prepare("select count(*) as n from documents where collection='requests' and id=?").get(ids[0]) as { n: number });
    // The write must fail rather than bring the deleted document back with only an answer in it.
    expect(left.n).toBe(0);
  });

  test('a list the server refuses to read', async () => {
    const email = uniqueEmail();
    const { record } = await seedUser(server(), { email, ...completeProfile });
    seedDoc(server(), 'requests', { userID: record.userID, type: 'general', message: 'Staff meeting' });
    // Never signed in: the server refuses the query.
    const services = makeServices(server());
    // The cached record supplies the `userID`; without one the screen would send no query and show
    // an empty list instead of an error.
    await cacheUser(record);
    renderScreen(services, Notices, { name: 'Notices' });
    expect(await screen.findByText('Could not load your notices. Please try again.')).toBeTruthy();
    await loaded();
    expect(screen.queryByText('Staff meeting')).toBeNull();
  });
});

/*
 * Opens a dashboard tile against a test server and counts the queries that get there. Two users
 * are seeded in one school, one of them signs in and is cached, and the app is then rendered over
 * a backend that logs each query.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { eq, type Backend } from '../platform/backend/types';
import { cacheUser, makeServices, renderApp, uniqueEmail, useTestServer } from '../testing/harness';
import { completeProfile, seedUser } from '../testing/seed';
import { withHeadStarts } from './headStart';

const server = useTestServer();

test("a dashboard tile's screen asks the server once for what it shows: the read started as it opens is the one it draws", async () => {
  const schoolID = '4711';
  const at = { ...completeProfile, schoolID, isActive: true };
  const headmaster = await seedUser(server(), { ...at, email: uniqueEmail(), fullName: 'tsering dolma negi', type: 'Headmaster' });
  await seedUser(server(), { ...at, email: uniqueEmail(), fullName: 'meera chauhan', type: 'Teacher' });
  const services = makeServices(server());
  await services.backend.auth.signIn(headmaster.record.email!, headmaster.password);
  await cacheUser(headmaster.record);

  // The app's connection as Main makes it, over one that notes every read the server gets.
  const reads: string[] = [];
  const raw: Backend = services.backend;
  // The log sits beneath withHeadStarts, so it sees what is passed on towards the server, not what
  // the screen asks of the layer above.
  const noting: Backend = {
    ...raw,
    db: { ...raw.db, query: (collection, condition) => (reads.push(JSON.stringify([collection, condition])), raw.db.query(collection, condition)) },
  };
  renderApp({ ...services, backend: withHeadStarts(noting) });
  // Once the dashboard's refresh has found the profile complete, the tile opens.
  await screen.findByLabelText('View Profile');
  fireEvent.press(screen.getByLabelText('View Colleagues'));
  // Both seeded users share the school, so the headmaster's own card counts too.
  await waitFor(() => expect(screen.getAllByTestId(/^staff-card-/)).toHaveLength(2));
  expect(screen.getByText(/meera chauhan/i)).toBeTruthy();
  // Matching collection and condition exactly leaves out the dashboard's other reads; zero matches
  // would fail as two would.
  expect(reads.filter((r) => r === JSON.stringify(['users', eq('schoolID', schoolID)]))).toHaveLength(1);
});

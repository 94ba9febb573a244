/*
 * Renders the details screen for two events and checks both the lines that must appear and the
 * absence of other conditional rows. Between them the cases cover one day or two, a state-wide or
 * a district event, and a missing or present description.
 */
import { screen } from '@testing-library/react-native';

import { makeServices, renderScreen, useTestServer } from '../../testing/harness';
import { EventDetails } from './EventDetails';
import type { EventDoc } from './eventRules';

const server = useTestServer();

/**
 * The spaces around the name and the lower-case creator are deliberate: the screen must show
 * "Science Fair" and "Asha Devi".
 */
const item: EventDoc = {
  created_at: '1st March, 2025',
  startingDate: '5th March, 2025',
  endingDate: '5th March, 2025',
  district: 'State Level Event',
  male: '12',
  female: '0',
  photo: 'https://files.test/e.jpg',
  place: 'Town Hall',
  eventName: '  Science Fair ',
  activities: 'Quiz',
  description: '',
  created_by: 'asha devi',
};

/**
 * Matches the rows that depend on the event's data. The first case expects two of them, Date and
 * Male Participants; the second expects three.
 */
const ROWS = /^(Date|Starting Date|Ending Date|Male Participants|Female Participants): /;

test.each([
  [
    'a one-day state event without a description',
    item,
    ['Activity:  Quiz', 'Date:  5th March, 2025', 'Location:  Town Hall', 'Male Participants:  12', 'Created by:  Asha Devi, on 1st March, 2025'],
  ],
  [
    'a district event over two days with a description',
    { ...item, district: 'Palimor', endingDate: '6th March, 2025', description: 'Projects of classes 8 to 10', male: 0, female: 7 },
    [
      'Projects of classes 8 to 10',
      'Activity:  Quiz',
      'Starting Date:  5th March, 2025',
      'Ending Date:  6th March, 2025',
      'Location:  Town Hall, Palimor',
      'Female Participants:  7',
      'Created by:  Asha Devi, on 1st March, 2025',
    ],
  ],
])('%s', (_, event, lines) => {
  // The female count '0' as text and the male count 0 as a number must both hide their row.
  renderScreen(makeServices(server()), EventDetails, { name: 'Event Details', params: { item: event } });
  expect(screen.getByText('Science Fair')).toBeTruthy();
  expect(screen.getByText('Event Details')).toBeTruthy();
  for (const line of lines) expect(screen.getByText(line)).toBeTruthy();
  // No other conditional row, and no description line beyond the one expected.
  expect(screen.getAllByText(ROWS)).toHaveLength(lines.filter((l) => ROWS.test(l)).length);
  expect(screen.queryAllByText(/^Projects/)).toHaveLength(event.description ? 1 : 0);
  expect(screen.getByLabelText('Back')).toBeTruthy();
});

/*
 * Covers what a screen built by `lazyScreen` does when code cannot be fetched: it shows the
 * unreachable message with a "Try again" button, and a press fetches again. The module-level
 * `down` flag plays the connection, so a test renders with it set, waits for the message, clears
 * it and presses the button.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React, { Suspense } from 'react';
import { Text } from 'react-native';

import { lazyRetrying } from '../ui/lazyRetrying';
import { lazyScreen } from './lazyScreen';

// The connection: while down, every chunk fetch fails.
let down = true;
/**
 * Reads `down` when called, not when created, so one loader rejects on the first try and resolves
 * on the retry.
 */
const fetched = <T,>(value: T) => () => (down ? Promise.reject(new Error('chunk failed')) : Promise.resolve(value));

const Page = () => <Text>The page</Text>;
const Widget = () => <Text>The widget</Text>;

test.each([
  ['the screen', () => lazyScreen(fetched(Page)), 'The page'],
  [
    'a widget inside it',
    () => {
      const LazyWidget = lazyRetrying(fetched(Widget));
      // The screen's own load succeeds here, so the failure comes from the widget and has to reach
      // the boundary around the whole screen.
      return lazyScreen(() =>
        Promise.resolve(() => (
          <Suspense fallback={null}>
            <LazyWidget />
          </Suspense>
        )),
      );
    },
    'The widget',
  ],
])('a failed fetch of %s says so, and Try again fetches it anew', async (_what, make, shown) => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  down = true;
  const Screen = make();
  render(<Screen />);
  expect(await screen.findByText('Unable to reach the server. Please try again.')).toBeTruthy();
  down = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText(shown)).toBeTruthy();
});

test('the failure is shown even while the screen around it keeps being drawn again', async () => {
  jest.spyOn(console, 'error').mockImplementation(() => undefined);
  down = true;
  const Screen = lazyScreen(fetched(Page));
  // A parent drawn again every few milliseconds, as a screen is while its data comes in.
  function Busy() {
    const [, setTick] = React.useState(0);
    React.useEffect(() => {
      const timer = setInterval(() => setTick((n) => n + 1), 5);
      return () => clearInterval(timer);
    }, []);
    // `Screen` is made outside `Busy`, so each tick redraws the same component rather than
    // mounting a new one.
    return <Screen />;
  }
  render(<Busy />);
  expect(await screen.findByText('Unable to reach the server. Please try again.')).toBeTruthy();
  down = false;
  fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByText('The page')).toBeTruthy();
});

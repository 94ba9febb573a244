/*
 * Checks, on fake time, which host draws a toast, how long it stays and what is left after the
 * last host unmounts. The toast state belongs to the module, not to a component, so it can outlive
 * a single render.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Text, View } from 'react-native';

import { showInfo, showSuccess, ToastHost } from './Toasts';

/** The app's host, and a modal's own host over it while `form` is true. */
function App({ form }: { form: boolean }) {
  return (
    <View>
      <View testID="app">
        <ToastHost />
      </View>
      {form ? (
        <View testID="form">
          <Text>Bank Details</Text>
          <ToastHost />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Counts matches instead of fetching one, so a host showing nothing gives 0 rather than throwing.
 */
const shownIn = (testID: string) => within(screen.getByTestId(testID)).queryAllByText('Account Number cannot be empty').length;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('the host mounted last shows the toast, and it moves to the one below when that host goes', () => {
  const view = render(<App form />);
  act(() => showInfo('Account Number cannot be empty'));
  expect([shownIn('app'), shownIn('form')]).toEqual([0, 1]);
  view.rerender(<App form={false} />);
  // The same toast, not a new one: nothing was shown again after the form's host went.
  expect(shownIn('app')).toBe(1);
  expect(screen.getByText('Account Number cannot be empty')).toBeTruthy();
});

test('a new toast replaces the one shown and stays its own 2 seconds', () => {
  render(<App form={false} />);
  act(() => showInfo('Message cannot be empty'));
  act(() => jest.advanceTimersByTime(1500));
  act(() => showSuccess('Helpdesk Query Submitted'));
  expect(screen.queryByText('Message cannot be empty')).toBeNull();
  // The first toast's timer would have fired 500 ms after the second was shown; still being there
  // at 1900 proves that timer was cancelled.
  act(() => jest.advanceTimersByTime(1900));
  expect(screen.getByText('Helpdesk Query Submitted')).toBeTruthy();
  // 1900 + 100 reaches the full 2000 ms.
  act(() => jest.advanceTimersByTime(100));
  expect(screen.queryByText('Helpdesk Query Submitted')).toBeNull();
});

test('a toast is never left for an app drawn later, once every host is gone', () => {
  const view = render(<App form={false} />);
  act(() => showInfo('Incorrect Email / Password'));
  view.unmount();
  render(<App form={false} />);
  // No time has been advanced, so the toast is gone because of the unmount and not because its
  // time ran out.
  expect(screen.queryByText('Incorrect Email / Password')).toBeNull();
});

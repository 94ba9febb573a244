/*
 * Renders the slides alone and feeds them hand-made scroll events, reading the current slide from
 * the button's label: Done on the last of the two, Next before it.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Dimensions, ScrollView } from 'react-native';

import { IntroSlides } from './IntroSlides';

const scrolled = (x: number, shownWidth: number) => ({
  nativeEvent: { contentOffset: { x, y: 0 }, layoutMeasurement: { width: shownWidth, height: 600 }, contentSize: { width: 2 * shownWidth, height: 600 } },
});

test('the slides follow a scroll, but not the reset of slides hidden under the next screen', () => {
  const width = Dimensions.get('window').width;
  render(<IntroSlides initialSlide={1} onDone={() => undefined} />);
  const slides = screen.UNSAFE_getByType(ScrollView);
  expect(screen.getByLabelText('Done')).toBeTruthy();
  // Hidden (no width on screen), the browser puts the scroll back to the start.
  fireEvent.scroll(slides, scrolled(0, 0));
  expect(screen.getByLabelText('Done')).toBeTruthy();
  // With a real width, x 0 rounds to slide 0; Next was not pressed, so no pending move holds it
  // back.
  fireEvent.scroll(slides, scrolled(0, width));
  expect(screen.getByLabelText('Next')).toBeTruthy();
});

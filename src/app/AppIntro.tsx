/*
 * Shows the introduction slides as a screen of the navigation and leads on to the sign-in.
 */
import type { ScreenProps } from './nav/Navigation';
import React, { useContext, useState } from 'react';

import { IntroSlides } from './IntroSlides';
import type { RootParams } from './routes';
import { StartContext } from './startContext';
import { useSystemBars } from './useSystemBars';

type Props = ScreenProps<RootParams, 'App Intro'>;

export function AppIntro({ navigation }: Props) {
  useSystemBars('light');
  // The first introduction goes on from the slide the first frame showed.
  const start = useContext(StartContext);
  // Passed as a function, so the slide is taken once when the screen mounts and not again on later
  // renders.
  const [initialSlide] = useState(() => start.takeIntroSlide());
  return <IntroSlides initialSlide={initialSlide} onDone={() => navigation.navigate('Login')} />;
}

import React from 'react';

/** What the first frame hands on to the screens of the navigation. */
export type StartHandoff = {
  /** The slide the first frame's introduction showed; given once, to the first introduction. */
  takeIntroSlide(): number;
};

export const StartContext = React.createContext<StartHandoff>({ takeIntroSlide: () => 0 });

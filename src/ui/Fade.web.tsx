import React from 'react';
import { View, ViewStyle } from 'react-native';

import type { FadeProps } from './Fade';

// In a browser the fade is CSS: React Native's Animated would bring its list views along (about a
// third of the code the dashboard waits for). In by a keyframe animation from the first frame drawn,
// out by a transition once `shown` turns false; neither waits for a script's timer or frame.
const fadeIn = (ms: number, rise: number) =>
  ({
    animationKeyframes: [{ '0%': { opacity: 0, transform: `translateY(${rise}px)` }, '100%': { opacity: 1, transform: 'translateY(0px)' } }],
    animationDuration: `${ms}ms`,
    animationTimingFunction: 'ease-out',
    transitionProperty: 'opacity, transform',
    transitionDuration: `${ms}ms`,
  }) as unknown as ViewStyle;

/** A view that fades and rises in, and fades out. */
export function Fade({ shown, durationMs, rise, style, accessibilityRole, children }: FadeProps) {
  return (
    <View
      accessibilityRole={accessibilityRole}
      style={[style, fadeIn(durationMs, rise), { opacity: shown ? 1 : 0, transform: [{ translateY: shown ? 0 : rise }] }]}
    >
      {children}
    </View>
  );
}

import React, { useEffect, useState } from 'react';
import { View, ViewStyle } from 'react-native';

import type { FadeProps } from './Fade';

// In a browser the fade is a CSS transition: React Native's Animated would bring its list views
// along (about a third of the code the dashboard waits for).
const transition = (ms: number) => ({ transitionProperty: 'opacity, transform', transitionDuration: `${ms}ms` }) as ViewStyle;

/** A view that fades and rises in, and fades out. */
export function Fade({ shown, durationMs, rise, style, accessibilityRole, children }: FadeProps) {
  // Drawn first where it starts from, so that the browser has something to move it from.
  const [drawn, setDrawn] = useState(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setDrawn(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const on = drawn && shown;
  return (
    <View
      accessibilityRole={accessibilityRole}
      style={[style, transition(durationMs), { opacity: on ? 1 : 0, transform: [{ translateY: on ? 0 : rise }] }]}
    >
      {children}
    </View>
  );
}

import React, { useEffect, useRef } from 'react';
import { Animated, StyleProp, ViewStyle } from 'react-native';

export type FadeProps = {
  /** Faded and risen in while true, out while false. */
  shown: boolean;
  durationMs: number;
  /** How far below its place it starts, in points. */
  rise: number;
  style?: StyleProp<ViewStyle>;
  accessibilityRole?: 'alert';
  children: React.ReactNode;
};

/** A view that fades and rises in, and fades out, with the native driver. */
export function Fade({ shown, durationMs, rise, style, accessibilityRole, children }: FadeProps) {
  const fade = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(fade, { toValue: shown ? 1 : 0, duration: durationMs, useNativeDriver: true }).start();
  }, [fade, shown, durationMs]);
  return (
    <Animated.View
      accessibilityRole={accessibilityRole}
      style={[style, { opacity: fade, transform: [{ translateY: fade.interpolate({ inputRange: [0, 1], outputRange: [rise, 0] }) }] }]}
    >
      {children}
    </Animated.View>
  );
}

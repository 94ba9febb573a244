/*
 * Draws a bar with two pictures at its ends, kept clear of the status bar by the safe area inset
 * of the device.
 */
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { images } from '../ui/images';
import { colors } from '../ui/theme';

/** The one header of every tab screen: banner left, logo right, no title and no back arrow. */
export function AppHeader() {
  // The inset differs between phones, so the top padding is worked out on each render: an inset of
  // 47 gives 55. The remaining padding is fixed in the styles.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top + 8 }]}>
      <Image source={images.banner} style={styles.banner} contentFit="contain" accessibilityLabel="KORV Verodar" />
      <Image source={images.logo} style={styles.logo} contentFit="contain" accessibilityLabel="Government of Veltria" />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.brand,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingBottom: 10,
  },
  banner: { width: 150, height: 38 },
  logo: { width: 40, height: 40 },
});

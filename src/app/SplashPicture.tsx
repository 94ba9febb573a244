import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { images } from '../ui/images';
import { colors } from '../ui/theme';

/** The splash screen's picture: also the first frame while the navigation loads. */
export function SplashPicture() {
  return (
    <View style={styles.page}>
      <Image source={images.splash} style={styles.picture} contentFit="contain" accessibilityLabel="KORV Verodar" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  picture: { flex: 1 },
});

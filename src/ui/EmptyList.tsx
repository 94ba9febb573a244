import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { images } from './images';

export function EmptyList() {
  return (
    <View style={styles.wrap} accessibilityLabel="Nothing to show">
      <Image source={images.empty} style={styles.picture} contentFit="contain" />
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', paddingVertical: 24 },
  picture: { width: 220, height: 220 },
});

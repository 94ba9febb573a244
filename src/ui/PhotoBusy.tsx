import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** Over a photo frame while the chosen picture is being made ready. */
export function PhotoBusy() {
  return (
    <View style={styles.cover} accessibilityRole="progressbar" accessibilityLabel="Preparing photograph">
      <ActivityIndicator color={colors.white} size="large" />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
});

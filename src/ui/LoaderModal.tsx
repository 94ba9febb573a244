import { Image } from 'expo-image';
import React from 'react';
import { Modal, StyleSheet, Text, View } from 'react-native';

import { dialogName } from './DialogModal';
import { images } from './images';
import { colors, fonts } from './theme';

/** Covers the screen while its call runs; no control, closes only when the call ends. */
export function LoaderModal({ visible, caption }: { visible: boolean; caption?: string }) {
  return (
    <Modal visible={visible} transparent animationType="fade" statusBarTranslucent onRequestClose={() => undefined} {...dialogName('Loading')}>
      <View style={styles.backdrop} accessibilityLabel="Loading" accessibilityRole="progressbar">
        <Image source={images.loader} style={styles.picture} contentFit="contain" />
        {caption ? <Text style={styles.caption}>{caption}</Text> : null}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center' },
  picture: { width: 110, height: 110 },
  // On a dark pill of its own: the dimmed screen under it may be light or busy.
  caption: {
    marginTop: 12,
    color: colors.white,
    backgroundColor: colors.brandDeep,
    fontFamily: fonts.bold,
    fontSize: 15,
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: 999,
    overflow: 'hidden',
  },
});

/*
 * Offers two buttons inside a `DialogModal` and passes each press straight to the parent's
 * callback. It holds no state and opens neither source itself; the parent decides through
 * `visible` when it shows.
 */
import { Ionicons } from './icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { DialogModal } from './DialogModal';
import { colors, fonts } from './theme';

/**
 * `onCamera` and `onGallery` are called without `onClose`, so a parent that wants the chooser gone
 * after a choice has to clear `visible` in those handlers.
 */
type Props = { visible: boolean; onClose: () => void; onCamera: () => void; onGallery: () => void };

/** The small chooser between the camera and the photo library; a tap beside it closes it. */
export function PhotoSourceModal({ visible, onClose, onCamera, onGallery }: Props) {
  // No `onBack` is given, so the system back action falls to `onClose`, just like a tap beside the
  // card.
  return (
    <DialogModal visible={visible} onClose={onClose} label="Choose photograph source">
      <View style={styles.sources}>
        <Pressable onPress={onCamera} style={styles.source} accessibilityRole="button" accessibilityLabel="Camera">
          <Ionicons name="camera" size={34} color={colors.brand} />
          <Text style={styles.text}>Camera</Text>
        </Pressable>
        <Pressable onPress={onGallery} style={styles.source} accessibilityRole="button" accessibilityLabel="Gallery">
          <Ionicons name="image" size={34} color={colors.brand} />
          <Text style={styles.text}>Gallery</Text>
        </Pressable>
      </View>
    </DialogModal>
  );
}

const styles = StyleSheet.create({
  sources: { flexDirection: 'row', justifyContent: 'space-around', width: '100%' },
  source: { alignItems: 'center', padding: 16 },
  text: { fontFamily: fonts.bold, color: colors.text, marginTop: 6 },
});

import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { images } from './images';
import { colors, fonts } from './theme';

/** The picture for a list without entries, and a line that says whether a search found nothing. */
export function EmptyList({ searched = false }: { searched?: boolean }) {
  return (
    <View style={styles.wrap}>
      <Image source={images.empty} style={styles.picture} contentFit="contain" />
      <Text style={styles.line}>{searched ? 'No match' : 'Nothing here yet'}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { alignItems: 'center', paddingVertical: 24 },
  picture: { width: 220, height: 220 },
  line: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, marginTop: 4 },
});

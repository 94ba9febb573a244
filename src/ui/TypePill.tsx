/*
 * Shows an account type as a small label sized to its text.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, fonts, radius } from './theme';

/** The light-blue pill with the account type; nothing when the record has none. */
export function TypePill({ type }: { type?: string }) {
  // Covers an empty string as well as a missing type, either of which would otherwise leave an
  // empty bordered pill. Callers can pass the field unchecked.
  if (!type) return null;
  return (
    <View style={styles.pill}>
      <Text style={styles.text}>{type}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    marginTop: 6,
    backgroundColor: colors.pill,
    borderColor: colors.brand,
    borderWidth: 1,
    borderRadius: radius.pill,
    paddingHorizontal: 10,
    paddingVertical: 2,
  },
  text: { fontFamily: fonts.poppins, fontSize: 11, color: colors.brand },
});

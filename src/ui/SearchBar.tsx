/*
 * Draws a controlled text box: the text lives with the caller, which gets each edit through
 * `onChangeText` and must hand it back as `value`. No filtering happens here.
 */
import { Ionicons } from './icons';
import React from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { colors, fonts } from './theme';

/** The white search box over a list, with its magnifier. */
export function SearchBar({ value, onChangeText }: { value: string; onChangeText: (text: string) => void }) {
  return (
    <View style={styles.search}>
      <Ionicons name="search" size={18} color={colors.muted} />
      <TextInput
        placeholder="Search"
        placeholderTextColor={colors.muted}
        value={value}
        onChangeText={onChangeText}
        style={styles.input}
        accessibilityLabel="Search"
        autoCorrect={false}
      />
    </View>
  );
}

/**
 * The box has no vertical padding, so the input's height of 44 sets the height of the bar; `flex:
 * 1` gives it the width left beside the icon.
 */
const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 12,
    paddingHorizontal: 12,
    marginBottom: 12,
    gap: 8,
  },
  input: { flex: 1, height: 44, fontFamily: fonts.regular, fontSize: 15, color: colors.text },
});

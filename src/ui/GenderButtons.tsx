/*
 * Draws a two-way choice that the parent controls: `value` decides which button is filled, and a
 * press reports the gender through `onChange`. Nothing is stored here, so the fill moves only when
 * the parent passes the new value back.
 */
import { Ionicons } from './icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from './theme';

/**
 * `as const` keeps the literal types, which lets `onChange(g)` accept an entry without a cast.
 * Each string serves as key, label and reported value.
 */
const GENDERS = ['Male', 'Female'] as const;

/** "Male" and "Female" side by side; the chosen one filled dark blue, the other light grey. */
export function GenderButtons({ value, onChange }: { value: string; onChange: (gender: 'Male' | 'Female') => void }) {
  return (
    <View style={styles.row}>
      {GENDERS.map((g) => {
        // The match is exact: an empty string or 'male' leaves both buttons grey.
        const on = value === g;
        return (
          <Pressable
            key={g}
            onPress={() => onChange(g)}
            style={[styles.button, on ? styles.on : styles.off]}
            accessibilityRole="radio"
            accessibilityLabel={g}
            aria-checked={on}
          >
            <Ionicons name={g === 'Male' ? 'male' : 'female'} size={16} color={on ? colors.white : colors.text} />
            <Text style={[styles.text, { color: on ? colors.white : colors.text }]}>{g}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Two buttons at 47% fill 94% of the row, and `space-between` turns the remaining 6% into the gap.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 20 },
  button: {
    width: '47%',
    height: 42,
    borderRadius: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  on: { backgroundColor: colors.brand },
  off: { backgroundColor: colors.chip },
  text: { fontFamily: fonts.bold, fontSize: 15 },
});

/*
 * Draws two radio buttons from one boolean and keeps no answer itself. A press reports the answer
 * through `onChange`, and the check circle moves only when the caller passes the new `value` back.
 */
import { Ionicons } from './icons';
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from './theme';

/** A question answered Yes or No; the chosen answer shows a filled check circle. */
export function YesNo({ question, value, onChange }: { question: string; value: boolean; onChange: (yes: boolean) => void }) {
  return (
    <View style={styles.block} accessibilityRole="radiogroup" accessibilityLabel={question}>
      <Text style={styles.question}>{question}</Text>
      <View style={styles.row}>
        {([true, false] as const).map((yes) => {
          // As `value` is a boolean, exactly one of the two is chosen; there is no unanswered
          // state. Pressing the chosen one calls `onChange` again with the same answer.
          const chosen = value === yes;
          const answer = yes ? 'Yes' : 'No';
          return (
            <Pressable
              key={answer}
              onPress={() => onChange(yes)}
              style={styles.choice}
              accessibilityRole="radio"
              accessibilityLabel={`${question} ${answer}`}
              aria-checked={chosen}
              hitSlop={6}
            >
              <Ionicons
                name={chosen ? 'checkmark-circle' : 'ellipse-outline'}
                size={22}
                color={chosen ? colors.brand : colors.muted}
              />
              <Text style={styles.answer}>{answer}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The gap of 28 leaves 16 between the two touch areas, each of which reaches 6 beyond its choice.
 */
const styles = StyleSheet.create({
  block: { marginTop: 20 },
  question: { fontFamily: fonts.bold, fontSize: 14, color: colors.text },
  row: { flexDirection: 'row', marginTop: 10, gap: 28 },
  choice: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  answer: { fontFamily: fonts.regular, fontSize: 15, color: colors.text },
});

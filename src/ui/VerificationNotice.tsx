/*
 * Picks a message by account type and draws it in a dashed box; the box can also be used alone
 * with other text.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { UserRecord } from '../domain/UserRecord';
import { colors, fonts } from './theme';

/**
 * Only the exact value 'Teacher' gets the request to inform the head; other types, and a missing
 * one, get the general message.
 */
export const verificationText = (type: UserRecord['type']) =>
  type === 'Teacher' ? 'Inform your Headmaster / Principal to verify your account' : 'Your account is under verification';

/** Stands in place of a screen's content while the account is not verified. */
export function VerificationNotice({ type }: { type: UserRecord['type'] }) {
  return <Notice text={verificationText(type)} />;
}

/**
 * Knows nothing of verification, so any screen can show its own text in the same box.
 */
export function Notice({ text }: { text: string }) {
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.brand,
    backgroundColor: colors.pill,
    borderRadius: 12,
    padding: 16,
    margin: 16,
  },
  text: { fontFamily: fonts.poppins, color: colors.brand, fontSize: 14, textAlign: 'center' },
});

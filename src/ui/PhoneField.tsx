/*
 * Presets an underlined text field for a phone number and leaves the value with the parent. The
 * "+91" is only drawn as a prefix, so neither `value` nor the text reported by `onChangeText`
 * gains it.
 */
import React from 'react';
import { StyleSheet, Text, TextInputProps } from 'react-native';

import { UnderlinedField } from './fields';
import { colors, fonts } from './theme';

type Props = Omit<TextInputProps, 'value' | 'onChangeText'> & {
  value: string;
  onChangeText: (text: string) => void;
  focused?: boolean;
  error?: string;
};

/** The ten-digit mobile number after a fixed "+91 |", grey until a number is typed. */
export function PhoneField({ value, onChangeText, focused = false, error, ...input }: Props) {
  // `input` is spread last, so a caller's own `placeholder`, `keyboardType` or `maxLength`
  // replaces the preset one.
  return (
    <UnderlinedField
      placeholder="Phone Number"
      keyboardType="number-pad"
      maxLength={10}
      value={value}
      onChangeText={onChangeText}
      focused={focused}
      error={error}
      prefix={<Text style={[styles.prefix, { color: value ? colors.black : colors.muted }]}>{'+91 '}{' |'} </Text>}
      {...input}
    />
  );
}

const styles = StyleSheet.create({
  prefix: { fontFamily: fonts.bold, fontSize: 15 },
});

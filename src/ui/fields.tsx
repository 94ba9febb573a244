/*
 * Supplies the form controls: a text field, a show/hide eye and a button. None of them keeps
 * state: focus, error, hidden and disabled all come in as props, and presses and edits go back
 * through the caller's handlers.
 */
import { Ionicons } from './icons';
import React, { forwardRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, TextInputProps, TextStyle, View } from 'react-native';

import { colors, fonts } from './theme';

/** Focus wins over error; an idle field has a thin grey line. */
export function underline(focused: boolean, hasError: boolean) {
  // The order of the checks is the rule: a focused field with an error gets the brand colour here,
  // though its message still shows below.
  if (focused) return { borderBottomWidth: 2, borderBottomColor: colors.brand };
  if (hasError) return { borderBottomWidth: 2, borderBottomColor: colors.error };
  return { borderBottomWidth: 1, borderBottomColor: colors.line };
}

type FieldProps = TextInputProps & {
  focused: boolean;
  /**
   * `false` is allowed so that a caller can write `touched && message`; like an empty string, it
   * gives neither red line nor message.
   */
  error?: string | false;
  /**
   * Drawn after the input, inside the underlined row, as `prefix` is before it.
   */
  accessory?: React.ReactNode;
  prefix?: React.ReactNode;
};

/**
 * The ref reaches the inner TextInput, so a caller can focus it. `style` is taken out of the rest
 * because `input` is spread last: left in, it would replace the merged style. The same order lets
 * a caller override the placeholder colour and the label.
 */
export const UnderlinedField = forwardRef<TextInput, FieldProps>(function UnderlinedField(
  { focused, error, accessory, prefix, style, ...input },
  ref,
) {
  return (
    <View style={styles.block}>
      <View style={[styles.row, underline(focused, !!error)]}>
        {prefix}
        <TextInput
          ref={ref}
          placeholderTextColor={colors.muted}
          accessibilityLabel={input.placeholder}
          style={[styles.input, style]}
          {...input}
        />
        {accessory}
      </View>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
});

/**
 * The icon shows the present state, the label what a press will do: while hidden, a crossed eye
 * labelled 'Show password'.
 */
export function PasswordEye({ hidden, onToggle }: { hidden: boolean; onToggle: () => void }) {
  return (
    <Pressable onPress={onToggle} accessibilityRole="button" accessibilityLabel={hidden ? 'Show password' : 'Hide password'} hitSlop={10}>
      <Ionicons name={hidden ? 'eye-off' : 'eye'} size={22} color={hidden ? colors.eyeOff : colors.brand} />
    </Pressable>
  );
}

export function PrimaryButton({
  title,
  onPress,
  outline,
  style,
  disabled = false,
}: {
  title: string;
  onPress: () => void;
  outline?: boolean;
  style?: object;
  /** Greyed and not pressable, while what it would use is not ready. */
  disabled?: boolean;
}) {
  // `style` comes last in the list, so a caller's values win over the filled, outline and disabled
  // looks.
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      style={[styles.button, outline ? styles.outline : styles.filled, disabled ? styles.disabled : null, style]}
    >
      <Text style={[styles.buttonText, { color: outline ? colors.brand : colors.white }]}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 18 },
  disabled: { opacity: 0.5 },
  row: { flexDirection: 'row', alignItems: 'center', paddingBottom: 4 },
  input: {
    flex: 1,
    fontFamily: fonts.bold,
    fontSize: 15,
    color: colors.text,
    paddingVertical: 6,
    // The browser's focus ring would draw over the underline, which already shows focus in dark blue.
    // (react-native-web takes "none"; the native style types know only the drawn styles.)
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null),
  },
  error: { color: colors.error, fontFamily: fonts.regular, fontSize: 12, marginTop: 4 },
  button: { height: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  filled: { backgroundColor: colors.brand },
  outline: { backgroundColor: colors.white, borderWidth: 1.5, borderColor: colors.brand },
  buttonText: { fontFamily: fonts.bold, fontSize: 16 },
});

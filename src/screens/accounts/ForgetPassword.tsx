/*
 * Asks the server to e-mail a password reset link and turns its answer into a toast. Pressing the
 * button or submitting from the keyboard goes through the same check, and only a filled field
 * starts a request. The loader covers the wait, and the typed address stays in the field
 * afterwards, so a failed try can be repeated.
 */
import type { ScreenProps } from '../../app/nav/Navigation';
import React, { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { RootParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { dayStamp } from '../../domain/dates';
import { AuthLayout } from '../../ui/AuthLayout';
import { PrimaryButton, UnderlinedField } from '../../ui/fields';
import { LoaderModal } from '../../ui/LoaderModal';
import { colors, fonts } from '../../ui/theme';
import { showInfo, showSuccess } from '../../ui/Toasts';
import { SERVER_FAILED, tooManyAttempts, UNREACHABLE } from './messages';
import { requestPasswordReset } from './resetRequest';
import { useSignedInRedirect } from './useSignedInRedirect';

type Props = ScreenProps<RootParams, 'Forget Password'>;

export function ForgetPassword({ navigation }: Props) {
  const { device, settings } = useServices();
  const [email, setEmail] = useState('');
  const [errors, setErrors] = useState<{ email?: string }>({});
  const [loadingModal, setLoadingModal] = useState(false);
  const [inputEmailFocus, setFocus] = useState(false);
  useSignedInRedirect(navigation);

  // Serves both focus and blur. Each event flips the flag, so it relies on the two alternating:
  // focus makes it true, blur false again. Either one also clears the error.
  const onFocus = () => {
    setErrors({});
    setFocus((f) => !f);
  };

  const handleLogin = async () => {
    setLoadingModal(true);
    // The address is trimmed only for the request; the field keeps what was typed. The day comes
    // from the device's clock port, so a test can set it.
    const answer = await requestPasswordReset(settings.vendorUrl, email.trim(), dayStamp(device.clock.now()));
    setLoadingModal(false);
    // The answer is a plain word, or an object when there were too many attempts, whose
    // `throttled` value goes into the message. A word not listed here gets the general text at the
    // end.
    if (answer === 'sent') showSuccess('Password reset link has been sent on email');
    else if (answer === 'no-account') showInfo('Incorrect Email ID / No Account Found');
    else if (answer === 'unreachable') showInfo(UNREACHABLE);
    else if (typeof answer === 'object') showInfo(tooManyAttempts(answer.throttled));
    else if (answer === 'server-error') showInfo(SERVER_FAILED);
    else showInfo('The reset link could not be sent. Please try again.');
  };

  const onSubmit = () => {
    if (!email) {
      setErrors({ email: 'Should not be empty' });
      return;
    }
    setErrors({});
    handleLogin();
  };

  return (
    <AuthLayout>
      <Text style={styles.heading} accessibilityRole="header">
        Reset Password
      </Text>
      <Text style={styles.line}>
        A link to reset your password will be sent on your registered email, kindly check Inbox / Spam folders
      </Text>
      <UnderlinedField
        placeholder="Email ID"
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        value={email}
        onChangeText={setEmail}
        focused={inputEmailFocus}
        error={errors.email ? 'Invalid Email' : undefined}
        onFocus={onFocus}
        onBlur={onFocus}
        onSubmitEditing={onSubmit}
      />
      <PrimaryButton title="Reset Password" onPress={onSubmit} style={styles.button} />
      <LoaderModal visible={loadingModal} />
    </AuthLayout>
  );
}

const styles = StyleSheet.create({
  heading: { fontFamily: fonts.bold, fontSize: 26, color: colors.text },
  line: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 8 },
  button: { marginTop: 32 },
});

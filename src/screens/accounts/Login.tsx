/*
 * Signs a user in with e-mail and password, fetches the matching user record and caches it before
 * opening Tabs. A press runs onSubmit, handleLogin, getUserDetails and storeData in that order,
 * and each stage that stops the chain hides the loader and tells the user why. Sign-in and record
 * lookup fail separately, so a correct password with an unreadable record is not reported as a
 * wrong one.
 */
import type { ScreenProps } from '../../app/nav/Navigation';
import React, { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { BackendError } from '../../platform/backend/types';
import { first, usersByEmail } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { AuthLayout } from '../../ui/AuthLayout';
import { PasswordEye, PrimaryButton, UnderlinedField } from '../../ui/fields';
import { LoaderModal } from '../../ui/LoaderModal';
import { colors, fonts } from '../../ui/theme';
import { showInfo } from '../../ui/Toasts';
import { failureText, isUnreachable, serverLimitText, unreachableText } from './messages';
import { useSignedInRedirect } from './useSignedInRedirect';

type Props = ScreenProps<RootParams, 'Login'>;
/**
 * Just the presence of a key matters to the form: the fields show their own fixed texts, not the
 * strings stored here.
 */
type Errors = Partial<Record<'email' | 'password', string>>;

export function Login({ navigation }: Props) {
  const { backend } = useServices();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [errors, setErrors] = useState<Errors>({});
  const [loadingModal, setLoadingModal] = useState(false);
  const [inputEmailFocus, setEmailFocus] = useState(false);
  const [inputPasswordFocus, setPasswordFocus] = useState(false);
  // Lets the keyboard's next key on the e-mail field move the cursor to the password.
  const passwordRef = useRef<TextInput>(null);
  useSignedInRedirect(navigation);

  // Serves both focus and blur: the first call turns the field's highlight on and the second turns
  // it off. Either one clears both error messages. Moving between fields relies on the old field's
  // blur arriving before the new one's focus.
  const onFocus = (field: 'Email' | 'Password') => {
    setErrors({});
    if (field === 'Email') {
      setEmailFocus((f) => !f);
      setPasswordFocus(false);
    } else {
      setPasswordFocus((f) => !f);
      setEmailFocus(false);
    }
  };

  const storeData = async (record: UserRecord) => {
    // Awaited before navigating, so Tabs opens with the record already cached. If the write fails,
    // the catch in handleLogin reports it and the screen stays.
    await SessionStore.write(record);
    setLoadingModal(false);
    navigation.navigate('Tabs');
  };

  const getUserDetails = async (mail: string) => {
    // The mail must already be trimmed and lower-case, as handleLogin passes it; with several
    // matches the first is used.
    const found = first(await usersByEmail(backend, mail));
    if (!found) {
      setLoadingModal(false);
      showInfo('No account record found for this Email ID');
      return;
    }
    await storeData(found.data);
  };

  // Expects non-empty fields, which onSubmit has checked. It handles its own failures, because
  // onSubmit does not await it.
  const handleLogin = async () => {
    setLoadingModal(true);
    // Registration stores e-mails lower-case, so sign-in and lookup use the same form.
    const mail = email.trim().toLowerCase();
    try {
      // The password goes out untrimmed, so " secret123 " does not match "secret123".
      await backend.auth.signIn(mail, password);
    } catch (e) {
      setLoadingModal(false);
      // The order matters: a server limit is named first, then an unreachable server, and what
      // remains is taken as wrong credentials.
      showInfo(serverLimitText(e) ?? (isUnreachable(e) ? unreachableText(e) : 'Incorrect Email / Password'));
      return;
    }
    // Covers the lookup and the cache write together, so a failure of either ends with the same
    // opening words.
    try {
      await getUserDetails(mail);
    } catch (e) {
      setLoadingModal(false);
      showInfo(failureText('Could not load your account', e));
      // A BackendError has been explained to the user by the message; another kind of error is
      // also logged so that its cause can be found.
      if (!(e instanceof BackendError)) console.error(e);
    }
  };

  // Builds the error record anew on each press. An empty e-mail with a filled password gives one
  // key, so nothing is sent; with no keys the login starts.
  const onSubmit = () => {
    const next: Errors = {};
    if (!email) next.email = 'Should not be empty';
    if (!password) next.password = 'Should not be empty';
    setErrors(next);
    if (Object.keys(next).length === 0) handleLogin();
  };

  return (
    <AuthLayout>
      <Text style={styles.heading} accessibilityRole="header">
        Login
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
        onFocus={() => onFocus('Email')}
        onBlur={() => onFocus('Email')}
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        submitBehavior="submit"
      />
      <UnderlinedField
        ref={passwordRef}
        placeholder="Password"
        autoCapitalize="none"
        autoCorrect={false}
        secureTextEntry={hidden}
        value={password}
        onChangeText={setPassword}
        focused={inputPasswordFocus}
        error={errors.password ? 'Invalid Password' : undefined}
        onFocus={() => onFocus('Password')}
        onBlur={() => onFocus('Password')}
        onSubmitEditing={onSubmit}
        accessory={<PasswordEye hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
      />
      <Pressable
        onPress={() => navigation.navigate('Forget Password')}
        style={styles.forgot}
        accessibilityRole="link"
        accessibilityLabel="Forgot Password?"
      >
        <Text style={styles.forgotText}>Forgot Password?</Text>
      </Pressable>
      <View style={styles.buttons}>
        <PrimaryButton title="Register" outline onPress={() => navigation.navigate('Register')} style={styles.half} />
        <PrimaryButton title="Log In" onPress={onSubmit} style={styles.half} />
      </View>
      <LoaderModal visible={loadingModal} />
    </AuthLayout>
  );
}

/**
 * Two buttons of 47% leave 6% of the row as the gap between them.
 */
const styles = StyleSheet.create({
  heading: { fontFamily: fonts.bold, fontSize: 26, color: colors.text, marginBottom: 8 },
  forgot: { alignSelf: 'flex-end', marginTop: 14, paddingVertical: 4 },
  forgotText: { fontFamily: fonts.bold, color: colors.brand, fontSize: 14 },
  buttons: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 32 },
  half: { width: '47%' },
});

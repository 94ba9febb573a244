/*
 * Registers a user in four steps: upload the photograph, create the account, add the user record,
 * and cache that record before opening Tabs. The account and its record are separate writes, so an
 * attempt can stop between them. The created ref remembers such an account, and the next press for
 * the same e-mail adds just the record. If that memory is gone, for instance after a restart,
 * signing in with the typed password finds the account again. All failures are shown as messages,
 * and the form keeps its contents for another try.
 */
import type { ScreenProps } from '../../app/nav/Navigation';
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { AppState, Pressable, StyleSheet, Text } from 'react-native';

import type { RootParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { BackendError, eq, newDocId } from '../../platform/backend/types';
import { last } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { dayStamp } from '../../domain/dates';
import { passportFileName } from '../../domain/text';
import { AuthLayout } from '../../ui/AuthLayout';
import { DialogModal } from '../../ui/DialogModal';
import { GenderButtons } from '../../ui/GenderButtons';
import { PasswordEye, PrimaryButton, UnderlinedField } from '../../ui/fields';
import { images } from '../../ui/images';
import { LoaderModal } from '../../ui/LoaderModal';
import { PhoneField } from '../../ui/PhoneField';
import { PhotoBusy } from '../../ui/PhotoBusy';
import { PhotoSourceModal } from '../../ui/PhotoSourceModal';
import { Picker } from '../../ui/Picker';
import { colors, fonts } from '../../ui/theme';
import { showInfo } from '../../ui/Toasts';
import { failureText, isUnreachable, serverLimitText, unreachableText } from './messages';
import { accountTypes, fieldError, RegisterErrors, shownMessage, submitCheck } from './registerRules';
import { useSignedInRedirect } from './useSignedInRedirect';

type Props = ScreenProps<RootParams, 'Register'>;

/** The add was refused because the id, or the account's one record, is taken already. */
const isRecordThere = (e: unknown) => e instanceof BackendError && (e.code === 'already-exists' || e.code === 'permission-denied');
/**
 * Names used for the focus highlight alone; the form's errors use the lower-case keys.
 */
type Field = 'Name' | 'Email' | 'Password' | 'Phone';

/**
 * Shared by camera and gallery. The square shape suits the round frame, which is as wide as it is
 * high.
 */
const PHOTO = { aspect: [1, 1] as [number, number], quality: 0.3 };
/**
 * Defined outside the component, so the picker receives the same functions on each render.
 */
const typeLabel = (t: (typeof accountTypes)[number]) => t.label;
const typeKey = (t: (typeof accountTypes)[number]) => t.value;

export function Register({ navigation }: Props) {
  const { backend, device, settings } = useServices();
  const [name, setName] = useState('');
  const [gender, setGender] = useState<'Male' | 'Female'>('Male');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [phoneNumber, setPhone] = useState('');
  const [type, setType] = useState<string>('Teacher');
  const [photoURL, setPhotoURL] = useState('');
  const [hidden, setHidden] = useState(true);
  // The stored texts decide whether a field shows an error; for the input fields the words come
  // from shownMessage.
  const [errors, setErrors] = useState<RegisterErrors>({});
  const [focus, setFocus] = useState<Field | null>(null);
  const [galleryModal, setGalleryModal] = useState(false);
  const [cameraDeniedModal, setCameraDeniedModal] = useState(false);
  const [loaderModal, setLoaderModal] = useState(false);
  const [preparing, setPreparing] = useState(false);
  // Becomes 1 once the record is stored and is not reset, so this screen does not add a second
  // one.
  const count = useRef(0);
  // An account made by an earlier press whose record could not be added yet.
  const created = useRef<{ uid: string; email: string; photo: string; recordID: string } | null>(null);
  useSignedInRedirect(navigation);

  // Asks on mount and again whenever the app returns to the front. An answer other than 'granted'
  // opens the modal, and only a later 'granted' closes it.
  useEffect(() => {
    const check = () =>
      device.camera.requestCameraPermission().then((answer) => setCameraDeniedModal(answer !== 'granted'));
    check();
    // The modal goes once the user has granted the camera in the system settings.
    const sub = AppState.addEventListener('change', (state) => state === 'active' && check());
    // Without this the listener would outlive the screen and go on asking for the permission.
    return () => sub.remove();
  }, [device]);

  // Toggles, since blur calls it too. Moving from Name to Email runs Name to null on the blur,
  // then null to Email on the focus, so the blur has to come first.
  const onFocus = (field: Field) => setFocus((current) => (current === field ? null : field));

  // Builds a field's change handler: it stores the text and re-runs that field's rule on it,
  // leaving the other errors alone. A password of "12345" sets an error, and a sixth character
  // sets it back to undefined.
  const change = (field: 'name' | 'email' | 'password' | 'phone', set: (t: string) => void) => (text: string) => {
    set(text);
    setErrors((e) => ({ ...e, [field]: fieldError(field, text) }));
  };
  const handleName = change('name', setName);
  const handleEmail = change('email', setEmail);
  const handlePassword = change('password', setPassword);
  const handlePhone = change('phone', setPhone);

  const keepPhoto = (picked: { uri: string } | null) => {
    // Without a picture in the result, the one chosen earlier stays.
    if (!picked) return;
    setPhotoURL(picked.uri);
    setErrors((e) => ({ ...e, photo: undefined }));
  };

  // From the moment a picture is chosen until it is ready, the frame is busy: nothing to pick
  // again, nothing to register with yet.
  const choosing = { ...PHOTO, onPreparing: () => setPreparing(true) };

  const takePhoto = async () => {
    setGalleryModal(false);
    try {
      keepPhoto(await device.camera.takePhoto(choosing));
    } catch (e) {
      showInfo('Could not open the camera');
    } finally {
      // Runs on success, on failure and when nothing was chosen, so the frame and the Register
      // button cannot stay disabled.
      setPreparing(false);
    }
  };

  const pickImage = () => {
    setGalleryModal(false);
    // The sheet gets 400 ms to close before the photo library opens on top of the screen.
    setTimeout(async () => {
      try {
        keepPhoto(await device.camera.pickImage(choosing));
      } catch {
        showInfo('Could not open the photo library');
      } finally {
        setPreparing(false);
      }
    }, 400);
  };

  // Ends a failed attempt. The form and the created ref are left alone, so the next press can
  // carry on from there.
  const fail = (text: string) => {
    setLoaderModal(false);
    showInfo(text);
  };

  const storeData = async (record: UserRecord) => {
    // Written before navigating, so Tabs finds the record in the cache. If this rejects, nothing
    // below runs and handleAddUser tells the user.
    await SessionStore.write(record);
    setLoaderModal(false);
    navigation.navigate('Tabs');
  };

  // Adds the user record for an existing account. The uid, photo and mail are passed in because
  // they belong to the account already made; name, phone, type and gender come from the form, so
  // edits between tries are included in the next one.
  const handleAddUser = async (userID: string, photo: string, mail: string) => {
    if (count.current !== 0) return;
    // The record's id is drawn once per account, so a retry after a lost reply is the same write.
    const pending = created.current;
    const recordID = pending?.uid === userID ? pending.recordID : newDocId();
    // No password in the record: the account service alone holds it.
    const record: UserRecord = {
      date_created: dayStamp(device.clock.now()),
      dataset: photo,
      email: mail,
      fullName: name.trim(),
      phone: phoneNumber,
      userID,
      type,
      gender,
      isActive: false,
    };
    // What the phone will cache: the record just built, unless the server turns out to hold an
    // earlier one.
    let stored: UserRecord = record;
    try {
      await backend.db.add('users', record, { id: recordID });
    } catch (e) {
      // An earlier try got through with other details (edited since, or dated the day before):
      // the account has its record, and it is the one to go on with.
      const own = isRecordThere(e) ? await ownRecord(userID) : undefined;
      // Nothing of this account was found, so the add really failed. The created ref stays, and
      // the next press repeats the add under the same id.
      if (!own) {
        console.error('Error adding document: ', e);
        fail(failureText('Could not save your account', e));
        return;
      }
      stored = own;
    }
    // Set only after the record is known to be on the server; clearing created earlier would lose
    // the id that a retry needs.
    count.current = 1;
    created.current = null;
    // The account and its record are complete by now, so a failed cache write sends the user to
    // log in, not to register again.
    try {
      await storeData(stored);
    } catch {
      fail('Could not save your sign-in on this phone. Please log in.');
    }
  };

  // Finds the record by account id, not by e-mail. A failed lookup counts as none found, and the
  // caller then reports the error of the add itself.
  const ownRecord = async (userID: string): Promise<UserRecord | undefined> => {
    try {
      return last(await backend.db.query<UserRecord>('users', eq('userID', userID)))?.data;
    } catch {
      return undefined;
    }
  };

  // An account made by an earlier visit whose record was never added: the right password lets
  // its owner finish registering instead of being refused by sign-in and registration forever.
  const finishEarlierAccount = async (mail: string, photo: string) => {
    let uid: string;
    try {
      // Trimmed in the same way as in handleCreateAccount; otherwise a password typed with outer
      // blanks would not match the one the account was made with.
      ({ uid } = await backend.auth.signIn(mail, password.trim()));
    } catch (e) {
      // A refused sign-in means that the address is taken by an account with another password, so
      // the user gets the usual refusal.
      fail(isUnreachable(e) ? unreachableText(e) : 'Email ID already in use');
      return;
    }
    try {
      const existing = await backend.db.query('users', eq('userID', uid));
      if (existing.length > 0) {
        // The sign-in served only to look for a record, so it is undone before the refusal is
        // shown.
        await backend.auth.signOut();
        fail('Email ID already in use');
        return;
      }
    } catch (e) {
      // It is unknown whether a record exists, so nothing is added and the session is closed here
      // too.
      await backend.auth.signOut();
      fail(failureText('Could not check your account', e));
      return;
    }
    // Remembered before the add, so if that fails the next press goes straight to the record
    // without another sign-in.
    created.current = { uid, email: mail, photo, recordID: newDocId() };
    await handleAddUser(uid, photo, mail);
  };

  const handleCreateAccount = async (photo: string) => {
    setLoaderModal(true);
    const mail = email.trim().toLowerCase();
    let uid: string;
    try {
      ({ uid } = await backend.auth.createAccount(mail, password.trim()));
    } catch (e) {
      // An e-mail in use is not yet a refusal: if the reply to createAccount was lost, the next
      // press ends up there, and finishEarlierAccount completes that account.
      const limit = serverLimitText(e);
      if (limit) fail(limit);
      else if (isUnreachable(e)) fail(unreachableText(e));
      else if (e instanceof BackendError && e.code === 'weak-password') fail('Password must be 6 or more characters');
      else if (e instanceof BackendError && e.code === 'email-in-use') await finishEarlierAccount(mail, photo);
      else fail('Email ID already in use');
      return;
    }
    // Set as soon as the account exists and before the pause, so a failure from here on can be
    // resumed with this uid, photo and record id.
    created.current = { uid, email: mail, photo, recordID: newDocId() };
    // Nothing awaits this call, so handleAddUser deals with its own errors and takes the loader
    // down itself.
    setTimeout(() => handleAddUser(uid, photo, mail), 200);
  };

  const uploadPassport = async () => {
    setLoaderModal(true);
    let address: string;
    try {
      const bytes = await device.camera.readBytes(photoURL);
      // The file is named after the person with the blanks removed: "Asha  Devi Rai" goes under
      // datasets/ as "AshaDeviRai_passport_" and a number.
      const path = `datasets/${passportFileName(name)}`;
      // Falls back to JPEG when the bytes carry no type of their own.
      await backend.files.upload(path, bytes, bytes.type || 'image/jpeg');
      address = await backend.files.downloadURL(path);
    } catch (e) {
      fail(failureText('Could not upload the photograph', e));
      return;
    }
    // Outside the try, so trouble with the account is not reported as a failed upload.
    await handleCreateAccount(address);
  };

  // Decides where an attempt starts: nowhere while a picture is being prepared or a rule is
  // broken, at the record if this e-mail's account was made by an earlier press, otherwise at the
  // upload.
  const onSubmit = () => {
    if (preparing) return;
    const check = submitCheck({ name, email, password, phone: phoneNumber, type, photoURL }, errors);
    setErrors(check.errors);
    if (!check.proceed) return;
    const pending = created.current;
    // With another e-mail the remembered account does not apply, and the full run starts for the
    // new address. With the same one the photo uploaded earlier is used again.
    if (pending && pending.email === email.trim().toLowerCase()) {
      // The account exists already; only its record is missing.
      setLoaderModal(true);
      handleAddUser(pending.uid, pending.photo, pending.email);
      return;
    }
    uploadPassport();
  };

  // Takes two names per field: the capitalised one for the focus highlight and the lower-case one
  // for the error record.
  const fieldProps = (field: Field, key: 'name' | 'email' | 'password' | 'phone') => ({
    focused: focus === field,
    error: errors[key] ? shownMessage[key] : undefined,
    onFocus: () => onFocus(field),
    onBlur: () => onFocus(field),
    autoCapitalize: 'none' as const,
    autoCorrect: false,
  });

  return (
    <AuthLayout>
      <Text style={styles.heading} accessibilityRole="header">
        Create Account
      </Text>
      <Text style={styles.sub}>Make sure you have access to the entered Email ID / Phone Number.</Text>

      <Pressable
        onPress={() => setGalleryModal(true)}
        disabled={preparing}
        style={[styles.photo, !photoURL && errors.photo ? styles.photoError : null]}
        accessibilityRole="button"
        accessibilityLabel={photoURL ? 'Change photograph' : 'Add photograph'}
        accessibilityState={{ disabled: preparing, busy: preparing }}
      >
        {photoURL ? (
          <Image source={{ uri: photoURL }} style={styles.photoFill} contentFit="cover" />
        ) : (
          <Image source={images.photoPlaceholder} style={styles.placeholder} contentFit="contain" />
        )}
        {preparing ? <PhotoBusy /> : null}
      </Pressable>

      <GenderButtons value={gender} onChange={setGender} />

      <UnderlinedField placeholder="Full Name" value={name} onChangeText={handleName} {...fieldProps('Name', 'name')} />
      <UnderlinedField
        placeholder="Email ID"
        keyboardType="email-address"
        value={email}
        onChangeText={handleEmail}
        {...fieldProps('Email', 'email')}
      />
      <UnderlinedField
        placeholder="Password"
        secureTextEntry={hidden}
        value={password}
        onChangeText={handlePassword}
        accessory={<PasswordEye hidden={hidden} onToggle={() => setHidden((h) => !h)} />}
        {...fieldProps('Password', 'password')}
      />

      <Picker
        label="Select account type"
        rows={accountTypes}
        labelOf={typeLabel}
        keyOf={typeKey}
        selected={type}
        onPick={(item) => setType(item.value)}
        placeholder="Select account type"
        style={styles.dropdown}
      />

      <PhoneField value={phoneNumber} onChangeText={handlePhone} {...fieldProps('Phone', 'phone')} />

      <Text style={styles.consent}>
        By registering, you agree to the{' '}
        <Text
          style={styles.consentLink}
          accessibilityRole="link"
          onPress={() => device.links.openURL(`${settings.vendorUrl}/korv/privacy-policy`).catch(() => undefined)}
        >
          Terms & Privacy Policy
        </Text>{' '}
        of KORV, Government of Veltria
      </Text>

      <PrimaryButton title="Register" onPress={onSubmit} disabled={preparing} style={styles.register} />

      <PhotoSourceModal
        visible={galleryModal}
        onClose={() => setGalleryModal(false)}
        onCamera={takePhoto}
        onGallery={pickImage}
      />

      <DialogModal visible={cameraDeniedModal} label="Camera permission">
        <Image source={images.cameraPopup} style={styles.popupPicture} contentFit="contain" />
        <Text style={styles.popupText}>Camera permission is required to upload profile picture</Text>
        <Pressable
          onPress={() => device.links.openAppSettings().catch(() => undefined)}
          style={styles.settingsButton}
          accessibilityRole="button"
          accessibilityLabel="Open Settings"
        >
          <Text style={styles.settingsText}>Open Settings</Text>
        </Pressable>
      </DialogModal>

      <LoaderModal visible={loaderModal} />
    </AuthLayout>
  );
}

/**
 * The photo frame is a circle because its radius of 52 is half its side of 104, and the hidden
 * overflow cuts the square picture to it.
 */
const styles = StyleSheet.create({
  heading: { fontFamily: fonts.bold, fontSize: 26, color: colors.text },
  sub: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 6 },
  photo: {
    alignSelf: 'center',
    width: 104,
    height: 104,
    borderRadius: 52,
    borderWidth: 3,
    borderColor: colors.line,
    marginTop: 20,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photoError: { borderColor: colors.error },
  photoFill: { width: '100%', height: '100%' },
  placeholder: { width: 44, height: 44 },
  dropdown: { marginTop: 20, height: 44, borderBottomWidth: 1, borderBottomColor: colors.line },
  consent: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, textAlign: 'center', marginTop: 24 },
  consentLink: { color: colors.black, fontFamily: fonts.bold },
  register: { marginTop: 20 },
  popupPicture: { width: 200, height: 150 },
  popupText: { fontFamily: fonts.bold, fontSize: 15, color: colors.text, textAlign: 'center', marginVertical: 14 },
  settingsButton: { backgroundColor: colors.black, borderRadius: 10, paddingVertical: 12, paddingHorizontal: 28 },
  settingsText: { color: colors.white, fontFamily: fonts.bold },
});

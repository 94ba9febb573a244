/*
 * Lets the user change name, gender, phone number and passport photograph. The cached session
 * supplies only the e-mail; the values come from the server's record, looked up again each time
 * the screen loads them. A save uploads a newly picked photograph first, merges the fields into
 * the record, deletes the replaced file and finally reads the record back into the cache. The refs
 * carry the record and a finished upload between these steps and on to a retry, because state
 * would lag behind until the next render.
 */
import type { ScreenProps } from '../../app/nav/Navigation';
import { Image } from 'expo-image';
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import type { AccountStackParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useSystemBars } from '../../app/useSystemBars';
import { passportFileName } from '../../domain/text';
import { last, usersByEmail } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { PrimaryButton, UnderlinedField } from '../../ui/fields';
import { GenderButtons } from '../../ui/GenderButtons';
import { images } from '../../ui/images';
import { LoaderModal } from '../../ui/LoaderModal';
import { PhoneField } from '../../ui/PhoneField';
import { PhotoBusy } from '../../ui/PhotoBusy';
import { colors } from '../../ui/theme';
import { showInfo, showSuccess } from '../../ui/Toasts';
import { phoneError, replacedPhoto, saveRefusal } from './editProfileRules';
import { failureText } from './messages';

type Props = ScreenProps<AccountStackParams, 'Edit Profile'>;

/**
 * Square, because the picture is shown in a circle.
 */
const PHOTO = { aspect: [1, 1] as [number, number], quality: 0.3 };

export function EditProfile(_props: Props) {
  const { backend, device } = useServices();
  const [email, setEmail] = useState<string | undefined>(undefined);
  const [userData, setUserData] = useState<UserRecord>({});
  const [fullName, setFullName] = useState('');
  const [gender, setGender] = useState('');
  const [phoneNumber, setPhoneNumber] = useState('');
  const [errors, setErrors] = useState<{ phoneNumber?: string }>({});
  const [photoURL, setPhotoURL] = useState('');
  const [isPhotoChanged, setPhotoChanged] = useState(false);
  const [loaderModal, setLoaderModal] = useState(false);
  const [preparing, setPreparing] = useState(false);
  // The record as the save steps see it, ahead of the next render.
  const held = useRef<UserRecord>({});
  // A picked photograph already uploaded by a save that failed later, so a retry does not upload it twice.
  const uploaded = useRef<{ uri: string; address: string } | null>(null);

  // Sets the ref and the state together: the running save reads the ref at once, while the state
  // redraws the screen.
  const hold = (record: UserRecord) => {
    held.current = record;
    setUserData(record);
  };

  // Replaces the contents of all three fields with the stored ones, a missing value becoming an
  // empty string. On a failed or empty lookup it returns before touching them, so what is on the
  // screen stays.
  const getUserData = useCallback(
    async (mail: string) => {
      let found;
      try {
        found = last(await usersByEmail(backend, mail));
      } catch (e) {
        showInfo(failureText('Could not load your details', e));
        return;
      }
      if (!found) {
        showInfo('Could not load your details. Please try again.');
        return;
      }
      held.current = found.data;
      setUserData(found.data);
      setFullName(found.data.fullName ?? '');
      setGender(found.data.gender ?? '');
      setPhoneNumber(found.data.phone ?? '');
      // The hint belonged to the number just replaced.
      setErrors({});
    },
    [backend],
  );

  // Coming back drops unsaved edits of the three fields; a picked photograph stays picked.
  const setTabStyles = useCallback(() => {
    // Without a cached e-mail there is nothing to look up, and the fields stay as they are.
    SessionStore.read().then((record) => {
      setEmail(record?.email);
      if (record?.email) getUserData(record.email);
    });
  }, [getUserData]);
  useSystemBars('editProfile', setTabStyles);

  // Only shows the hint; every keystroke is kept, even in a wrong number. The refusal itself comes
  // from saveRefusal when Save is pressed.
  const handlePhone = (text: string) => {
    setPhoneNumber(text);
    setErrors({ phoneNumber: phoneError(text) });
  };

  const pickImage = () => {
    setTimeout(async () => {
      try {
        // Busy from the moment a picture is chosen until it is ready: no second pick, no save.
        const picked = await device.camera.pickImage({ ...PHOTO, onPreparing: () => setPreparing(true) });
        // Cancelling keeps the photograph shown before, including one picked earlier. The finally
        // block still runs on this return, so the screen cannot stay busy.
        if (!picked) return;
        setPhotoURL(picked.uri);
        setPhotoChanged(true);
      } catch {
        showInfo('Could not open the photo library');
      } finally {
        setPreparing(false);
      }
    }, 400);
  };

  // Failed steps of a save end here, so that the loader does not stay over the screen.
  const fail = (text: string) => {
    setLoaderModal(false);
    showInfo(text);
  };

  // Last step of a save: reads the merged record back, so the cache gets the server's whole
  // document and not a local guess at it. The loader stays up until this is done.
  const storeData = async (mail: string) => {
    try {
      const found = last(await usersByEmail(backend, mail));
      if (!found) throw new Error('record not found');
      await SessionStore.write(found.data);
      hold(found.data);
    } catch (e) {
      // The details are saved; only this phone's copy could not be refreshed.
      fail(failureText('Could not reload your details', e));
      return;
    }
    setLoaderModal(false);
    showSuccess('Details Updated');
  };

  // `replaced` is null when no new photograph was picked. Otherwise it is the address held before,
  // which is an empty string for a user who had none; that is why the test below compares with
  // null and not for truthiness.
  const updateProfileData = async (photo: string, replaced: string | null) => {
    const mail = held.current.email ?? email;
    const fields = { fullName, gender, phone: phoneNumber, dataset: photo };
    try {
      // Thrown inside the try, so a missing e-mail or record ends in the same message as a failed
      // write.
      if (!mail) throw new Error('no e-mail held');
      const found = last(await usersByEmail(backend, mail));
      if (!found) throw new Error('record not found');
      // The merge names just these four fields; the rest of the document is left to the server's
      // copy.
      await backend.db.merge('users', found.id, fields);
    } catch (e) {
      fail(failureText('Could not save your details', e));
      return;
    }
    // Held before the read-back, which may fail: the next save must already start from the new
    // photograph's address. It also gives the screen that address to show once the picked state is
    // cleared.
    hold({ ...held.current, ...fields });
    if (replaced !== null) {
      // The record names the new photograph now, so a later save has nothing to replace.
      setPhotoChanged(false);
      uploaded.current = null;
      const old = replacedPhoto(replaced, photo);
      if (old) {
        try {
          await backend.files.deleteByURL(old);
        } catch (e) {
          // A leftover file is harmless; the record is already right.
          device.log.warn('Could not delete the replaced photograph: ', e);
        }
      }
    }
    await storeData(mail);
  };

  // Upload first and delete the old file last, so the record never names a file that is gone.
  const updateImage = async () => {
    // Read before the upload, while the held record still names the old file.
    const previous = held.current.dataset ?? '';
    let address: string;
    try {
      // Matched by the picked address. If the upload of A worked but the record could not be
      // written, pressing Save again reuses A's address; picking B in between uploads B.
      if (uploaded.current?.uri === photoURL) {
        address = uploaded.current.address;
      } else {
        const bytes = await device.camera.readBytes(photoURL);
        const path = `datasets/${passportFileName(fullName)}`;
        // A Blob of unknown type has an empty string as its type, which `??` would let through;
        // `||` replaces it.
        await backend.files.upload(path, bytes, bytes.type || 'image/jpeg');
        address = await backend.files.downloadURL(path);
        // Remembered only once the download address is known, so a failure before this point makes
        // the next try upload again.
        uploaded.current = { uri: photoURL, address };
      }
    } catch (e) {
      fail(failureText('Could not upload the photograph', e));
      return;
    }
    await updateProfileData(address, previous);
  };

  const onSubmit = () => {
    // Until the picture is ready photoURL still holds the earlier one, and a save now would miss
    // the new choice.
    if (preparing) return;
    const refusal = saveRefusal(fullName, phoneNumber);
    if (refusal) {
      showInfo(refusal);
      return;
    }
    setLoaderModal(true);
    // Without a new photograph the address already held is written back unchanged, and null says
    // that no file has to go.
    if (isPhotoChanged) updateImage();
    else updateProfileData(held.current.dataset ?? '', null);
  };

  // A picked picture is shown from the phone at once, before any upload. With neither a picked nor
  // a stored one the placeholder appears.
  const shownPhoto = isPhotoChanged ? photoURL : userData.dataset;

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Pressable
        onPress={pickImage}
        disabled={preparing}
        style={styles.photoTarget}
        accessibilityRole="button"
        accessibilityLabel="Change photograph"
        accessibilityState={{ disabled: preparing, busy: preparing }}
      >
        <View style={styles.photo}>
          <Image
            source={shownPhoto ? { uri: shownPhoto } : images.photoPlaceholder}
            style={shownPhoto ? styles.photoFill : styles.placeholder}
            contentFit={shownPhoto ? 'cover' : 'contain'}
            accessibilityLabel="Passport photograph"
          />
          {preparing ? <PhotoBusy /> : null}
        </View>
        <Image source={images.rotate} style={styles.rotate} contentFit="contain" />
      </Pressable>

      <GenderButtons value={gender} onChange={setGender} />

      <UnderlinedField
        placeholder="Full Name"
        value={fullName}
        onChangeText={setFullName}
        focused={false}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <PhoneField value={phoneNumber} onChangeText={handlePhone} error={errors.phoneNumber} />

      <PrimaryButton title="Save" onPress={onSubmit} disabled={preparing} style={styles.save} />

      <LoaderModal visible={loaderModal} />
    </ScrollView>
  );
}

/**
 * The radius of 58 is half of 116, which makes the frame a circle, and the hidden overflow clips
 * the picture to it. The rotate icon is placed in photoTarget, outside that frame, so it is not
 * clipped.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { padding: 24, paddingBottom: 120 },
  photoTarget: { alignSelf: 'center', width: 116, height: 116, marginTop: 8 },
  photo: {
    width: 116,
    height: 116,
    borderRadius: 58,
    borderWidth: 3,
    borderColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photoFill: { width: '100%', height: '100%' },
  placeholder: { width: 48, height: 48 },
  rotate: { position: 'absolute', right: 2, bottom: 2, width: 30, height: 30 },
  save: { marginTop: 28 },
});

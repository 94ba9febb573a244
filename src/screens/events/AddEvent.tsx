/*
 * Lets a user fill in and submit one event. The cached user record supplies the district at first
 * and goes into the stored document later. Submit checks the form, uploads the photograph, adds
 * the document that holds the photograph's address, and then returns to the list. Each of these
 * steps can fail and be tried again, so refs remember across tries what has already been done: the
 * event's id, the uploaded picture and whether the add went through. State drives what is drawn,
 * while refs hold what must be read at once, without waiting for a render.
 */
import type { ScreenProps } from '../../app/nav/Navigation';
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, TextInputProps, View } from 'react-native';

import type { EventsStackParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useAlive } from '../../app/useAlive';
import { useSystemBars } from '../../app/useSystemBars';
import { dayStamp, parseDayStamp } from '../../domain/dates';
import { BackendError, newDocId } from '../../platform/backend/types';
import type { PickedImage } from '../../platform/device/types';
import { activityList, eventDistrictList } from '../../domain/refdata';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { PrimaryButton } from '../../ui/fields';
import { images } from '../../ui/images';
import { LoaderModal } from '../../ui/LoaderModal';
import { PhotoSourceModal } from '../../ui/PhotoSourceModal';
import { Picker } from '../../ui/Picker';
import { colors, fonts, radius } from '../../ui/theme';
import { showInfo, showSuccess } from '../../ui/Toasts';
import { failureText } from '../accounts/messages';
import { earliestDay, emptyForm, EventForm, eventDocument, eventFormMessage, eventPhotoPath, NO_DAY } from './addEventRules';
import { DayCalendar } from './DayCalendar';
import { asShown } from './eventRules';

type Props = ScreenProps<EventsStackParams, 'Add Event'>;

// The whole frame: only the passport photograph is cut to an aspect.
const PHOTO = { quality: 0.2 };
// The chooser closes before the library opens over it.
const TO_LIBRARY_MS = 400;
// Long enough for the success toast to be seen before the list returns.
const LEAVE_MS = 400;

export function AddEvent({ navigation }: Props) {
  const { backend, device } = useServices();
  // Empty until the cached record has been read, and still empty if there is none.
  const [userData, setUserData] = useState<UserRecord>({});
  const [form, setForm] = useState<EventForm>(() => emptyForm({}));
  // Sets both limits of the calendar; taken afresh each time it opens.
  const [today, setToday] = useState(() => device.clock.now());
  const [galleryModal, setGalleryModal] = useState(false);
  // One calendar serves both fields, so a closing one never lingers beside the next.
  const [dateModal, setDateModal] = useState<'starting' | 'ending' | null>(null);
  const [loaderModal, setLoaderModal] = useState(false);
  // 0 until the event is known to be stored, then 1, which makes uploadData skip the add.
  const count = useRef(0);
  // Drawn before the first try, so a retry after a lost reply is the same add.
  const eventID = useRef(newDocId());
  // Pairs the picked picture with the address it was uploaded to. Choosing another picture changes
  // the uri, so the pair no longer matches and the new one is sent.
  const uploaded = useRef<{ uri: string; address: string } | null>(null);
  // Held from the first accepted press until the screen leaves, so one opening adds one event.
  const busy = useRef(false);
  const { alive, later } = useAlive();
  useSystemBars('editProfile');

  useEffect(() => {
    // Asked on arrival so that the question does not interrupt taking the picture. A failure is
    // ignored here because takePhoto reports its own.
    device.camera.requestCameraPermission().catch(() => undefined);
    SessionStore.read().then((record) => {
      // The read may finish after the screen has gone, when there is no state left to set.
      if (!alive.current) return;
      const user = record ?? {};
      setUserData(user);
      // Only the district is replaced, on top of the newest form, so anything typed during the
      // read survives.
      setForm((f) => ({ ...f, district: user.district }));
    });
  }, [device, alive]);

  // Takes the field first and the value second, so set('place') can be handed over directly as a
  // change handler. Updating from the previous form keeps quick changes to different fields from
  // undoing each other.
  const set = <K extends keyof EventForm>(key: K) => (value: EventForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // A null pick leaves the earlier picture in place.
  const keepPhoto = (picked: PickedImage | null) => {
    if (picked && alive.current) set('photoURL')(picked.uri);
  };

  const takePhoto = async () => {
    setGalleryModal(false);
    try {
      keepPhoto(await device.camera.takePhoto(PHOTO));
    } catch {
      showInfo('Could not open the camera');
    }
  };

  // The chooser closes at once and the library follows 400 ms later. The try sits inside the
  // delayed function because one around later would not catch a failure of the awaited pick.
  const pickImage = () => {
    setGalleryModal(false);
    later(async () => {
      try {
        keepPhoto(await device.camera.pickImage(PHOTO));
      } catch {
        showInfo('Could not open the photo library');
      }
    }, TO_LIBRARY_MS);
  };

  // Reading the clock here moves the limits on when the form has stayed open past midnight.
  const openCalendar = (field: 'starting' | 'ending') => {
    setToday(device.clock.now());
    setDateModal(field);
  };

  // The day arrives already in its stored form, such as "19th March, 2025". It is not compared
  // with the other field, so an ending day before the starting day is accepted.
  const changeStartingDate = (day: string) => {
    set('startingDate')(day);
    setDateModal(null);
  };
  const changeEndingDate = (day: string) => {
    set('endingDate')(day);
    setDateModal(null);
  };

  // Shared end of every failed try. Releasing busy is what allows another Submit; the form and the
  // refs for finished work are left alone, so the retry goes on from there.
  const fail = (text: string) => {
    busy.current = false;
    setLoaderModal(false);
    showInfo(text);
  };

  // Adds the document once the photograph has an address. The form used is the one from the render
  // whose Submit was pressed, so the check, the photograph and the document agree with each other.
  const uploadData = async (photo: string) => {
    let earlier = false;
    if (count.current === 0) {
      const doc = eventDocument(form, photo, dayStamp(device.clock.now()), userData);
      try {
        // Sending the same id on every try is what prevents duplicates. If the first reply was
        // lost, the retry meets the stored event instead of making a second one.
        await backend.db.add('events', doc, { id: eventID.current });
      } catch (e) {
        // A try whose reply was lost made the event, before the form was changed.
        earlier = e instanceof BackendError && e.code === 'already-exists';
        if (!earlier) {
          // The log gets the error itself, while the user gets a short text.
          device.log.error('Error adding document: ', e);
          fail(failureText('Could not create the event', e));
          return;
        }
      }
    }
    count.current = 1;
    setLoaderModal(false);
    // An event that already exists keeps its first contents. If the venue was Town Hall then and
    // School Ground now, Town Hall stays stored, so the toast must not suggest that the latest
    // changes were saved.
    if (earlier) showInfo('The event was created by the earlier try');
    else showSuccess('Event Created');
    later(() => navigation.popTo('View Events'), LEAVE_MS);
  };

  // The ref is checked and set before anything is awaited. A second press in the same moment
  // therefore stops at the first line, which state could not ensure, as it changes only with the
  // next render.
  const onSubmit = async () => {
    if (busy.current) return;
    // Checked before busy is taken, so a refused form can be corrected and submitted again
    // straight away.
    const message = eventFormMessage(form);
    if (message) {
      showInfo(message);
      return;
    }
    busy.current = true;
    setLoaderModal(true);
    let photo: string;
    try {
      if (uploaded.current?.uri === form.photoURL) {
        // Sent by a try that failed later: the retry names the same file.
        photo = uploaded.current.address;
      } else {
        const bytes = await device.camera.readBytes(form.photoURL);
        // The name is reduced for the path: "Science  Fair / Day " gives events/ScienceFairDay_
        // followed by digits and .jpg.
        const path = eventPhotoPath(form.eventName);
        // JPEG is assumed when the picture's bytes carry no type.
        await backend.files.upload(path, bytes, bytes.type || 'image/jpeg');
        photo = await backend.files.downloadURL(path);
        // Remembered only after both the upload and its address have succeeded, so a retry cannot
        // pick up a half-finished one.
        uploaded.current = { uri: form.photoURL, address: photo };
      }
    } catch (e) {
      fail(failureText('Could not upload the photograph', e));
      return;
    }
    // Kept outside the try, so that a problem while adding the event is not reported as a
    // photograph that failed to upload.
    await uploadData(photo);
  };

  // The accessibility label joins name and value, so a screen reader tells which day is set and
  // not just which field it is.
  const dateField = (label: string, value: string, onPress: () => void) => (
    <View style={styles.half}>
      <Text style={styles.label}>{label}</Text>
      <Pressable onPress={onPress} style={styles.box} accessibilityRole="button" accessibilityLabel={`${label} ${value}`}>
        <Text style={value === NO_DAY ? styles.placeholder : styles.value} numberOfLines={1}>
          {value}
        </Text>
      </Pressable>
    </View>
  );

  // The props come last and win over the defaults. A style passed in replaces the whole base
  // style, which is why Description lists box and input again beside its own.
  const field = (label: string, props: TextInputProps) => (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        style={[styles.box, styles.input]}
        placeholderTextColor={colors.muted}
        accessibilityLabel={label}
        {...props}
      />
    </>
  );

  // The participant counts go through String because they start as the number 0 and become text
  // once edited. One calendar serves both date fields, with dateModal choosing the month it opens
  // on and the handler that receives the day; while it is null the calendar is hidden.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading} accessibilityRole="header">
          Create Event
        </Text>
        <Text style={styles.sub}>Please make sure all the required fields are properly filled.</Text>

        <Pressable
          onPress={() => setGalleryModal(true)}
          style={styles.photoArea}
          accessibilityRole="button"
          accessibilityLabel={form.photoURL ? 'Change event photo' : 'Add event photo'}
        >
          {form.photoURL ? (
            <Image source={{ uri: form.photoURL }} style={styles.photo} contentFit="cover" />
          ) : (
            <Image source={images.photoPlaceholder} style={styles.photoSymbol} contentFit="contain" />
          )}
        </Pressable>

        {field('Event Name', { placeholder: 'Enter Event Name', value: form.eventName, onChangeText: set('eventName') })}
        {field('Description', {
          placeholder: 'Enter Event Description',
          value: form.description,
          onChangeText: set('description'),
          multiline: true,
          numberOfLines: 4,
          textAlignVertical: 'top',
          style: [styles.box, styles.input, styles.description],
        })}

        <View style={styles.pair}>
          {dateField('Starting Date', form.startingDate, () => openCalendar('starting'))}
          {dateField('Ending Date', form.endingDate, () => openCalendar('ending'))}
        </View>

        <Text style={styles.label}>Activities</Text>
        <Picker
          label="Activities"
          rows={activityList}
          labelOf={asShown}
          keyOf={asShown}
          selected={form.activities}
          onPick={set('activities')}
          placeholder="Select option"
        />

        {field('Venue / Place', { placeholder: 'Enter Venue / Place', value: form.place, onChangeText: set('place') })}

        <Text style={styles.label}>District</Text>
        <Picker
          label="District"
          rows={eventDistrictList}
          labelOf={asShown}
          keyOf={asShown}
          selected={form.district}
          onPick={set('district')}
          placeholder="Select option"
        />

        <View style={styles.pair}>
          <View style={styles.half}>
            {field('Male Participants', {
              placeholder: 'Male',
              keyboardType: 'numeric',
              value: String(form.male),
              onChangeText: set('male'),
            })}
          </View>
          <View style={styles.half}>
            {field('Female Participants', {
              placeholder: 'Female',
              keyboardType: 'numeric',
              value: String(form.female),
              onChangeText: set('female'),
            })}
          </View>
        </View>

        <PrimaryButton title="Submit" onPress={onSubmit} style={styles.submit} />
      </ScrollView>

      <PhotoSourceModal
        visible={galleryModal}
        onClose={() => setGalleryModal(false)}
        onCamera={takePhoto}
        onGallery={pickImage}
      />

      <DayCalendar
        visible={dateModal !== null}
        onClose={() => setDateModal(null)}
        today={today}
        earliest={earliestDay(today)}
        // The ending day is most often near the starting one.
        opensOn={dateModal === 'ending' ? parseDayStamp(form.startingDate) : null}
        onPick={dateModal === 'ending' ? changeEndingDate : changeStartingDate}
      />
      <LoaderModal visible={loaderModal} />
    </View>
  );
}

/**
 * Text inputs and the pressable date fields share box, which keeps them alike in height and
 * border; half gives the two fields of a pair equal widths.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  // Room under Submit for a toast over the tab bar, so a refusal never covers the button.
  content: { padding: 16, paddingBottom: 200 },
  heading: { fontFamily: fonts.bold, fontSize: 22, color: colors.text },
  sub: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 4 },
  photoArea: {
    marginTop: 16,
    height: 190,
    borderRadius: radius.card,
    borderWidth: 1.5,
    borderColor: colors.line,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  photo: { width: '100%', height: '100%' },
  photoSymbol: { width: 56, height: 56 },
  label: { fontFamily: fonts.bold, fontSize: 14, color: colors.text, marginTop: 14, marginBottom: 6 },
  box: {
    minHeight: 46,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: colors.white,
    justifyContent: 'center',
  },
  input: { fontFamily: fonts.bold, fontSize: 14, color: colors.text, paddingVertical: 10 },
  description: { height: 100, paddingTop: 10 },
  value: { fontFamily: fonts.bold, fontSize: 14, color: colors.text },
  placeholder: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
  pair: { flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  submit: { marginTop: 24 },
});

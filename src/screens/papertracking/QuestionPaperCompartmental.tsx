/*
 * Shows the day's question paper steps as cards and records a step with a photograph, its time
 * and, where known, the place. On opening, the day's datesheets and step record are read from the
 * server, or from the copy kept on the phone when it can't be reached, while location and camera
 * permission are asked for. A tap on an open card goes through openCamera and takePhoto to the
 * preview, and Upload puts the step in a queue on the phone before trying to send it. Refs carry
 * the chosen step, capture time and position from the tap to the upload. A subscription to the
 * queue keeps the cards in line with what is still waiting and rereads the server's record when a
 * step leaves it.
 */
import { MaterialCommunityIcons } from '../../ui/icons';
import type { ScreenProps } from '../../app/nav/Navigation';
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { HomeStackParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useAlive } from '../../app/useAlive';
import { useSystemBars } from '../../app/useSystemBars';
import type { UserRecord } from '../../domain/UserRecord';
import { DialogModal, dialogName } from '../../ui/DialogModal';
import { PrimaryButton } from '../../ui/fields';
import { images } from '../../ui/images';
import { LoaderModal } from '../../ui/LoaderModal';
import { colors, fonts, paperColors, radius } from '../../ui/theme';
import { showInfo } from '../../ui/Toasts';
import { failureText, isUnreachable } from '../accounts/messages';
import { findDatesheets, findStepRecord, keepKnownDay, lastKnownDay, placeOf, positionFor, queuedStep } from './stepRules';
import { stepQueueFor, type QueuedStep } from './stepQueue';
import { useStepQueueRunner } from './StepQueueRunner';
import { dayStamp } from '../../domain/dates';
import { Capture, DoneFlags, doneFlags, insideWindow, isExamDay, notDone, Step, StepIcon, StepKey, stepByKey, StepRecord, steps, windows } from '../../domain/exam';
import type { Datesheet } from '../../domain/exam';
import type { Doc } from '../../platform/backend/types';
import type { Position } from '../../platform/device/types';

type Props = ScreenProps<HomeStackParams, 'Question Paper Compartmental'>;

// The whole frame: a step's picture is evidence, and a cut can lose what it shows.
const PHOTO = { quality: 0.1 };

/**
 * Spoken label of the double chevron, so that a saved card is not told apart by icon and colour
 * alone.
 */
const SAVED_ICON = 'Saved on this phone';
export const SAVED_TOAST = 'Saved on this phone. It will be sent when the network returns.';
const SAVED_TEXT = 'Saved on this phone: it will be sent when the network returns. Tap to send it now.';
/**
 * Takes the place of SAVED_TEXT when the queue reports that it keeps pictures in the page only;
 * promising a later send would be untrue once the page is closed.
 */
const PAGE_ONLY_TEXT = 'This browser cannot keep pictures: keep this page open until the step is sent. Tap to send it now.';
const OFFLINE_TEXT = 'No network: showing the day as last read. Steps taken now are kept on this phone and sent later.';
/**
 * Names the button by its caption, so this text and the "Try again" title given to the location
 * notice have to change together.
 */
const WEB_LOCATION_TEXT =
  "Allow location for this site in your browser's site settings (the icon at the left of the address bar), then press Try again.";
// The preview closes before the camera opens over it again.
const RETAKE_MS = 400;

/**
 * Typed over every StepIcon, so a new icon name does not compile until it has a picture here.
 */
const stepPictures: Record<StepIcon, number> = {
  bank: images.bank,
  businessman: images.businessman,
  mail: images.mail,
  sealed: images.sealed,
  letter: images.letter,
};

/**
 * Holds the whole flow for one user and school. The cards are drawn from three pieces of state:
 * the server's record, the done flags derived from it and the queued steps. Everything that must
 * survive from tap to upload without a render sits in refs.
 */
export function QuestionPaperCompartmental({ navigation, route }: Props) {
  const { backend, device } = useServices();
  // Read once, when the screen mounts; later changes to the route params are not picked up.
  // Without params it is an empty record, so the school becomes '' in the lookups and sendNow does
  // nothing.
  const [userData] = useState<UserRecord>(() => route.params?.userData ?? {});
  const [attendanceData, setAttendanceData] = useState<StepRecord>({});
  // Set together with attendanceData in showRecord, so the flags and the record they come from
  // cannot drift apart. Until a record is found, no step counts as done.
  const [done, setDone] = useState<DoneFlags>(notDone);
  const [timeframe, setTimeframe] = useState('');
  // Starts as true so that the loader covers the cards until the day is known: before that, a
  // finished step would look open.
  const [loadingModal, setLoadingModal] = useState(true);
  const [APIstatus, setAPIstatus] = useState('Fetching Data');
  const [noExamToday, setNoExamToday] = useState(false);
  const [timeoutModal, setTimeoutModal] = useState(false);
  const [photoURL, setPhotoURL] = useState('');
  const [retakeModal, setRetakeModal] = useState(false);
  // Why the last upload of the previewed picture failed; while set, the picture is kept.
  const [previewError, setPreviewError] = useState('');
  const [cameraDeniedModal, setCameraDeniedModal] = useState(false);
  const [isLocationDeniedModal, setLocationDeniedModal] = useState(false);
  // Steps of this school's day kept on the phone until sent, and what the day's lookup could reach.
  const [queued, setQueued] = useState<QueuedStep[]>([]);
  const [offline, setOffline] = useState(false);
  // Chooses the wording on saved cards: only 'page' changes it, to the warning that the page must
  // stay open.
  const [keptWhere, setKeptWhere] = useState<'phone' | 'browser' | 'page'>('phone');
  // Read by the write after the upload, so refs rather than render-time values.
  const modeType = useRef<StepKey | null>(null);
  // Filled by getLocation whenever the geocoder answers. uploadImage takes whatever is here when
  // it builds the step and does not wait, so null means the step goes without an address.
  const place = useRef<string | null>(null);
  // Set before the address is looked up, so a failed geocoder still leaves coordinates for the
  // step.
  const position = useRef<Position | null>(null);
  // The tap inside the window that opened the camera: the step's capture, kept through retakes.
  const capture = useRef<Capture | null>(null);
  // Stops a second tap while the permission question or the camera is open. A ref changes at once;
  // state would still read false in a second tap that came before the next render.
  const capturing = useRef(false);
  // From the Upload press until the screen leaves or the call fails: one picture, one write.
  const uploading = useRef(false);
  // The step of the picture in the preview once Upload was pressed: trying again is the same write.
  const pending = useRef<{ uri: string; step: QueuedStep } | null>(null);
  // Nearly every await below is followed by a look at alive.current, because the user may have
  // left the screen while the call was running.
  const { alive, later } = useAlive();
  useSystemBars('tabs');
  useStepQueueRunner(userData.userID);
  const queue = stepQueueFor(backend, device.evidence, device.log);

  // The Home stack's first screen is the dashboard, which opens this one.
  const leave = () => navigation.popTo('Dashboard');

  /** A lookup that failed leaves the day unknown: saying so and leaving beats adding a second record. */
  const loadFailed = (e: unknown) => {
    if (!alive.current) return;
    setLoadingModal(false);
    showInfo(failureText("Could not load today's steps", e));
    leave();
  };

  // Runs on mount, and again from the "Try again" button on the web. It reports only a denied
  // permission; any other failure leaves the refs as they were and the step can still be taken.
  const getLocation = async () => {
    try {
      if ((await device.location.requestPermission()) !== 'granted') {
        if (alive.current) setLocationDeniedModal(true);
        return;
      }
      // Closes the notice when a second try on the web is granted.
      if (alive.current) setLocationDeniedModal(false);
      // The position is stored first and the geocoder's failure is turned into an empty list, so
      // losing the address never loses the coordinates.
      const found = await positionFor(device.location);
      position.current = found;
      // Where there is no geocoder (the web), the step keeps the coordinates instead.
      if (found) place.current = placeOf(await device.location.reverseGeocode(found).catch(() => []));
    } catch {
      // No position or no geocoder answer: steps are recorded without an address.
    }
  };

  // Reads the clock anew on each call. A screen left open past midnight therefore filters the
  // queue by the new day, not by the day it was opened on.
  const today = () => device.clock.now();
  // The queue can hold steps of other users, schools and days; only those matching all three
  // belong on these cards.
  const mine = (steps_: QueuedStep[]) =>
    steps_.filter((q) => q.userID === userData.userID && q.schoolID === (userData.schoolID ?? '') && q.day === dayStamp(today()));

  // With no record it changes nothing, so cards already shown as done do not fall back to open
  // when a lookup finds none.
  const showRecord = (found: Doc<StepRecord> | null | undefined) => {
    if (!found || !alive.current) return;
    setAttendanceData(found.data);
    setDone(doneFlags(found.data));
  };

  // Returns the list as well as storing it, because the queue subscriber compares ids right away
  // and cannot wait for a render. If the queue cannot be read, the result is an empty list and the
  // cards keep their last state.
  const refreshQueued = async () => {
    try {
      const kept = mine(await queue.entries());
      if (alive.current) setQueued(kept);
      return kept;
    } catch {
      return [];
    }
  };

  /** The day from the server, or, without a network, as the screen last read it. */
  const getExamDatesheet = async () => {
    const schoolID = userData.schoolID ?? '';
    let sheets: Doc<Datesheet>[];
    let record: Doc<StepRecord> | undefined;
    try {
      sheets = await findDatesheets(backend);
      // The lookup goes on behind the "no exam" dialog, so the day still reaches keepKnownDay
      // below and a later opening without a network can give the same answer.
      if (!isExamDay(sheets, today()) && alive.current) {
        setLoadingModal(false);
        setNoExamToday(true);
      }
      record = await findStepRecord(backend, schoolID, today());
    } catch (e) {
      // Only an unreachable server falls back to the kept day. Any other error closes the screen
      // through loadFailed, since old data would hide that the server did answer.
      if (!isUnreachable(e)) {
        loadFailed(e);
        return;
      }
      // May find nothing, when this day was not read before. Then no dialog opens and no record is
      // shown: the cards are open for capture under the offline notice.
      const known = await lastKnownDay(schoolID, today());
      if (!alive.current) return;
      setOffline(true);
      if (known && !isExamDay(known.sheets, today())) setNoExamToday(true);
      showRecord(known?.record);
      await refreshQueued();
      setLoadingModal(false);
      return;
    }
    // Not awaited, as the screen does not depend on it. A missing record is stored as null, which
    // showRecord later treats as "nothing recorded yet".
    void keepKnownDay({ schoolID, day: dayStamp(today()), sheets, record: record ?? null });
    showRecord(record);
    // Awaited before the loader goes, so that a step already saved on the phone does not appear
    // for a moment as an open card inviting a second picture.
    await refreshQueued();
    if (alive.current) setLoadingModal(false);
  };

  /** After the queue sent a step while the screen is open: the record as the server now has it. */
  const refreshRecord = async () => {
    try {
      showRecord(await findStepRecord(backend, userData.schoolID ?? '', today()));
      // One answered lookup is enough to take the offline notice away.
      if (alive.current) setOffline(false);
    } catch {
      // Still offline: the cards stay as they are.
    }
  };

  // A request that throws counts as a refusal, so callers have only yes or no to handle. It is
  // asked on mount, to show the notice early, and again before each capture.
  const cameraGranted = async () => {
    try {
      return (await device.camera.requestCameraPermission()) === 'granted';
    } catch {
      return false;
    }
  };

  // Runs once per mount. The first render's functions stay usable in it because they work through
  // refs and state setters, and userData never changes. The lookups start side by side: a slow
  // position does not hold up the day.
  useEffect(() => {
    getLocation();
    getExamDatesheet();
    cameraGranted().then((granted) => {
      if (!granted && alive.current) setCameraDeniedModal(true);
    });
    void queue.where().then((w) => alive.current && setKeptWhere(w));
    // The ids seen at the last queue change. Comparing them with the new ids shows what left: from
    // a and b to b alone, a is gone and the record is reread; from a to a and b, nothing left and
    // no call is made. Entries removed by uploadImage count as well and cost one extra read.
    let known = new Set<string>();
    const off = queue.subscribe(() => {
      void refreshQueued().then((kept) => {
        const now = new Set(kept.map((q) => q.id));
        // A step gone from the queue was sent: the server's record now holds it.
        if ([...known].some((id) => !now.has(id))) void refreshRecord();
        known = now;
      });
    });
    // Sets the starting ids; without them, the first step to leave the queue would go unnoticed.
    void refreshQueued().then((kept) => (known = new Set(kept.map((q) => q.id))));
    return off;
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Puts the picture in the preview and nothing more: no step exists until Upload is pressed. When
  // the camera gives no picture, the preview stays closed and the card stays as it was.
  const takePhoto = async () => {
    try {
      const picked = await device.camera.takePhoto(PHOTO);
      if (!picked || !alive.current) return;
      setPhotoURL(picked.uri);
      setRetakeModal(true);
    } catch {
      showInfo('Could not open the camera');
    }
  };

  // The order matters: permission first, then the time window, and only then are the capture noted
  // and the camera opened. A tap outside the window thus leaves no capture behind.
  const openCamera = async (key: StepKey) => {
    if (capturing.current) return;
    capturing.current = true;
    try {
      if (!(await cameraGranted())) {
        setCameraDeniedModal(true);
        return;
      }
      modeType.current = key;
      // Read once, after the permission answer, and used both for the window test and as the
      // capture time, so the time recorded is the very one that was found to be inside the window.
      const at = device.clock.now();
      if (!insideWindow(key, at)) {
        // The dialog names the window of the step's group, so the text must be set along with the
        // flag that opens it.
        setTimeframe(windows[stepByKey(key).group].timeframe);
        setTimeoutModal(true);
        return;
      }
      // The server's time is estimated at the same moment as the phone's clock is read, so the two
      // can be compared later. It is null where the backend gives no estimate.
      capture.current = { at, serverEstimate: backend.serverTime?.()?.ms ?? null };
      // A new capture must not reuse the step built for an earlier picture.
      pending.current = null;
      await takePhoto();
    } finally {
      capturing.current = false;
    }
  };

  // Leaves the capture ref alone, so the step keeps the time of the first tap: a tap at 9:00 and a
  // retake at 9:03 still give 9:00. The pending step is dropped, because the new picture needs one
  // of its own.
  const retakePhoto = () => {
    setRetakeModal(false);
    setPreviewError('');
    pending.current = null;
    later(() => {
      setPhotoURL('');
      takePhoto();
    }, RETAKE_MS);
  };

  // Closing the preview is offered only while no upload error is shown, so nothing has to be taken
  // out of the queue here.
  const dropPhoto = () => {
    setRetakeModal(false);
    setPhotoURL('');
  };

  /** The picture is the step's evidence: after a refusal it stays in the preview to be uploaded again. */
  const fail = (text: string) => {
    uploading.current = false;
    if (!alive.current) return;
    setLoadingModal(false);
    setPreviewError(text);
    setRetakeModal(true);
  };

  /**
   * Keeps the step on the phone, then sends what is kept. Sent: back to the dashboard. No network
   * or no answer: it stays kept and is sent by itself later. Refused: the preview says why.
   */
  const uploadImage = async () => {
    // Checked and set before the first await, so two quick presses cannot both get through and
    // make two steps.
    if (uploading.current) return;
    uploading.current = true;
    const uri = photoURL;
    setRetakeModal(false);
    setAPIstatus('Uploading Picture');
    setLoadingModal(true);
    const key = modeType.current!;
    // The same picture means the same step with the same id, so pressing Upload again after a
    // failure repeats one write instead of adding another. A different uri gets a new step.
    let step = pending.current?.uri === uri ? pending.current.step : null;
    if (!step) {
      // The time of the Upload press, handed over apart from the capture time. With a tap at 9:00
      // and Upload at 9:04, the capture says 9:00 and now says 9:04. Only without a capture do the
      // two coincide.
      const now = device.clock.now();
      step = queuedStep({
        user: userData,
        field: stepByKey(key).field,
        capture: capture.current ?? { at: now, serverEstimate: backend.serverTime?.()?.ms ?? null },
        now,
        place: place.current,
        position: position.current,
        contentType: 'image/jpeg',
      });
      pending.current = { uri, step };
    }
    try {
      // A step refused before, or kept and not yet sent, gives way to this one.
      for (const old of await queue.entries()) {
        // Keeps one entry per user, school, day and field. If picture a was saved offline and b is
        // now uploaded for the same field, a is removed before b is added. The id test spares this
        // step's own entry when it is tried again.
        if (old.userID === step.userID && old.schoolID === step.schoolID && old.day === step.day && old.field === step.field && old.id !== step.id) {
          await queue.remove(old.id);
        }
      }
      // Kept before anything is sent, so a lost connection does not lose the evidence. The old
      // refusal is cleared, or the card would go on showing it instead of the saved state.
      await queue.add({ ...step, refused: undefined }, uri);
    } catch {
      // Nothing has been sent at this point, and the preview opens again with the picture still in
      // it.
      fail('Could not keep the picture on this phone. Please try again.');
      return;
    }
    // flush answers with a map by step id. A step it does not mention is taken as waiting: still
    // kept, to be sent later.
    const outcome = (await queue.flush(step.userID)).get(step.id) ?? { outcome: 'waiting' as const };
    if (outcome.outcome === 'sent') {
      if (!alive.current) return;
      setLoadingModal(false);
      leave();
      return;
    }
    if (outcome.outcome === 'refused') {
      // The queue's copy is read before the entry is removed, so that the next try starts from the
      // step as flush left it and not from the one built above.
      const kept = (await queue.entries()).find((q) => q.id === step!.id);
      if (kept) pending.current = { uri, step: { ...kept, refused: undefined } };
      // The user is here to decide: the picture stays in the preview, not in the queue.
      await queue.remove(step.id).catch(() => undefined);
      // The stage tells whether the picture itself or the record entry was turned down, and the
      // message follows it.
      fail(failureText(outcome.stage === 'record' ? 'Could not record the step' : 'Could not upload the picture', outcome.error));
      return;
    }
    // Still waiting: the queue owns the step from here. The lock and the pending step are let go
    // so that other steps can be taken, and the card's saved look comes from the queued state.
    uploading.current = false;
    pending.current = null;
    if (!alive.current) return;
    setLoadingModal(false);
    setPhotoURL('');
    showInfo(SAVED_TOAST);
  };

  // Does not read the outcome. If the step is sent, the queue subscriber sees its id disappear and
  // rereads the record.
  const sendNow = () => {
    if (userData.userID) void queue.flush(userData.userID);
  };

  // Draws a step in one of three forms, checked in this order: done, saved on the phone, open. A
  // refused step is an open card with the server's reason added, so a tap takes a new picture.
  const card = (step: Step) => {
    const entry = attendanceData[step.field];
    const isDone = done[step.field];
    // Done wins over queued: a step the record already holds is shown as finished even while an
    // entry for it remains in the queue.
    const kept = isDone ? undefined : queued.find((q) => q.field === step.field);
    // saved and refused exclude each other, and both are undefined when the step is done or has no
    // entry.
    const saved = kept && !kept.refused ? kept : undefined;
    const refused = kept?.refused ? kept : undefined;
    const head = (
      <View style={styles.cardHead}>
        <View style={styles.iconSquare}>
          <Image source={stepPictures[step.icon]} style={styles.stepIcon} contentFit="contain" />
        </View>
        <Text style={styles.title}>{`${step.title} `}</Text>
        {isDone ? (
          <MaterialCommunityIcons name="check-circle" size={28} color={paperColors.done} accessibilityRole="image" accessibilityLabel="Done" />
        ) : saved ? (
          <MaterialCommunityIcons name="chevron-double-up" size={28} color={paperColors.saved} accessibilityRole="image" accessibilityLabel={SAVED_ICON} />
        ) : (
          <MaterialCommunityIcons name="chevron-right" size={28} color={colors.brand} aria-hidden />
        )}
      </View>
    );
    // The trailing blank keeps the words apart where the lines are read as one (a button's name).
    const when = (time: string | undefined, day: string | undefined) => (
      <Text>
        <Text style={styles.time}>{`${time ?? ''},`}</Text>
        <Text style={styles.date}>{` ${day ?? ''} `}</Text>
      </Text>
    );
    // Without an address the whole row is left out, marker included.
    const where = (text: string | null | undefined) =>
      text ? (
        <View style={styles.placeRow}>
          <MaterialCommunityIcons name="map-marker" size={16} color={colors.brand} />
          <Text style={styles.place}>{`${text} `}</Text>
        </View>
      ) : null;
    let body: React.ReactNode;
    if (isDone) {
      body = (
        <View style={styles.card} role="group" accessibilityLabel={step.title}>
          {head}
          <View style={styles.dashed}>
            {when(entry?.time_marked, attendanceData.date_marked)}
            {where(entry?.place)}
          </View>
        </View>
      );
    } else if (saved) {
      // A tap sends what is kept and does not open the camera, so a waiting picture is not
      // replaced from here.
      body = (
        <Pressable
          style={[styles.card, styles.savedCard]}
          onPress={sendNow}
          accessibilityRole="button"
          // Read out as it is seen.
          accessibilityLabel={[step.title, `${saved.entry.time_marked}, ${saved.day}`, saved.entry.place, keptWhere === 'page' ? PAGE_ONLY_TEXT : SAVED_TEXT].filter(Boolean).join(' ')}
        >
          {head}
          <View style={[styles.dashed, styles.savedBox]}>
            {when(saved.entry.time_marked, saved.day)}
            {where(saved.entry.place)}
            <Text style={styles.savedText}>{keptWhere === 'page' ? PAGE_ONLY_TEXT : SAVED_TEXT}</Text>
          </View>
        </Pressable>
      );
    } else {
      // Serves refused steps too: the refused entry stays in the queue until uploadImage puts the
      // new picture's step in its place.
      body = (
        <Pressable
          style={styles.card}
          onPress={() => openCamera(step.key)}
          accessibilityRole="button"
          // Read out as it is seen: the step, then what to photograph.
          accessibilityLabel={`${step.title} ${step.instruction}`}
        >
          {head}
          <View style={styles.dashed}>
            <Text style={styles.instruction}>{step.instruction}</Text>
            {refused ? <Text style={styles.refusedText}>{`Not accepted by the server: ${refused.refused}`}</Text> : null}
          </View>
        </Pressable>
      );
    }
    // A badged card needs more room above it: the badge rises 26 over the slot, and the larger
    // margin of 34 leaves 8 free below the card before it.
    return (
      <View key={step.key} style={step.badge ? styles.badgedSlot : styles.slot}>
        {body}
        {step.badge ? (
          <View style={styles.badge}>
            <Image source={images.eventBadge} style={StyleSheet.absoluteFill} contentFit="contain" />
            <Text style={styles.badgeText}>{step.badge}</Text>
          </View>
        ) : null}
      </View>
    );
  };

  return (
    <View style={styles.page}>
      {/* Focusable and named: a keyboard reaches and scrolls it, also when every card is done. */}
      <ScrollView contentContainerStyle={styles.content} focusable role="region" accessibilityLabel="Question paper steps">
        <Text style={styles.heading} accessibilityRole="header">
          Question Paper Tracker: (For Compartmental Exams)
        </Text>
        <Text style={styles.sub}>Please make sure all the required steps are timely submitted</Text>
        {offline ? (
          <Text style={styles.offline} role="status">
            {OFFLINE_TEXT}
          </Text>
        ) : null}
        {steps.map(card)}
      </ScrollView>

      <DialogModal
        visible={noExamToday}
        onClose={() => {
          // There is nothing to do on a day without an exam, so closing the dialog also leaves the
          // screen.
          setNoExamToday(false);
          leave();
        }}
        label="No Exam Scheduled"
      >
        <Image source={images.empty} style={styles.modalPicture} contentFit="contain" />
        <Text style={styles.modalTitle}>No Exam Scheduled</Text>
        <Text style={styles.modalText}>There are no exams scheduled for today</Text>
      </DialogModal>

      <DialogModal visible={timeoutModal} onClose={() => setTimeoutModal(false)} label="Uh oh, time's up">
        <Image source={images.timeout} style={styles.modalPicture} contentFit="contain" />
        <Text style={styles.modalTitle}>{"Uh oh, time's up"}</Text>
        <Text style={styles.modalText}>{`You are required to complete this step between ${timeframe}`}</Text>
      </DialogModal>

      <DialogModal
        visible={retakeModal}
        onClose={previewError ? undefined : dropPhoto}
        onBack={previewError ? leave : undefined}
        label="Picture preview"
      >
        <Image source={photoURL ? { uri: photoURL } : undefined} style={styles.preview} contentFit="contain" />
        {previewError ? (
          <Text style={styles.previewError} accessibilityRole="alert">
            {previewError}
          </Text>
        ) : null}
        <View style={styles.previewButtons}>
          <PrimaryButton title="Retake" outline onPress={retakePhoto} style={styles.previewButton} />
          <PrimaryButton title="Upload" onPress={uploadImage} style={styles.previewButton} />
        </View>
      </DialogModal>

      <PermissionNotice
        visible={isLocationDeniedModal}
        picture={images.location}
        text="Location permission is required to mark attendance."
        // A browser has no app settings to open: it says where the site's permission is given.
        hint={Platform.OS === 'web' ? WEB_LOCATION_TEXT : undefined}
        button={Platform.OS === 'web' ? 'Try again' : 'Open Settings'}
        onOpenSettings={Platform.OS === 'web' ? () => void getLocation() : () => device.links.openAppSettings().catch(() => undefined)}
        onBack={leave}
      />
      <PermissionNotice
        visible={cameraDeniedModal}
        picture={images.cameraPopup}
        text="Camera permission is required to mark attendance."
        button="Open Settings"
        onOpenSettings={() => device.links.openAppSettings().catch(() => undefined)}
        onBack={leave}
      />

      <LoaderModal visible={loadingModal} caption={APIstatus} />
    </View>
  );
}

/**
 * Stays until the screen is opened anew (the permissions are asked again only then); a tap beside
 * it does nothing, the system back action leaves the screen.
 */
function PermissionNotice(props: {
  visible: boolean;
  picture: number;
  text: string;
  /**
   * Further advice under the text, used for the web's location settings.
   */
  hint?: string;
  button: string;
  /**
   * Named for the usual case, but the location notice on the web passes a new permission request
   * here.
   */
  onOpenSettings: () => void;
  /**
   * Called for the system's close request, such as Android's back button; the backdrop has no
   * press handler.
   */
  onBack: () => void;
}) {
  return (
    <Modal visible={props.visible} transparent animationType="fade" statusBarTranslucent onRequestClose={props.onBack} {...dialogName(props.text)}>
      <View style={styles.backdrop}>
        <View style={styles.noticeCard} accessibilityLabel={props.text} accessibilityViewIsModal>
          <Image source={props.picture} style={styles.modalPicture} contentFit="contain" />
          <Text style={styles.modalText}>{props.text}</Text>
          {props.hint ? <Text style={styles.modalText}>{props.hint}</Text> : null}
          <PrimaryButton title={props.button} onPress={props.onOpenSettings} style={styles.settingsButton} />
        </View>
      </View>
    </Modal>
  );
}

/**
 * savedCard and savedBox are laid over card and dashed in style arrays, where the later entry
 * wins. They therefore hold only what differs, and a change to the base styles reaches saved cards
 * too.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 120 },
  heading: { fontFamily: fonts.bold, fontSize: 20, color: colors.text },
  sub: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 4, marginBottom: 4 },
  slot: { marginTop: 14 },
  badgedSlot: { marginTop: 34 },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    padding: 14,
    shadowColor: colors.shadow,
    shadowOpacity: 0.06,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  iconSquare: {
    width: 46,
    height: 46,
    borderRadius: 12,
    backgroundColor: paperColors.iconBg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepIcon: { width: 36, height: 36 },
  title: { flex: 1, fontFamily: fonts.bold, fontSize: 14, color: colors.text },
  dashed: {
    marginTop: 12,
    borderWidth: 1.2,
    borderStyle: 'dashed',
    borderColor: paperColors.dashed,
    backgroundColor: paperColors.dashedBg,
    borderRadius: 10,
    padding: 10,
  },
  instruction: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, lineHeight: 18 },
  time: { fontFamily: fonts.bold, fontSize: 20, color: colors.text },
  date: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
  placeRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 6 },
  place: { flex: 1, fontFamily: fonts.regular, fontSize: 13, color: colors.text },
  savedCard: { borderWidth: 1.5, borderColor: paperColors.saved },
  savedBox: { backgroundColor: paperColors.savedBg, borderColor: paperColors.saved },
  savedText: { fontFamily: fonts.bold, fontSize: 13, color: paperColors.saved, marginTop: 6 },
  refusedText: { fontFamily: fonts.bold, fontSize: 13, color: paperColors.refused, marginTop: 6 },
  offline: { fontFamily: fonts.bold, fontSize: 13, color: paperColors.saved, backgroundColor: paperColors.savedBg, borderRadius: 8, padding: 10, marginTop: 10 },
  // The ribbon's face is the upper two thirds of the picture; its tails hang below.
  badge: {
    position: 'absolute',
    top: -26,
    right: 4,
    width: 160,
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    fontFamily: fonts.bold,
    fontSize: 11,
    color: paperColors.badgeText,
    letterSpacing: 0.5,
    marginBottom: 5,
  },
  modalPicture: { width: 220, height: 165 },
  modalTitle: { fontFamily: fonts.bold, fontSize: 18, color: colors.text, marginTop: 12 },
  modalText: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted, textAlign: 'center', marginTop: 6 },
  preview: { width: '100%', aspectRatio: 3 / 4, borderRadius: 10, backgroundColor: paperColors.previewFrame },
  previewError: { fontFamily: fonts.bold, fontSize: 14, color: colors.error, textAlign: 'center', marginTop: 12 },
  previewButtons: { flexDirection: 'row', gap: 12, marginTop: 16, width: '100%' },
  previewButton: { flex: 1 },
  backdrop: { flex: 1, backgroundColor: colors.backdrop, alignItems: 'center', justifyContent: 'center', padding: 24 },
  noticeCard: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: colors.white,
    borderRadius: radius.card,
    padding: 20,
    alignItems: 'center',
  },
  settingsButton: { alignSelf: 'stretch', marginTop: 16 },
});

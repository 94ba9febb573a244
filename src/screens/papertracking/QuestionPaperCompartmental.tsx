import { MaterialCommunityIcons } from '../../ui/icons';
import { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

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
import { failureText } from '../accounts/messages';
import { findDatesheets, findStepRecord, placeOf, positionFor } from './stepRules';
import { DoneFlags, doneFlags, insideWindow, isExamDay, newStepRecord, notDone, Step, StepField, StepIcon, StepKey, stepByKey, stepEntry, stepPhotoPath, StepRecord, steps, STEP_RECORDS, windows } from '../../domain/exam';

type Props = NativeStackScreenProps<HomeStackParams, 'Question Paper Compartmental'>;

const PHOTO = { aspect: [3, 4] as [number, number], quality: 0.1 };
// The preview closes before the camera opens over it again.
const RETAKE_MS = 400;

const stepPictures: Record<StepIcon, number> = {
  bank: images.bank,
  businessman: images.businessman,
  mail: images.mail,
  sealed: images.sealed,
  letter: images.letter,
};

export function QuestionPaperCompartmental({ navigation, route }: Props) {
  const { backend, device } = useServices();
  const [userData] = useState<UserRecord>(() => route.params?.userData ?? {});
  const [attendanceData, setAttendanceData] = useState<StepRecord>({});
  const [done, setDone] = useState<DoneFlags>(notDone);
  const [timeframe, setTimeframe] = useState('');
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
  // Read by the write after the upload, so refs rather than render-time values.
  const docID = useRef('');
  const modeType = useRef<StepKey | null>(null);
  const place = useRef<string | null>(null);
  const count = useRef(0);
  const capturing = useRef(false);
  // From the Upload press until the screen leaves or the call fails: one picture, one write.
  const uploading = useRef(false);
  // A picture already stored whose write failed: trying again writes it without a second upload.
  const uploaded = useRef<{ uri: string; photo: string } | null>(null);
  const { alive, later } = useAlive();
  useSystemBars('tabs');

  // The Home stack's first screen is the dashboard, which opens this one.
  const leave = () => navigation.popTo('Dashboard');

  /** A lookup that failed leaves the day unknown: saying so and leaving beats adding a second record. */
  const loadFailed = (e: unknown) => {
    if (!alive.current) return;
    setLoadingModal(false);
    showInfo(failureText("Could not load today's steps", e));
    leave();
  };

  const getLocation = async () => {
    try {
      if ((await device.location.requestPermission()) !== 'granted') {
        if (alive.current) setLocationDeniedModal(true);
        return;
      }
      if (alive.current) setLocationDeniedModal(false);
      const position = await positionFor(device.location);
      if (position) place.current = placeOf(await device.location.reverseGeocode(position));
    } catch {
      // No position or no geocoder answer: steps are recorded without an address.
    }
  };

  const getSubmissionData = async () => {
    let found;
    try {
      found = await findStepRecord(backend, userData.schoolID ?? '', device.clock.now());
    } catch (e) {
      loadFailed(e);
      return;
    }
    if (!alive.current) return;
    if (found) {
      docID.current = found.id;
      setAttendanceData(found.data);
      setDone(doneFlags(found.data));
    }
    setLoadingModal(false);
  };

  const getExamDatesheet = async () => {
    try {
      const sheets = await findDatesheets(backend);
      if (!isExamDay(sheets, device.clock.now()) && alive.current) {
        setLoadingModal(false);
        setNoExamToday(true);
      }
    } catch (e) {
      loadFailed(e);
      return;
    }
    await getSubmissionData();
  };

  const cameraGranted = async () => {
    try {
      return (await device.camera.requestCameraPermission()) === 'granted';
    } catch {
      return false;
    }
  };

  useEffect(() => {
    getLocation();
    getExamDatesheet();
    cameraGranted().then((granted) => {
      if (!granted && alive.current) setCameraDeniedModal(true);
    });
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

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

  const openCamera = async (key: StepKey) => {
    if (capturing.current) return;
    capturing.current = true;
    try {
      if (!(await cameraGranted())) {
        setCameraDeniedModal(true);
        return;
      }
      modeType.current = key;
      if (!insideWindow(key, device.clock.now())) {
        setTimeframe(windows[stepByKey(key).group].timeframe);
        setTimeoutModal(true);
        return;
      }
      await takePhoto();
    } finally {
      capturing.current = false;
    }
  };

  const retakePhoto = () => {
    setRetakeModal(false);
    setPreviewError('');
    uploaded.current = null;
    later(() => {
      setPhotoURL('');
      takePhoto();
    }, RETAKE_MS);
  };

  const dropPhoto = () => {
    setRetakeModal(false);
    setPhotoURL('');
  };

  /** The picture is the step's evidence: after a failure it stays in the preview to be uploaded again. */
  const fail = (text: string) => {
    uploading.current = false;
    if (!alive.current) return;
    setLoadingModal(false);
    setPreviewError(text);
    setRetakeModal(true);
  };

  const writeStep = async (field: StepField, photo: string) => {
    const now = device.clock.now();
    const entry = stepEntry(place.current, now, photo);
    if (docID.current !== '') {
      try {
        await backend.db.merge(STEP_RECORDS, docID.current, { [field]: entry });
      } catch (e) {
        fail(failureText('Could not record the step', e));
        return;
      }
    } else if (count.current === 0) {
      try {
        await backend.db.add(STEP_RECORDS, newStepRecord(userData, now, field, entry));
      } catch (e) {
        device.log.error('Error adding document: ', e);
        fail(failureText('Could not record the step', e));
        return;
      }
      count.current = 1;
    }
    if (!alive.current) return;
    setLoadingModal(false);
    leave();
  };

  const checkForSubmission = (photo: string) => writeStep(stepByKey(modeType.current!).field, photo);

  const uploadImage = async () => {
    if (uploading.current) return;
    uploading.current = true;
    const uri = photoURL;
    setRetakeModal(false);
    setAPIstatus('Uploading Picture');
    setLoadingModal(true);
    let photo: string;
    if (uploaded.current?.uri === uri) photo = uploaded.current.photo;
    else {
      try {
        const bytes = await device.camera.readBytes(uri);
        const path = stepPhotoPath(userData.schoolID ?? '');
        await backend.files.upload(path, bytes, bytes.type || 'image/jpeg');
        photo = await backend.files.downloadURL(path);
      } catch (e) {
        fail(failureText('Could not upload the picture', e));
        return;
      }
      uploaded.current = { uri, photo };
    }
    await checkForSubmission(photo);
  };

  const card = (step: Step) => {
    const entry = attendanceData[step.field];
    const isDone = done[step.field];
    const head = (
      <View style={styles.cardHead}>
        <View style={styles.iconSquare}>
          <Image source={stepPictures[step.icon]} style={styles.stepIcon} contentFit="contain" />
        </View>
        <Text style={styles.title}>{`${step.title} `}</Text>
        {isDone ? (
          <MaterialCommunityIcons name="check-circle" size={28} color={paperColors.done} accessibilityRole="image" accessibilityLabel="Done" />
        ) : (
          <MaterialCommunityIcons name="chevron-right" size={28} color={colors.brand} aria-hidden />
        )}
      </View>
    );
    return (
      <View key={step.key} style={step.badge ? styles.badgedSlot : styles.slot}>
        {isDone ? (
          <View style={styles.card} role="group" accessibilityLabel={step.title}>
            {head}
            <View style={styles.dashed}>
              <Text>
                <Text style={styles.time}>{`${entry?.time_marked ?? ''},`}</Text>
                <Text style={styles.date}>{` ${attendanceData.date_marked ?? ''}`}</Text>
              </Text>
              {entry?.place ? (
                <View style={styles.placeRow}>
                  <MaterialCommunityIcons name="map-marker" size={16} color={colors.brand} />
                  <Text style={styles.place}>{entry.place}</Text>
                </View>
              ) : null}
            </View>
          </View>
        ) : (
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
            </View>
          </Pressable>
        )}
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
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} accessibilityRole="header">
          Question Paper Tracker: (For Compartmental Exams)
        </Text>
        <Text style={styles.sub}>Please make sure all the required steps are timely submitted</Text>
        {steps.map(card)}
      </ScrollView>

      <DialogModal
        visible={noExamToday}
        onClose={() => {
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
        <Image source={photoURL ? { uri: photoURL } : undefined} style={styles.preview} contentFit="cover" />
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
        onOpenSettings={() => device.links.openAppSettings().catch(() => undefined)}
        onBack={leave}
      />
      <PermissionNotice
        visible={cameraDeniedModal}
        picture={images.cameraPopup}
        text="Camera permission is required to mark attendance."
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
  onOpenSettings: () => void;
  onBack: () => void;
}) {
  return (
    <Modal visible={props.visible} transparent animationType="fade" statusBarTranslucent onRequestClose={props.onBack} {...dialogName(props.text)}>
      <View style={styles.backdrop}>
        <View style={styles.noticeCard} accessibilityLabel={props.text} accessibilityViewIsModal>
          <Image source={props.picture} style={styles.modalPicture} contentFit="contain" />
          <Text style={styles.modalText}>{props.text}</Text>
          <PrimaryButton title="Open Settings" onPress={props.onOpenSettings} style={styles.settingsButton} />
        </View>
      </View>
    </Modal>
  );
}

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

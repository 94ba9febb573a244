/*
 * Shows the user's teaching profile as a summary or as an editable form, and saves the form to
 * that user's backend record. On focus, the cached session supplies a user id, the matching
 * backend document is fetched, and its data fills the summary, the form and the list of schools. A
 * record that counts as complete opens as the summary, whose edit button switches to the form.
 * Submitting checks the form first, then merges its fields into the document found during loading,
 * so a save depends on an earlier successful load. After a save the screen waits a moment and goes
 * back.
 */
import { Ionicons } from '../../ui/icons';
import type { ScreenProps } from '../../app/nav/Navigation';
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { LayoutChangeEvent, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { HomeStackParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useSystemBars } from '../../app/useSystemBars';
import { CLASSES, ClassNumber, classFlag, classSubject, experienceCaption, getTeachingSummaryList } from '../../domain/teaching';
import { capitaliseWords, cut } from '../../domain/text';
import { districtList, DistrictEntry, SchoolEntry, subjectsForClass, SubjectEntry } from '../../domain/refdata';
import { schoolsOfDistrict } from '../../domain/refdata/schools';
import { last, usersByUserID } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { PrimaryButton } from '../../ui/fields';
import { images } from '../../ui/images';
import { LoaderModal } from '../../ui/LoaderModal';
import { TypePill } from '../../ui/TypePill';
import { Picker } from '../../ui/Picker';
import { colors, fonts, radius, staffColors } from '../../ui/theme';
import { showInfo, showSuccess } from '../../ui/Toasts';
import { VerificationNotice } from '../../ui/VerificationNotice';
import { YesNo } from '../../ui/YesNo';
import { failureText } from '../accounts/messages';
import {
  classQuestion,
  emptyForm,
  formFromRecord,
  isComplete,
  PRE_PRIMARY_QUESTION,
  ProfileField,
  ProfileForm,
  profileFields,
  validationIssue,
} from './profileRules';

type Props = ScreenProps<HomeStackParams, 'Profile'>;

/**
 * Counted from the success toast, so the toast has been up for a second when the screen goes back.
 */
const LEAVE_AFTER_MS = 1000;
// Room above a field scrolled to, so its label shows under the header.
const SCROLL_MARGIN = 24;

/**
 * These picker helpers live outside the component, so their identity stays the same from one
 * render to the next.
 */
const districtLabel = (d: DistrictEntry) => d.label;
/**
 * The value is both the row's key and what the form stores, which lets form.district go to the
 * picker as the selected key unchanged.
 */
const districtKey = (d: DistrictEntry) => d.value;
const schoolLabel = (s: SchoolEntry) => s.label;
// Two rows of one district may share a name; the id tells them apart.
const schoolKey = (s: SchoolEntry) => `${s.schoolID}|${s.value}`;
const subjectLabel = (s: SubjectEntry) => s.label;
/**
 * As with districts, the form stores this same value, so a stored subject doubles as the selected
 * key.
 */
const subjectKey = (s: SubjectEntry) => s.value;

/**
 * Two copies of the record are kept: userData as last loaded, and form with the edits. Typing
 * therefore changes neither the summary nor the read-only personal details, which both draw on
 * userData.
 */
export function Profile({ navigation }: Props) {
  const { backend, device } = useServices();
  const [userData, setUserData] = useState<UserRecord>({});
  // Id of the backend document to write to, taken from the record that was found. It stays empty
  // until a lookup succeeds, and updateData refuses to save while it is empty.
  const [docID, setDocID] = useState('');
  const [form, setForm] = useState<ProfileForm>(emptyForm);
  const [schoolOptions, setSchoolOptions] = useState<SchoolEntry[]>([]);
  // Chooses summary over form. Loading can raise this but not lower it; the edit button lowers it.
  // Coming back to the screen reloads the record, so a complete one switches an open form back to
  // the summary.
  const [isCompleted, setCompleted] = useState(false);
  // Starts true so that the loader is up from the first render, before load has had a chance to
  // run.
  const [loaderModal, setLoaderModal] = useState(true);
  // Becomes 1 once a save has succeeded and then blocks further saves from this screen. A ref
  // takes effect at once, without waiting for a render.
  const count = useRef(0);
  // False once the screen has unmounted. Code that resumes after an await checks it before
  // touching state, showing a toast or navigating.
  const alive = useRef(true);
  // Kept so that unmounting during the delay can cancel the pending step back.
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const scroller = useRef<ScrollView>(null);
  // Where each field starts within the form, and where the form starts within the page.
  const fieldTops = useRef<Partial<Record<ProfileField, number>>>({});
  const sheetTop = useRef(0);
  // Builds the layout handler for one field. The y it receives is relative to the parent view, so
  // the wrapped field must stay a direct child of the form sheet; nesting it deeper would make the
  // stored offset too small.
  const placed = (field: ProfileField) => (e: LayoutChangeEvent) => {
    fieldTops.current[field] = e.nativeEvent.layout.y;
  };

  // The ref is set to true here as well as at creation, because React can run an effect again
  // after its cleanup, and the ref would otherwise stay false.
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      if (leaveTimer.current) clearTimeout(leaveTimer.current);
    };
  }, []);

  // Takes the last of the records matching the user id. If the lookup fails or finds nothing,
  // userData, docID and the form keep what they held, and the loader is closed either way.
  const getUserDetails = useCallback(
    async (userID: string | undefined) => {
      let found;
      try {
        // Without a user id no query is made; the result counts as nothing found, not as a
        // failure.
        found = userID ? last(await usersByUserID(backend, userID)) : undefined;
      } catch (e) {
        // The screen may have gone while the request was running, in which case the failure is not
        // shown.
        if (!alive.current) return;
        setLoaderModal(false);
        showInfo(failureText('Could not load your profile', e));
        return;
      }
      if (!alive.current) return;
      if (found) {
        const record = found.data;
        setUserData(record);
        setDocID(found.id);
        // Set in one direction on purpose of the flow: an incomplete record leaves the current
        // view as it is, which on first load is the form.
        if (isComplete(record)) setCompleted(true);
        setForm(formFromRecord(record));
        // A record without a district leaves the options that load had already set from the cached
        // district.
        if (record.district) setSchoolOptions(schoolsOfDistrict(record.district));
      }
      setLoaderModal(false);
    },
    [backend],
  );

  // On showing and on every later focus: the backend record replaces whatever the form holds.
  const load = useCallback(async () => {
    // Needed again on later focuses, since the previous load has closed the loader by then.
    setLoaderModal(true);
    // With nothing cached the record becomes an empty object, so the user id is undefined and
    // getUserDetails ends without a query.
    const cached = (await SessionStore.read()) ?? {};
    if (!alive.current) return;
    // The cached copy fills in just until a record with a user id is held. On a later focus the
    // data already loaded stays visible instead of dropping back to the cache.
    setUserData((held) => (held.userID ? held : cached));
    // Gives the school picker its rows from the cached district before the backend answers; the
    // fetched record's district may replace them.
    setSchoolOptions(schoolsOfDistrict(cached.district));
    await getUserDetails(cached.userID);
  }, [getUserDetails]);

  // load is memoised through getUserDetails, so the callback passed here changes identity only
  // when backend does.
  useSystemBars('tabs', load);

  // Returns a setter for one form field: set('qualification')('MA') replaces that value and copies
  // the rest. Updating from the previous form keeps two edits made before the next render from
  // overwriting each other.
  const set = <K extends keyof ProfileForm>(key: K) => (value: ProfileForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  const changeDistrict = (entry: DistrictEntry) => {
    // The school already picked stays picked, even when it is not among this district's schools.
    setForm((f) => ({ ...f, district: entry.value }));
    setSchoolOptions(schoolsOfDistrict(entry.value));
  };

  // Name and id are written together because the picker's selected key joins them: id 12 with
  // value X gives "12|X". Changing one alone would leave a key that matches no row.
  const changeSchool = (school: SchoolEntry) =>
    setForm((f) => ({ ...f, schoolName: school.value, schoolID: school.schoolID }));

  // Expects a form that onSubmit has already validated, and closes the loader that onSubmit
  // opened. On failure the form stays as typed and can be submitted again.
  const updateData = async () => {
    // Reached when Submit is pressed again after a successful save, for instance during the delay
    // before going back; nothing is written a second time.
    if (count.current !== 0) {
      setLoaderModal(false);
      return;
    }
    try {
      // Thrown inside the try so that a missing record takes the same path as a failed write:
      // logged, loader closed, message shown.
      if (!docID) throw new Error('no users record carries this account');
      await backend.db.merge('users', docID, profileFields(form));
    } catch (e) {
      // Logged before the alive check, so a failure is recorded even if the user has already left.
      device.log.error('Error adding document: ', e);
      if (!alive.current) return;
      setLoaderModal(false);
      showInfo(failureText('Could not save your profile', e));
      return;
    }
    // Set after the write has succeeded and not before, otherwise a failed attempt would block the
    // retry.
    count.current = 1;
    if (!alive.current) return;
    setLoaderModal(false);
    showSuccess('Profile Data Updated');
    // Both conditions are tested when the timer fires, not when it is set, because the navigation
    // state can change in that second.
    leaveTimer.current = setTimeout(() => {
      if (alive.current && navigation.canGoBack()) navigation.goBack();
    }, LEAVE_AFTER_MS);
  };

  // Stops at the first problem reported, and the user's type takes part in the check. Nothing is
  // sent until validation passes.
  const onSubmit = () => {
    const issue = validationIssue(form, userData.type);
    if (issue) {
      showInfo(issue.message);
      // The field the message names is brought into view, wherever the form was scrolled to.
      const top = fieldTops.current[issue.field];
      // Compared with undefined because 0 is a valid offset. With the sheet at 16 and a field at
      // 300, the page scrolls to 16 + 300 - 24 = 292; a field at 4 would give -4, which is raised
      // to 0.
      if (top !== undefined) scroller.current?.scrollTo({ y: Math.max(0, sheetTop.current + top - SCROLL_MARGIN), animated: true });
      return;
    }
    setLoaderModal(true);
    // Not awaited: updateData handles a failed write itself and closes the loader while the screen
    // is mounted.
    updateData();
  };

  return (
    <ScrollView ref={scroller} style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      {isCompleted ? (
        <Summary userData={userData} onEdit={() => setCompleted(false)} />
      ) : (
        <View style={styles.sheet} onLayout={(e) => (sheetTop.current = e.nativeEvent.layout.y)}>
          <Text style={styles.title} accessibilityRole="header">
            Add Experience
          </Text>
          <Text style={styles.sub}>Please make sure all the required fields are properly filled.</Text>

          <View onLayout={placed('district')}>
            <Label text="District *" />
            <Picker
              label="District"
              rows={districtList}
              labelOf={districtLabel}
              keyOf={districtKey}
              selected={form.district || null}
              onPick={changeDistrict}
              placeholder="Select District"
            />
          </View>

          <View onLayout={placed('school')}>
            <Label text="School (Currently Employed In) *" />
            <Picker
              label="School (Currently Employed In)"
              rows={schoolOptions}
              labelOf={schoolLabel}
              keyOf={schoolKey}
              selected={form.schoolName ? `${form.schoolID}|${form.schoolName}` : null}
              onPick={changeSchool}
              placeholder={form.district ? `Select School in ${form.district}` : 'Select School'}
              searchPlaceholder="Search"
            />
          </View>

          <View onLayout={placed('experience')}>
            <Label text="Total Years of Experience *" />
            <TextInput
              style={styles.input}
              keyboardType="numeric"
              maxLength={2}
              placeholder="Enter Years of Experience"
              placeholderTextColor={colors.muted}
              accessibilityLabel="Enter Years of Experience"
              value={String(form.experiance)}
              // The numeric keypad keeps letters out on a phone; a browser's keyboard does not.
              onChangeText={(text) => set('experiance')(text.replace(/\D/g, ''))}
            />
          </View>

          <View onLayout={placed('qualification')}>
            <Label text="Highest Qualification *" />
            <TextInput
              style={styles.input}
              placeholder="Enter Highest Qualification"
              placeholderTextColor={colors.muted}
              accessibilityLabel="Enter Highest Qualification"
              value={form.qualification}
              onChangeText={set('qualification')}
            />
          </View>

          <View onLayout={placed('classes')}>
            <YesNo question={PRE_PRIMARY_QUESTION} value={form.isPrePrimary} onChange={set('isPrePrimary')} />
          </View>
          {CLASSES.map((cls) => (
            <View key={cls} onLayout={placed(`class${cls}`)}>
              <ClassQuestion cls={cls} form={form} setForm={setForm} />
            </View>
          ))}

          <View style={styles.dashed} />
          <Text style={styles.heading}>Personal Details</Text>
          <Text style={styles.sub}>
            {'To update Personal Details, go to Settings > '}
            <Text style={styles.accent}>Edit Profile</Text>
          </Text>
          {(
            [
              ['Full Name', userData.fullName],
              ['Gender', userData.gender],
              ['Phone Number', userData.phone],
            ] as const
          ).map(([label, value]) => (
            <View key={label}>
              <Label text={label} />
              <TextInput
                style={[styles.input, styles.readOnly]}
                editable={false}
                placeholder={label}
                placeholderTextColor={colors.muted}
                accessibilityLabel={label}
                value={typeof value === 'string' ? value : ''}
              />
            </View>
          ))}

          <PrimaryButton title="Submit" onPress={onSubmit} style={styles.submit} />
        </View>
      )}
      <LoaderModal visible={loaderModal} />
    </ScrollView>
  );
}

/**
 * Asks whether the user teaches one class and, on yes, which subject. Answering no hides the
 * subject picker but leaves the chosen subject in the form, so it reappears if the answer returns
 * to yes.
 */
function ClassQuestion({
  cls,
  form,
  setForm,
}: {
  cls: ClassNumber;
  form: ProfileForm;
  setForm: React.Dispatch<React.SetStateAction<ProfileForm>>;
}) {
  // Both values are keys of the form, not contents. They let one component read and write a
  // different pair of fields for each class.
  const flag = classFlag(cls);
  const subject = classSubject(cls);
  return (
    <View>
      <YesNo question={classQuestion(cls)} value={form[flag]} onChange={(yes) => setForm((f) => ({ ...f, [flag]: yes }))} />
      {form[flag] ? (
        <View style={styles.subject}>
          <Picker
            label={`Class ${cls} Subject`}
            rows={subjectsForClass(cls)}
            labelOf={subjectLabel}
            keyOf={subjectKey}
            selected={form[subject] || null}
            onPick={(s) => setForm((f) => ({ ...f, [subject]: s.value }))}
            placeholder="Select Subject"
          />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Reads the loaded record and not the form, so unsaved edits do not appear here. The verification
 * notice shows unless isActive is exactly true, which includes records where it was never set.
 */
function Summary({ userData, onEdit }: { userData: UserRecord; onEdit: () => void }) {
  // The lines also serve as React keys, so they need to differ from one another. An empty list
  // drops the heading as well.
  const lines = getTeachingSummaryList(userData);
  // A value that is not a string is shown as empty text.
  const qualification = typeof userData.qualification === 'string' ? userData.qualification : '';
  return (
    <View>
      <View style={styles.headerCard}>
        <Image
          source={userData.dataset ? { uri: userData.dataset } : images.photoPlaceholder}
          style={styles.photo}
          contentFit="cover"
          accessibilityLabel="Profile photograph"
        />
        <View style={styles.who}>
          <Text style={styles.name}>{cut(capitaliseWords(userData.fullName), 16)}</Text>
          <Text style={styles.mail}>{cut(userData.email, 20)}</Text>
          <TypePill type={userData.type} />
        </View>
      </View>

      <View style={styles.sheet}>
        <Text style={styles.school} accessibilityRole="header">
          {userData.schoolName}
        </Text>
        <View style={styles.row}>
          <Ionicons name="location-outline" size={16} color={colors.muted} />
          <Text style={styles.body}>{`${userData.district ?? ''}, Veltria`}</Text>
        </View>
        <View style={styles.row}>
          <Ionicons name="call-outline" size={16} color={colors.muted} />
          <Text style={styles.body}>{typeof userData.phone === 'string' ? userData.phone : ''}</Text>
        </View>

        <Text style={styles.heading}>Experience Details</Text>
        <Text style={styles.body}>
          <Text style={styles.bold}>Experiance: </Text>
          {experienceCaption(userData)}
        </Text>
        <Text style={styles.body}>
          <Text style={styles.bold}>Qualification: </Text>
          {qualification}
        </Text>

        {lines.length > 0 ? (
          <>
            <Text style={styles.heading}>Subjects Teaching</Text>
            {lines.map((line) => (
              <Text key={line} style={styles.body}>{`• ${line}`}</Text>
            ))}
          </>
        ) : null}

        <PrimaryButton title="Edit Details" onPress={onEdit} style={styles.submit} />
      </View>
      {userData.isActive !== true ? <VerificationNotice type={userData.type} /> : null}
    </View>
  );
}

const Label = ({ text }: { text: string }) => <Text style={styles.label}>{text}</Text>;

/**
 * The sheet, heading and submit styles serve both the form and the summary, so a change to them
 * shows in both. The photo's radius is half its side, 32 of 64, which makes it a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingBottom: 120 },
  sheet: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    margin: 16,
    padding: 18,
  },
  title: { fontFamily: fonts.bold, fontSize: 22, color: colors.text },
  sub: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 6 },
  label: { fontFamily: fonts.bold, fontSize: 14, color: colors.text, marginTop: 20, marginBottom: 4 },
  input: {
    height: 44,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
    fontFamily: fonts.bold,
    fontSize: 15,
    color: colors.text,
  },
  readOnly: { color: colors.muted },
  subject: { marginTop: 8 },
  dashed: { borderTopWidth: 1, borderStyle: 'dashed', borderColor: staffColors.divider, marginTop: 28 },
  heading: { fontFamily: fonts.bold, fontSize: 16, color: colors.brand, marginTop: 20, marginBottom: 6 },
  accent: { color: staffColors.accent, fontFamily: fonts.bold },
  submit: { marginTop: 28 },
  headerCard: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.card,
    marginHorizontal: 16,
    marginTop: 16,
    padding: 14,
  },
  photo: { width: 64, height: 64, borderRadius: 32, backgroundColor: colors.chip },
  who: { marginLeft: 14, flex: 1 },
  name: { fontFamily: fonts.bold, fontSize: 18, color: colors.text },
  mail: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 3 },
  school: { fontFamily: fonts.bold, fontSize: 18, color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 6 },
  body: { fontFamily: fonts.regular, fontSize: 14, color: colors.text, marginTop: 4 },
  bold: { fontFamily: fonts.bold },
});

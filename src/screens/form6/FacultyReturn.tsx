/*
 * Shows a school's teachers as cards and files them as a return. Before filing, or while editing,
 * the cards come from the current staff and may carry a button to verify or deactivate the
 * account; once filed they come from the return's own copy and carry none. useReturnCycle supplies
 * both lists, the filing state and the actions, while Teachers and TeachersXII differ in form and
 * note.
 */
import { Ionicons } from '../../ui/icons';
import React from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { UserRecord } from '../../domain/UserRecord';
import { EmptyList } from '../../ui/EmptyList';
import { LoaderModal } from '../../ui/LoaderModal';
import { StaffCard } from '../../ui/StaffCard';
import { colors, fonts } from '../../ui/theme';
import { accountAction } from '../profiling/staffRules';
import { facultyEntries, ReturnForm, RETURNS } from '../../domain/form6';
import { Confirmation, returnStyles, StatusControl } from './ReturnParts';
import { SchoolBand } from '../../ui/SchoolBand';
import { useReturnCycle } from './useReturnCycle';

const NOTE_6D = 'Form 6D will only list faculties who are teaching in Class 11 and 12';

/** A faculty return: the school's teachers as registered, filed as a copy of their records. */
function FacultyReturn({ form, note }: { form: ReturnForm; note?: string }) {
  // starting is empty because nothing is typed here: what gets filed is built from staffData at
  // the moment of submitting.
  const cycle = useReturnCycle<UserRecord>({ form, starting: () => [], faculty: true });
  const { userData, staffData, isForm6Submitted } = cycle;
  const filed = isForm6Submitted;
  // A filed copy need not match today's staff. Its teachers may lack a userID, so the cards' keys
  // and testIDs can make do with the index.
  const shown = filed ? cycle.entries : staffData;

  const noteBox = note ? (
    <View style={styles.note}>
      <Ionicons name="notifications-outline" size={18} color={colors.brand} />
      <Text style={styles.noteText}>{note}</Text>
    </View>
  ) : null;

  // While loading with no staff yet, the body stays blank so that the empty picture does not flash
  // up. No staff after loading gives that picture without status or confirmation, even for a filed
  // return. Otherwise the cards are drawn.
  return (
    <ScrollView style={returnStyles.page} contentContainerStyle={returnStyles.content}>
      <SchoolBand title={form.title} user={userData} />
      {cycle.loaderModal && staffData.length === 0 ? null : staffData.length === 0 ? (
        <>
          <EmptyList />
          {noteBox}
        </>
      ) : (
        <>
          <Text style={styles.heading}>Teaching Faculties</Text>
          {noteBox}
          {shown.map((teacher, i) => {
            // null means no button: always so in the filed view, otherwise as accountAction
            // decides for viewer and teacher. 'verify' calls setActive with true, another kind
            // with false.
            const kind = filed ? null : accountAction(userData, teacher);
            return (
              <StaffCard
                key={`${teacher.userID ?? ''}-${i}`}
                testID={`teacher-card-${teacher.userID ?? i}`}
                user={teacher}
                doubleChevron
                action={kind ? { kind, onPress: () => cycle.setActive(teacher.userID, kind === 'verify') } : undefined}
              />
            );
          })}
          {filed ? (
            <StatusControl form={form} status={cycle.isFormAccepted} remarks={cycle.remarks} onEdit={cycle.editReturn} />
          ) : (
            <Confirmation
              form={form}
              day={cycle.day}
              isTOC={cycle.isTOC}
              onToggle={cycle.toggleTOC}
              onSubmit={() => cycle.submitForm(facultyEntries(staffData))}
            />
          )}
        </>
      )}
      <LoaderModal visible={cycle.loaderModal} />
    </ScrollView>
  );
}

export function Teachers() {
  return <FacultyReturn form={RETURNS.Teachers} />;
}

/**
 * The note belongs to this form alone; it stands above the cards or under the empty picture.
 */
export function TeachersXII() {
  return <FacultyReturn form={RETURNS.TeachersXII} note={NOTE_6D} />;
}

const styles = StyleSheet.create({
  heading: { fontFamily: fonts.bold, fontSize: 16, color: colors.text, marginHorizontal: 16, marginTop: 18 },
  note: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.brand,
    backgroundColor: colors.pill,
    borderRadius: 12,
    padding: 12,
    marginHorizontal: 16,
    marginTop: 12,
  },
  noteText: { flex: 1, fontFamily: fonts.poppins, fontSize: 13, color: colors.brand },
});

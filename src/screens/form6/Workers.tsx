/*
 * Lets the headmaster type a list of staff, checks it and hands it over for filing. The shared
 * return cycle holds the rows, the tick, the status and the loader, and this screen keeps no state
 * of its own. Edits go back to the cycle as updates of the row list, and the next render shows
 * them. On Submit the blank rows are dropped first, and only a list without failures goes on to be
 * filed. Once it is filed, the same fields turn read-only and the status control takes the place
 * of the confirmation.
 */
import { Ionicons } from '../../ui/icons';
import React, { Fragment } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { LoaderModal } from '../../ui/LoaderModal';
import { colors, fonts, form6Colors } from '../../ui/theme';
import { showInfo } from '../../ui/Toasts';
import { blankWorker, checkWorkers, PHONE_MAX, readPositive, RETURNS, SERVICE_MAX, WorkerRow, workerEntries } from '../../domain/form6';
import { Confirmation, Divider, ReturnField, returnStyles, StatusControl } from './ReturnParts';
import { SchoolBand } from '../../ui/SchoolBand';
import { useReturnCycle } from './useReturnCycle';

/**
 * Fixed for this screen. The cycle, the band title, the confirmation and the status texts all take
 * their form from here.
 */
const form = RETURNS.Workers;

/** Form 6B: the school's non-teaching staff, typed by the headmaster and checked before filing. */
export function Workers() {
  // The starting list is passed as a function, so each call makes a new row object. One blank row
  // gives a school without a return something to type into at once.
  const cycle = useReturnCycle<WorkerRow>({ form, starting: () => [blankWorker()] });
  const staffArr = cycle.entries;
  // One flag switches the whole screen: the fields, the plus and minus buttons, and whether the
  // confirmation or the status control is drawn.
  const editable = !cycle.isForm6Submitted;

  // Builds a new list with a new object for the changed row and leaves the other rows as they are.
  // It works from the list given to the updater and not from staffArr, so two changes before a
  // render do not undo each other. An index outside the list changes nothing.
  const change = (index: number, fields: Partial<WorkerRow>) =>
    cycle.setEntries((list) => list.map((row, i) => (i === index ? { ...row, ...fields } : row)));
  const updateName = (text: string, index: number) => change(index, { name: text });
  const updateQualification = (text: string, index: number) => change(index, { qualification: text });
  const updateWorkNature = (text: string, index: number) => change(index, { workNature: text });
  // The fields' own limits, kept here too for keyboards that do not honour them.
  const updateServiceLength = (text: string, index: number) => {
    // Text over the limit is ignored as a whole, not cut: after '12', typing '1200' leaves 12. The
    // length is taken before the text is read as a number, so leading zeros count towards it.
    if (text.length <= SERVICE_MAX) change(index, { serviceLength: readPositive(text) });
  };
  // An erased number is stored as 0 and shown as '0', while a phone never typed is undefined and
  // shows as blank. The check before filing treats both as empty.
  const updatePhoneNumber = (text: string, index: number) => {
    if (text.length <= PHONE_MAX) change(index, { phone: readPositive(text) });
  };

  // New rows go to the end, so the index of every row already there stays valid.
  const increaseCount = () => cycle.setEntries((list) => [...list, blankWorker()]);
  // Takes away the last row whatever has been typed in it. A single row stays, and an empty list,
  // as after editing a return filed empty, is left empty.
  const decreaseCount = () => cycle.setEntries((list) => (list.length > 1 ? list.slice(0, -1) : list));

  // Runs when the ticked Submit is pressed. The rows that are kept replace the list even when the
  // check fails, so blank rows vanish from the screen and the counter falls with them.
  const checkFormData = () => {
    // For a blank row, one with only the name 'Ram' and another blank row, kept holds the one with
    // the name and failures holds four messages, the phone number's last.
    const { kept, failures } = checkWorkers(staffArr);
    cycle.setEntries(kept);
    // Each message replaces the one before; the last failure found is the one left showing.
    failures.forEach((message) => showInfo(message, { centred: true }));
    // Files from kept and not from staffArr, which still holds the blank rows until the next
    // render. If every row was blank, there are no failures and an empty list is filed.
    if (failures.length === 0) cycle.submitForm(workerEntries(kept));
  };

  // The card is left out when there are no rows, so a return filed empty shows no bare box. The
  // plus button sits outside the card and remains the way to add a row.
  return (
    <ScrollView style={returnStyles.page} contentContainerStyle={returnStyles.content}>
      <SchoolBand title={form.title} user={cycle.userData} />
      <View style={styles.headerLine}>
        <Text style={styles.heading}>Non-Teaching Staff</Text>
        {editable ? (
          <View style={styles.counter}>
            <Pressable onPress={decreaseCount} accessibilityRole="button" accessibilityLabel="Remove staff" hitSlop={8}>
              <Ionicons name="remove-circle" size={26} color={form6Colors.minus} />
            </Pressable>
            <Text style={styles.count} accessibilityLabel="Number of staff">
              {String(staffArr.length)}
            </Text>
            <Pressable onPress={increaseCount} accessibilityRole="button" accessibilityLabel="Add staff" hitSlop={8}>
              <Ionicons name="add-circle" size={26} color={colors.brand} />
            </Pressable>
          </View>
        ) : null}
      </View>
      {staffArr.length > 0 ? (
        <View style={returnStyles.card}>
          {staffArr.map((row, index) => {
            // Labels count from 1 while the handlers take the index from 0. Rows carry no id, so
            // the index is also the key; when dropped blank rows shift the others up, the fields
            // still show the right text because their values come from the row.
            const n = index + 1;
            return (
              <Fragment key={index}>
                <ReturnField
                  label="Full Name *"
                  placeholder="Enter Full Name"
                  accessibilityLabel={`Full Name ${n}`}
                  editable={editable}
                  value={row.name ?? ''}
                  onChangeText={(t) => updateName(t, index)}
                />
                <View style={returnStyles.pair}>
                  <ReturnField
                    label="Highest Qualification *"
                    placeholder="Qualification"
                    accessibilityLabel={`Highest Qualification ${n}`}
                    editable={editable}
                    value={row.qualification ?? ''}
                    onChangeText={(t) => updateQualification(t, index)}
                  />
                  <ReturnField
                    label="Length of Service *"
                    placeholder="In Months"
                    accessibilityLabel={`Length of Service ${n}`}
                    keyboardType="number-pad"
                    maxLength={SERVICE_MAX}
                    editable={editable}
                    value={String(row.serviceLength ?? 0)}
                    onChangeText={(t) => updateServiceLength(t, index)}
                  />
                </View>
                <View style={returnStyles.pair}>
                  <ReturnField
                    label="Nature of Work *"
                    placeholder="Nature of Work"
                    accessibilityLabel={`Nature of Work ${n}`}
                    editable={editable}
                    value={row.workNature ?? ''}
                    onChangeText={(t) => updateWorkNature(t, index)}
                  />
                  <ReturnField
                    label="Phone Number *"
                    placeholder="Phone Number"
                    accessibilityLabel={`Phone Number ${n}`}
                    keyboardType="number-pad"
                    maxLength={PHONE_MAX}
                    editable={editable}
                    value={row.phone === undefined ? '' : String(row.phone)}
                    onChangeText={(t) => updatePhoneNumber(t, index)}
                  />
                </View>
                {index < staffArr.length - 1 ? <Divider /> : null}
              </Fragment>
            );
          })}
        </View>
      ) : null}
      {editable ? (
        <Confirmation form={form} day={cycle.day} isTOC={cycle.isTOC} onToggle={cycle.toggleTOC} onSubmit={checkFormData} />
      ) : (
        <StatusControl form={form} status={cycle.isFormAccepted} remarks={cycle.remarks} onEdit={cycle.editReturn} />
      )}
      <LoaderModal visible={cycle.loaderModal} />
    </ScrollView>
  );
}

/**
 * The header line pushes the heading and the counter to opposite edges. The minimum width of the
 * count keeps the minus and plus buttons from moving when the number gains a digit that still
 * fits.
 */
const styles = StyleSheet.create({
  headerLine: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginHorizontal: 16, marginTop: 18 },
  heading: { fontFamily: fonts.bold, fontSize: 16, color: colors.text },
  counter: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  count: { fontFamily: fonts.bold, fontSize: 16, color: colors.text, minWidth: 20, textAlign: 'center' },
});

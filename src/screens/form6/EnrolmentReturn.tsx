/*
 * Draws an enrolment return as a form of three counts per class, with totals below and either the
 * confirmation or the filed status at the end. Students and StudentsXII render the same component
 * with a different form. useReturnCycle holds the rows and the filing state; typing changes its
 * entries, which redraws fields and totals, and submitting fills in sections and hands the rows
 * back to it.
 */
import React, { Fragment } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { LoaderModal } from '../../ui/LoaderModal';
import { colors, fonts, form6Colors } from '../../ui/theme';
import { asCount, ClassRow, CountField, readCount, ReturnForm, RETURNS, startingClasses, totals, withSections } from '../../domain/form6';
import { Confirmation, Divider, ReturnField, returnStyles, StatusControl } from './ReturnParts';
import { SchoolBand } from '../../ui/SchoolBand';
import { useReturnCycle } from './useReturnCycle';

/**
 * Order matters: the totals row takes its testIDs from here by position, so this list must match
 * [sums.boys, sums.girls, sums.sections] and the three headings.
 */
const FIELDS: [CountField, string][] = [
  ['boys', 'Boys'],
  ['girls', 'Girls'],
  ['sections', 'Sections'],
];

/** An enrolment return: boys, girls and sections typed class by class. */
function EnrolmentReturn({ form }: { form: ReturnForm }) {
  const cycle = useReturnCycle<ClassRow>({ form, starting: () => startingClasses(form) });
  const standardArr = cycle.entries;
  const editable = !cycle.isForm6Submitted;

  // Each keystroke is stored as a number, not as text, so the field shows what was understood:
  // '04' becomes 4 and an emptied field 0. The updater works on the latest list and replaces one
  // row by index, leaving the others as they are.
  const updateCount = (field: CountField) => (text: string, index: number) =>
    cycle.setEntries((list) => list.map((row, i) => (i === index ? { ...row, [field]: readCount(text) } : row)));
  const update = { boys: updateCount('boys'), girls: updateCount('girls'), sections: updateCount('sections') };

  const submit = () => {
    // A class with pupils but no section gets one: 20 boys and 0 sections are filed with 1. The
    // same rows go to the state and straight to submitForm, because standardArr keeps its old
    // value until the next render.
    const rows = withSections(standardArr);
    cycle.setEntries(rows);
    cycle.submitForm(rows);
  };

  const sums = totals(standardArr);
  return (
    <ScrollView style={returnStyles.page} contentContainerStyle={returnStyles.content}>
      <SchoolBand title={form.title} user={cycle.userData} />
      <View style={returnStyles.card}>
        {standardArr.map((row, index) => (
          <Fragment key={index}>
            <Text style={returnStyles.rowHeading}>{row.standard}</Text>
            <View style={returnStyles.pair}>
              {FIELDS.map(([field, word]) => (
                <ReturnField
                  key={field}
                  label={`${word} *`}
                  placeholder={word}
                  accessibilityLabel={`${row.standard} ${word}`}
                  keyboardType="number-pad"
                  editable={editable}
                  value={String(asCount(row[field]))}
                  onChangeText={(text) => update[field](text, index)}
                />
              ))}
            </View>
            {index < standardArr.length - 1 ? <Divider /> : null}
          </Fragment>
        ))}
      </View>
      <View style={styles.table} accessibilityLabel="Totals">
        <View style={[styles.tableRow, styles.tableHead]}>
          {['Total Boys', 'Total Girls', 'Total Sections'].map((t) => (
            <Text key={t} style={[styles.cell, styles.headText]}>
              {t}
            </Text>
          ))}
        </View>
        <View style={styles.tableRow}>
          {[sums.boys, sums.girls, sums.sections].map((n, i) => (
            <Text key={i} style={styles.cell} testID={`total-${FIELDS[i][0]}`}>
              {String(n)}
            </Text>
          ))}
        </View>
      </View>
      {editable ? (
        <Confirmation form={form} day={cycle.day} isTOC={cycle.isTOC} onToggle={cycle.toggleTOC} onSubmit={submit} />
      ) : (
        <StatusControl form={form} status={cycle.isFormAccepted} remarks={cycle.remarks} onEdit={cycle.editReturn} />
      )}
      <LoaderModal visible={cycle.loaderModal} />
    </ScrollView>
  );
}

export function Students() {
  return <EnrolmentReturn form={RETURNS.Students} />;
}

export function StudentsXII() {
  return <EnrolmentReturn form={RETURNS.StudentsXII} />;
}

/**
 * overflow: 'hidden' keeps the coloured head row inside the table's rounded corners.
 */
const styles = StyleSheet.create({
  table: { marginHorizontal: 16, marginTop: 16, borderWidth: 1, borderColor: colors.line, borderRadius: 8, overflow: 'hidden' },
  tableRow: { flexDirection: 'row' },
  tableHead: { backgroundColor: form6Colors.totalsHead },
  cell: { flex: 1, textAlign: 'center', paddingVertical: 10, fontFamily: fonts.regular, fontSize: 14, color: colors.text },
  headText: { fontFamily: fonts.bold },
});

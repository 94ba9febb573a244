/*
 * Holds the pieces shared by the return screens: the confirming tick with its Submit button, the
 * status shown under a filed return, a labelled input, a divider and common page styles. None of
 * them keeps state. The screen passes in the tick, the status and the handlers, and a press goes
 * back to it through a callback. Wording and the reading of a status come from the form rules, so
 * these parts only choose colours and controls. A screen shows the confirmation while editing and
 * the status control once the return is filed.
 */
import { Ionicons } from '../../ui/icons';
import React from 'react';
import { Pressable, StyleSheet, Text, TextInput, TextInputProps, View } from 'react-native';

import { colors, fonts, form6Colors, radius, staffColors } from '../../ui/theme';
import { confirmationText, remarksHeading, statusView, submitText } from './form6Rules';
import { ReturnForm } from '../../domain/form6';


/** The tick that confirms the entries, and the Submit button that stays inert until it is ticked. */
export function Confirmation({
  form,
  day,
  isTOC,
  onToggle,
  onSubmit,
}: {
  form: ReturnForm;
  /**
   * Already formatted text, put into the confirming sentence as it is.
   */
  day: string;
  /**
   * Owned by the parent. A press on the checkbox only calls onToggle, so the tick changes once the
   * parent passes a new value.
   */
  isTOC: boolean;
  onToggle: () => void;
  onSubmit: () => void;
}) {
  const text = confirmationText(form, day);
  const title = submitText(form);
  // The two forms of the button share one label, so screen readers and tests find it ticked or
  // not. The unticked form is a View without a press handler, which is what stops a submission;
  // aria-disabled merely announces it.
  return (
    <View style={styles.block}>
      <Pressable
        style={styles.confirm}
        onPress={onToggle}
        accessibilityRole="checkbox"
        accessibilityLabel="Confirm"
        aria-checked={isTOC}
      >
        <Ionicons name={isTOC ? 'checkmark-circle' : 'ellipse-outline'} size={24} color={form6Colors.tick} />
        <Text style={styles.confirmText}>{text}</Text>
      </Pressable>
      {isTOC ? (
        <Pressable style={[styles.button, styles.submit]} onPress={onSubmit} accessibilityRole="button" accessibilityLabel={title}>
          <Text style={[styles.buttonText, styles.light]}>{title}</Text>
        </Pressable>
      ) : (
        <View style={[styles.button, styles.inert]} accessibilityRole="button" accessibilityLabel={title} aria-disabled>
          <Text style={[styles.buttonText, styles.dark]}>{title}</Text>
        </View>
      )}
    </View>
  );
}

/**
 * Under a filed return: the way back to editing where there is one, and the review banner; under a
 * rejection, the board's remarks, so the school knows what to mend.
 */
export function StatusControl({
  form,
  status,
  remarks,
  onEdit,
}: {
  form: ReturnForm;
  /**
   * The status as the return cycle hands it over. It is matched with regard to letter case, so
   * 'approved' is not 'Approved'.
   */
  status: string;
  /**
   * An empty string means there are none. Any other text is shown as it stands, so trimming is up
   * to the caller.
   */
  remarks: string;
  /**
   * Gets true when the edit starts from a return under review and false when it starts from a
   * rejected one.
   */
  onEdit: (fromPending: boolean) => void;
}) {
  const view = statusView(form.label, status);
  // An unmatched status shows neither banner nor button. Returning here also narrows view.kind to
  // the three keys of the tone table below, so a new kind needs an entry there.
  if (view.kind === 'other') return null;
  // Each entry is read by position: background, border, then text colour. The middle colour is
  // used for the border although its name ends in Text.
  const tone = {
    pending: [form6Colors.pendingBg, form6Colors.pendingText, form6Colors.pendingInk],
    approved: [form6Colors.acceptedBg, form6Colors.acceptedText, form6Colors.acceptedInk],
    rejected: [form6Colors.rejectedBg, form6Colors.rejectedText, form6Colors.rejectedInk],
  }[view.kind];
  // An approved return gets a plain block with no press handler, so it offers no way back to
  // editing. The other two kinds get a button, and onEdit learns from the kind which of them it
  // was.
  return (
    <View style={styles.block}>
      {view.kind === 'approved' ? (
        <View style={[styles.button, styles.inert]} accessibilityLabel={view.block}>
          <Text style={[styles.buttonText, styles.dark]}>{view.block}</Text>
        </View>
      ) : (
        <Pressable
          style={[styles.button, styles.edit]}
          onPress={() => onEdit(view.kind === 'pending')}
          accessibilityRole="button"
          accessibilityLabel={view.button}
        >
          <Text style={[styles.buttonText, styles.light]}>{view.button}</Text>
        </Pressable>
      )}
      <View style={[styles.banner, { backgroundColor: tone[0], borderColor: tone[1] }]} accessibilityRole="summary">
        <Text style={[styles.bannerText, { color: tone[2] }]}>{view.banner}</Text>
        {view.kind === 'rejected' && remarks !== '' ? (
          <Text style={styles.remarks} accessibilityLabel={`${remarksHeading}: ${remarks}`}>
            <Text style={styles.remarksHeading}>{remarksHeading}: </Text>
            {remarks}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/** A labelled field of a return; grey and read-only in the filed view. */
export function ReturnField({ label, editable, ...input }: TextInputProps & { label: string; editable: boolean }) {
  // The caller's props are spread first, so the ones after them win: a style passed in is
  // replaced, not merged. Without an accessibilityLabel the placeholder is announced, so rows that
  // repeat a field must pass labels of their own to be told apart.
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        {...input}
        editable={editable}
        accessibilityLabel={input.accessibilityLabel ?? input.placeholder}
        placeholderTextColor={colors.muted}
        style={[styles.input, editable ? null : styles.locked]}
      />
    </View>
  );
}

export const Divider = () => <View style={styles.divider} />;

/**
 * Exported for the screens themselves, while the styles further down serve the parts in here. The
 * deep bottom padding lets the last control scroll well clear of the screen's lower edge.
 */
export const returnStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingBottom: 120 },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    marginHorizontal: 16,
    marginTop: 14,
    padding: 14,
  },
  rowHeading: { fontFamily: fonts.bold, fontSize: 15, color: colors.brand, marginBottom: 4 },
  pair: { flexDirection: 'row', gap: 12 },
});

/**
 * Several of these are used in pairs inside an array, where the later style wins. That is how
 * 'locked' overrides the background and text colour set by 'input'.
 */
const styles = StyleSheet.create({
  block: { marginHorizontal: 16, marginTop: 18 },
  confirm: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  confirmText: { flex: 1, fontFamily: fonts.regular, fontSize: 14, color: colors.text },
  button: { marginTop: 16, minHeight: 48, borderRadius: 10, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 12 },
  submit: { backgroundColor: form6Colors.submit },
  inert: { backgroundColor: form6Colors.inert },
  edit: { backgroundColor: colors.brand },
  buttonText: { fontFamily: fonts.bold, fontSize: 16, textAlign: 'center' },
  light: { color: colors.white },
  dark: { color: form6Colors.inertText },
  banner: { marginTop: 14, borderWidth: 1, borderRadius: 10, padding: 12 },
  bannerText: { fontFamily: fonts.bold, fontSize: 14, textAlign: 'center' },
  remarks: { marginTop: 8, fontFamily: fonts.regular, fontSize: 14, color: colors.text },
  remarksHeading: { fontFamily: fonts.bold },
  field: { flex: 1, marginTop: 10 },
  fieldLabel: { fontFamily: fonts.bold, fontSize: 13, color: colors.text, marginBottom: 4 },
  input: {
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.text,
    backgroundColor: form6Colors.fieldIdle,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 8,
  },
  locked: { backgroundColor: form6Colors.fieldLocked, color: colors.muted },
  divider: { borderTopWidth: 1, borderStyle: 'dashed', borderColor: staffColors.divider, marginVertical: 14 },
});

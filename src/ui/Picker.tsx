import React, { Suspense, useId, useMemo, useRef, useState } from 'react';
import { Pressable, StyleProp, StyleSheet, Text, View, ViewStyle } from 'react-native';

import { Ionicons } from './icons';
import { PickerList } from './lazyWidgets';
import type { FieldBox, PickerRow } from './PickerList';
import { colors, fonts } from './theme';

/** Folded for matching: case, accents (ü) and typographic quotes do not matter. */
const fold = (text: string) =>
  text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[\u2018\u2019]/g, "'")
    .toLowerCase();

/** Whether a typed search finds a row: the typed text anywhere in the row's label. */
export const searchMatch = (typed: string, label: string) => fold(label).includes(fold(typed.trim()));

type Props<T> = {
  /** What the picker is for; screen readers and tests find it by this. */
  label: string;
  rows: readonly T[];
  /** The text shown for a row. */
  labelOf: (row: T) => string;
  /** Tells rows apart; the chosen row is the one whose key equals `selected`. */
  keyOf: (row: T) => string;
  selected: string | null | undefined;
  onPick: (row: T) => void;
  placeholder: string;
  /** A search box over the labels, with this placeholder. */
  searchPlaceholder?: string;
  /** Opens over what is above it, shorter: for a picker low in a dialog, whose list must stay inside it. */
  opensUpward?: boolean;
  style?: StyleProp<ViewStyle>;
};

/** A drop-down over rows shown by their labels; a selection not among the rows shows the placeholder. */
export function Picker<T>({ label, rows, labelOf, keyOf, selected, onPick, placeholder, searchPlaceholder, opensUpward = false, style }: Props<T>) {
  const data = useMemo<PickerRow[]>(() => rows.map((row) => ({ label: labelOf(row), key: keyOf(row) })), [rows, labelOf, keyOf]);
  const [open, setOpen] = useState(false);
  const [box, setBox] = useState<FieldBox | null>(null);
  const field = useRef<View>(null);
  const listId = `picker-${useId().replace(/:/g, '')}`;
  const chosen = data.find((row) => row.key === selected);

  const openList = () => {
    // Opens where the field is now: the page may have scrolled since it was drawn.
    field.current?.measureInWindow?.((x, y, width, height) => setBox({ x, y, width, height }));
    setOpen(true);
  };

  return (
    <>
      <Pressable
        ref={field}
        onPress={openList}
        style={[styles.field, style]}
        // A select-only combobox: named by what it is for, its text the choice it shows.
        role="combobox"
        accessibilityLabel={label}
        aria-expanded={open}
        aria-haspopup="listbox"
        aria-controls={open ? listId : undefined}
        focusable
      >
        <Text style={chosen ? styles.text : styles.placeholder} numberOfLines={1}>
          {chosen ? chosen.label : placeholder}
        </Text>
        <Ionicons name={open ? 'chevron-up' : 'chevron-down'} size={18} color={colors.muted} />
      </Pressable>
      {open ? (
        <Suspense fallback={null}>
          <PickerList
            label={label}
            listId={listId}
            rows={data}
            selected={selected ?? null}
            field={box}
            opensUpward={opensUpward}
            searchPlaceholder={searchPlaceholder}
            searchMatch={searchMatch}
            onClose={() => setOpen(false)}
            onPick={(index) => {
              setOpen(false);
              onPick(rows[index]);
            }}
          />
        </Suspense>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  field: { height: 46, flexDirection: 'row', alignItems: 'center', gap: 8, borderBottomWidth: 1, borderBottomColor: colors.line },
  text: { flex: 1, fontFamily: fonts.bold, fontSize: 15, color: colors.text },
  placeholder: { flex: 1, fontFamily: fonts.regular, fontSize: 15, color: colors.muted },
});

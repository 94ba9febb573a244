import React, { Suspense, useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Ionicons } from './icons';
import { Dropdown } from './lazyWidgets';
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

type Row = { label: string; key: string };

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
};

/** A drop-down over rows shown by their labels; a selection not among the rows shows the placeholder. */
export function Picker<T>({ label, rows, labelOf, keyOf, selected, onPick, placeholder, searchPlaceholder, opensUpward = false }: Props<T>) {
  // Fresh objects: the drop-down writes into its rows, and reference rows are frozen.
  const data = useMemo<Row[]>(() => rows.map((row) => ({ label: labelOf(row), key: keyOf(row) })), [rows, labelOf, keyOf]);
  const search = searchPlaceholder !== undefined;
  return (
    <Suspense fallback={<View style={styles.field} />}>
      <Dropdown
        style={styles.field}
        containerStyle={styles.list}
        data={data}
        labelField="label"
        valueField="key"
        value={selected ?? null}
        placeholder={placeholder}
        onChange={(row: Row & { _index?: number }) => {
          const index = data.findIndex((d) => d.key === row.key);
          if (index >= 0) onPick(rows[index]);
        }}
        search={search}
        searchPlaceholder={searchPlaceholder}
        searchQuery={searchMatch}
        // Keeps the typed search when the rows are redrawn while the list is open.
        onChangeText={search ? () => undefined : undefined}
        maxHeight={opensUpward ? 220 : 320}
        dropdownPosition={opensUpward ? 'top' : 'auto'}
        // The list keeps its order, first entry on top, when it opens upward.
        inverted={false}
        // Short lists are drawn whole at once; a district's schools fill in as the list scrolls.
        flatListProps={{ initialNumToRender: 40 }}
        selectedTextStyle={styles.text}
        placeholderStyle={styles.placeholder}
        inputSearchStyle={styles.search}
        accessibilityLabel={label}
        renderItem={(row: Row, isSelected?: boolean) => (
          <View style={styles.option}>
            <Text style={styles.optionText}>{row.label}</Text>
            {isSelected ? <Ionicons name="checkmark-circle" size={18} color={colors.brand} /> : null}
          </View>
        )}
      />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  field: { height: 46, borderBottomWidth: 1, borderBottomColor: colors.line },
  list: { borderRadius: 10 },
  text: { fontFamily: fonts.bold, fontSize: 15, color: colors.text },
  placeholder: { fontFamily: fonts.regular, fontSize: 15, color: colors.muted },
  search: { fontFamily: fonts.regular, fontSize: 15, color: colors.text, height: 42 },
  option: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 14, gap: 8 },
  optionText: { flex: 1, fontFamily: fonts.regular, fontSize: 14, color: colors.text },
});

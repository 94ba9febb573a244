import React, { useMemo, useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';

import { useBackCloses } from './backCloses';
import { Ionicons } from './icons';
import { PickerOverlay } from './PickerOverlay';
import { colors, fonts } from './theme';

export type PickerRow = { label: string; key: string };
/** Where the field is on screen, as measureInWindow reports it. */
export type FieldBox = { x: number; y: number; width: number; height: number };

type Props = {
  label: string;
  /** The list's id, which the field names as what it controls. */
  listId: string;
  rows: readonly PickerRow[];
  selected: string | null;
  /** Where to open: under the field, or over it when the room under it is short. */
  field: FieldBox | null;
  opensUpward: boolean;
  searchPlaceholder?: string;
  searchMatch: (typed: string, label: string) => boolean;
  onPick: (index: number) => void;
  onClose: () => void;
};

const MARGIN = 12;
// React Native has no list-box role; the web's screen readers and checks need it around the options.
const LISTBOX = { role: 'listbox' } as object;
const ROW = 48;

/** The open list of a picker: a dialog beside its field, closed by a tap outside or the back action. */
export function PickerList({ label, listId, rows, selected, field, opensUpward, searchPlaceholder, searchMatch, onPick, onClose }: Props) {
  const screen = useWindowDimensions();
  const [typed, setTyped] = useState('');
  // The browser's Back closes the open list first, as the phone's back action does.
  useBackCloses(true, onClose);
  const search = searchPlaceholder !== undefined;
  const shown = useMemo(
    () => rows.map((row, index) => ({ row, index })).filter(({ row }) => !search || !typed.trim() || searchMatch(typed, row.label)),
    [rows, typed, search, searchMatch],
  );

  const longest = opensUpward ? 220 : 320;
  // Without a measured field (not laid out yet) the list opens in the middle of the screen.
  const box = field ?? { x: MARGIN, y: screen.height / 3, width: screen.width - 2 * MARGIN, height: 0 };
  const below = screen.height - (box.y + box.height) - MARGIN;
  const above = box.y - MARGIN;
  const upward = opensUpward || (below < Math.min(longest, 200) && above > below);
  const height = Math.max(ROW * 2, Math.min(longest, upward ? above : below));
  const place = upward ? { bottom: screen.height - box.y, maxHeight: height } : { top: box.y + box.height, maxHeight: height };

  return (
    <PickerOverlay label={label} onClose={onClose}>
      <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityRole="button" accessibilityLabel="Close" />
      <View style={[styles.panel, place, { left: box.x, width: box.width }]} accessibilityViewIsModal>
        {search ? (
          <TextInput
            style={styles.search}
            placeholder={searchPlaceholder}
            placeholderTextColor={colors.muted}
            value={typed}
            onChangeText={setTyped}
            autoCorrect={false}
            accessibilityLabel={`${label} input`}
          />
        ) : null}
        <FlatList
          data={shown}
          keyExtractor={({ row, index }) => `${index}:${row.key}`}
          keyboardShouldPersistTaps="handled"
          // Short lists are drawn whole at once; a district's schools fill in as the list scrolls.
          initialNumToRender={40}
          {...LISTBOX}
          id={listId}
          aria-label={label}
          renderItem={({ item: { row, index } }) => {
            const chosen = row.key === selected;
            return (
              <Pressable
                onPress={() => onPick(index)}
                style={({ pressed }) => [styles.option, pressed && styles.pressed]}
                role="option"
                aria-selected={chosen}
                // Reached by the keyboard like any button.
                focusable
                accessibilityLabel={row.label}
              >
                <Text style={styles.optionText}>{row.label}</Text>
                {chosen ? <Ionicons name="checkmark-circle" size={18} color={colors.brand} /> : null}
              </Pressable>
            );
          }}
        />
      </View>
    </PickerOverlay>
  );
}

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    backgroundColor: colors.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.line,
    overflow: 'hidden',
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  search: {
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.text,
    height: 42,
    margin: 8,
    paddingHorizontal: 10,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 8,
  },
  option: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 14, gap: 8, minHeight: ROW },
  pressed: { backgroundColor: colors.page },
  optionText: { flex: 1, fontFamily: fonts.regular, fontSize: 14, color: colors.text },
});

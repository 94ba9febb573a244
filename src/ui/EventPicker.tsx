import { Ionicons } from '@expo/vector-icons';
import React, { useMemo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Dropdown } from 'react-native-element-dropdown';

import { colors, fonts } from './theme';

type Row = { label: string; value: string };

type Props = {
  /** What the picker is for; screen readers and tests find it by this. */
  label: string;
  options: readonly string[];
  value: string | null | undefined;
  onChange: (value: string) => void;
  placeholder?: string;
};

/**
 * A drop-down over entries stored as they are shown, without a search box. A value that is not
 * among the entries shows the placeholder.
 */
export function EventPicker({ label, options, value, onChange, placeholder = 'Select option' }: Props) {
  const data = useMemo<Row[]>(() => options.map((o) => ({ label: o, value: o })), [options]);
  return (
    <Dropdown
      style={styles.field}
      containerStyle={styles.list}
      data={data}
      labelField="label"
      valueField="value"
      value={value ?? null}
      placeholder={placeholder}
      onChange={(row: Row) => onChange(row.value)}
      maxHeight={300}
      selectedTextStyle={styles.text}
      placeholderStyle={styles.placeholder}
      accessibilityLabel={label}
      renderItem={(row: Row, selected?: boolean) => (
        <View style={styles.option}>
          <Text style={styles.text}>{row.label}</Text>
          {selected ? <Ionicons name="checkmark-circle" size={18} color={colors.brand} /> : null}
        </View>
      )}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    height: 46,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    paddingHorizontal: 12,
    backgroundColor: colors.white,
  },
  list: { borderRadius: 10 },
  text: { fontFamily: fonts.bold, fontSize: 14, color: colors.text },
  placeholder: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
  option: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', padding: 14 },
});

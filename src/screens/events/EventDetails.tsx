/*
 * Shows one event, handed over in the route's parameters, without fetching anything itself. The
 * photograph and its two round symbols come first, then the name, the description if there is one,
 * and a list of labelled rows. Which rows appear and what they say is decided by detailRows; this
 * screen only pairs each row's icon key with a symbol and draws it.
 */
import { MaterialCommunityIcons } from '../../ui/icons';
import type { ScreenProps } from '../../app/nav/Navigation';
import { Image } from 'expo-image';
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { EventsStackParams } from '../../app/routes';
import { useSystemBars } from '../../app/useSystemBars';
import { colors, eventColors, fonts } from '../../ui/theme';
import { DetailIcon, detailRows } from './eventDetailRules';
import type { EventDoc } from './eventRules';

type Props = ScreenProps<EventsStackParams, 'Event Details'>;

/**
 * Typed as a Record over DetailIcon, so a new icon key without a symbol here fails type checking
 * instead of drawing an empty icon.
 */
const symbols: Record<DetailIcon, React.ComponentProps<typeof MaterialCommunityIcons>['name']> = {
  activity: 'basketball',
  date: 'calendar-plus',
  endDate: 'calendar-minus',
  location: 'map-marker',
  male: 'face-man',
  female: 'face-woman',
  creator: 'file-plus',
};

export function EventDetails({ navigation, route }: Props) {
  // The item is taken on the first render and kept, so later changes to the parameters do not
  // alter an open screen. Without an item an empty record stands in, and the reads below give
  // undefined instead of throwing.
  const [itemDetails] = useState<EventDoc>(() => (route.params?.item ?? {}) as EventDoc);
  useSystemBars('editProfile');
  // A missing description is treated like an empty one, and both leave out the line altogether.
  const description = itemDetails.description ?? '';

  // Rows are keyed by their label, so the labels within one event must differ. Label and value are
  // nested in one Text, which lets them wrap together and be read as a single line.
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <View style={styles.frame}>
        <Image
          source={itemDetails.photo ? { uri: itemDetails.photo } : undefined}
          style={styles.photo}
          contentFit="cover"
          accessibilityLabel="Event photo"
        />
        <View style={styles.overlay}>
          <Pressable
            onPress={() => navigation.goBack()}
            style={styles.round}
            accessibilityRole="button"
            accessibilityLabel="Back"
          >
            <MaterialCommunityIcons name="arrow-left" size={22} color={colors.brand} />
          </Pressable>
          {/* Sharing an event is not offered yet; the symbol only marks the place. */}
          <View style={styles.round}>
            <MaterialCommunityIcons name="share-variant" size={20} color={colors.brand} />
          </View>
        </View>
      </View>

      <Text style={styles.name}>{(itemDetails.eventName ?? '').trim()}</Text>
      {description !== '' ? <Text style={styles.description}>{description}</Text> : null}
      <View style={styles.divider} />
      <Text style={styles.heading}>Event Details</Text>

      {detailRows(itemDetails).map((row) => (
        <View key={row.label} style={styles.row}>
          <MaterialCommunityIcons name={symbols[row.icon]} size={22} color={colors.brand} />
          <Text style={styles.rowText}>
            <Text style={styles.rowLabel}>{row.label}</Text>
            <Text style={styles.rowValue}>{` ${row.value}`}</Text>
          </Text>
        </View>
      ))}
    </ScrollView>
  );
}

/**
 * The photo is positioned absolutely to fill the frame, and the overlay follows it in the tree, so
 * the buttons lie on top. The frame's hidden overflow cuts the picture to the rounded corners, and
 * a radius of 20 on a 40 by 40 box makes the buttons circles.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 120 },
  frame: { height: 300, borderRadius: 24, overflow: 'hidden', backgroundColor: eventColors.photoFrame },
  photo: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  overlay: { flexDirection: 'row', justifyContent: 'space-between', padding: 12 },
  round: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: eventColors.roundButton,
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontFamily: fonts.bold, fontSize: 24, color: colors.text, marginTop: 16 },
  description: { fontFamily: fonts.bold, fontSize: 14, color: colors.muted, marginTop: 8 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.line, marginVertical: 14 },
  heading: { fontFamily: fonts.bold, fontSize: 18, color: colors.text, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 7 },
  rowText: { flex: 1 },
  rowLabel: { fontFamily: fonts.bold, fontSize: 14, color: colors.text },
  rowValue: { fontFamily: fonts.regular, fontSize: 14, color: colors.text },
});

/*
 * Builds a caption from a user record and shows it below the title; with no state kept here, what
 * the band shows follows from its props alone.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { UserRecord } from '../domain/UserRecord';
import { colors, fonts } from './theme';

/**
 * Either part may be missing: '12' with 'Hill School' gives '12 - Hill School', no name gives '12
 * - ', and a record with neither still gives ' - '.
 */
export const schoolLine = (user: UserRecord) => `${user.schoolID ?? ''} - ${user.schoolName ?? ''}`;

/** The dark band with a screen's title and the user's school under it. */
export function SchoolBand({ title, user }: { title: string; user: UserRecord }) {
  return (
    <View style={styles.band}>
      <Text style={styles.title} accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.school}>{schoolLine(user)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    backgroundColor: colors.brand,
    borderBottomLeftRadius: 26,
    borderBottomRightRadius: 26,
    paddingHorizontal: 20,
    paddingTop: 12,
    paddingBottom: 22,
  },
  title: { fontFamily: fonts.bold, fontSize: 22, color: colors.white },
  school: { fontFamily: fonts.regular, fontSize: 14, color: colors.white, marginTop: 4 },
});

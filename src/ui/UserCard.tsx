/*
 * Sums up a user record in a fixed, stateless card. Long texts are shortened before they are
 * drawn, a record without a photo gets the placeholder, and one without a type simply has no pill,
 * as `TypePill` then renders nothing.
 */
import { Ionicons } from './icons';
import { Image } from 'expo-image';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { capitaliseWords, cut } from '../domain/text';
import type { UserRecord } from '../domain/UserRecord';
import { images } from './images';
import { colors, fonts, radius } from './theme';
import { TypePill } from './TypePill';

/** Photo, name (14 characters), e-mail (20 characters) and the account-type pill. */
export function UserCard({ user, capitalise }: { user: UserRecord; capitalise?: boolean }) {
  // Capitalising comes before the cut to 14, so it works on the whole name. Without `capitalise`
  // the name is shown as stored, and a missing one becomes an empty string.
  const name = capitalise ? capitaliseWords(user.fullName) : (user.fullName ?? '');
  return (
    <View style={styles.card}>
      <Image
        source={user.dataset ? { uri: user.dataset } : images.photoPlaceholder}
        style={styles.photo}
        contentFit="cover"
        accessibilityLabel="Profile photograph"
      />
      <View style={styles.details}>
        <Text style={styles.name}>{cut(name, 14)}</Text>
        <View style={styles.mailRow}>
          <Ionicons name="mail-outline" size={14} color={colors.muted} />
          <Text style={styles.mail}>{cut(user.email, 20)}</Text>
        </View>
        <TypePill type={user.type} />
      </View>
    </View>
  );
}

/**
 * The photo is a circle because its radius, 32, is half of its 64 width. `details` takes the rest
 * of the row beside it.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.card,
    padding: 14,
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  photo: { width: 64, height: 64, borderRadius: 32, backgroundColor: colors.chip },
  details: { marginLeft: 14, flex: 1 },
  name: { fontFamily: fonts.bold, fontSize: 18, color: colors.text },
  mailRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4, gap: 5 },
  mail: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted },
});

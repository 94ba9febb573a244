/*
 * Shows the school's name band and a column of cards, and pressing a card navigates to the route
 * it names. The cards come from a fixed list, so the stored account record fills only the band.
 * That record is read once on mount, with a loader covering the wait. Success and failure both
 * close the loader, and a failure leaves the cards usable with an empty record behind the band.
 */
import { MaterialCommunityIcons } from '../../ui/icons';
import { Navigation, useNavigation } from '../../app/nav/Navigation';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { HomeStackParams } from '../../app/routes';
import { useSystemBars } from '../../app/useSystemBars';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { LoaderModal } from '../../ui/LoaderModal';
import { colors, fonts, form6Colors, radius } from '../../ui/theme';
import { showInfo } from '../../ui/Toasts';
import { HUB_CARDS } from './form6Rules';
import { returnStyles } from './ReturnParts';
import { SchoolBand } from '../../ui/SchoolBand';

/** The five returns of the school, each a card that opens its screen. */
export function Form6() {
  const navigation = useNavigation<Navigation<HomeStackParams>>();
  // Starts as an empty record and not as null, so the band can be rendered before the read has
  // finished.
  const [userData, setUserData] = useState<UserRecord>({});
  const [loaderModal, setLoaderModal] = useState(true);
  useSystemBars('tabs');

  useEffect(() => {
    // Cleared on unmount. A read that finishes later then sets no state and shows no message for a
    // screen the user has left.
    let alive = true;
    // Both outcomes are handlers of the same then, so the second one answers a failed read and not
    // an error thrown by the first.
    SessionStore.read().then(
      (record) => {
        if (!alive) return;
        // A read may succeed and yet find no record. The empty object keeps userData usable in
        // that case, and no message is shown.
        setUserData(record ?? {});
        setLoaderModal(false);
      },
      () => {
        if (!alive) return;
        setLoaderModal(false);
        showInfo('Could not read your account. Please try again.');
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  // The route comes from a list, so its type is not narrowed to a single screen, and the cast to
  // never gets it past the typed navigate call. The compiler therefore does not check that a
  // card's route exists.
  return (
    <ScrollView style={returnStyles.page} contentContainerStyle={returnStyles.content}>
      <SchoolBand title="Form 6" user={userData} />
      {HUB_CARDS.map((card) => (
        <Pressable
          key={card.route}
          style={styles.card}
          onPress={() => navigation.navigate(card.route as never)}
          accessibilityRole="button"
          accessibilityLabel={`${card.badge} ${card.title} ${card.subtitle}`}
        >
          <View style={styles.badge}>
            {/* Blanks keep the words apart where the card is read as one text. */}
            <Text style={styles.badgeText}>{`${card.badge} `}</Text>
          </View>
          <View style={styles.words}>
            <Text style={styles.title}>{`${card.title} `}</Text>
            <Text style={styles.subtitle}>{card.subtitle}</Text>
          </View>
          <MaterialCommunityIcons name="chevron-double-right" size={24} color={colors.brand} aria-hidden />
        </Pressable>
      ))}
      <LoaderModal visible={loaderModal} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.card,
    marginHorizontal: 16,
    marginTop: 14,
    padding: 14,
    gap: 14,
  },
  badge: { width: 48, height: 48, borderRadius: 10, backgroundColor: form6Colors.badge, alignItems: 'center', justifyContent: 'center' },
  badgeText: { fontFamily: fonts.bold, fontSize: 17, color: colors.white },
  words: { flex: 1 },
  title: { fontFamily: fonts.bold, fontSize: 16, color: colors.text },
  subtitle: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 2 },
});

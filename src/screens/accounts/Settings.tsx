/*
 * Draws the account tab: a card for the signed-in user above a menu that opens other account
 * screens, shares the app or signs out. The user comes from the record in SessionStore, not from a
 * server call, and a missing record sends the visitor to the introduction. Signing out clears that
 * same record first, then ends the backend session, then resets the navigation.
 */
import { Ionicons } from '../../ui/icons';
import React, { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { returnToStart, type AccountStackParams, type TabScreenProps } from '../../app/routes';
import { useServices } from '../../app/services';
import { useSystemBars } from '../../app/useSystemBars';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { colors, fonts, radius } from '../../ui/theme';
import { shareText } from '../../ui/share';
import { UserCard } from '../../ui/UserCard';

type Props = TabScreenProps<AccountStackParams, 'Settings'>;

/**
 * Exported so that the test can build the text it expects. The test also compares the whole
 * literal, so a change to the wording or to the blanks around the line break has to be made there
 * too.
 */
export const shareMessage = (storeUrl: string) =>
  `Download KORV Verodar: Teachers Profiling & Circulars, Question Paper Tracking, Create Events and Mark Attendance \n ${storeUrl}`;

export function Settings({ navigation }: Props) {
  const { backend, device, settings } = useServices();
  // Starts as an empty record, so the card is drawn without any user fields until the read
  // resolves.
  const [userDetails, setUserDetails] = useState<UserRecord>({});

  // Copies the cached record into state, or leaves for 'App Intro' when there is none. useCallback
  // keeps the same function while navigation stays the same, so the render caused by
  // setUserDetails does not hand useSystemBars a new callback.
  const setTabStyles = useCallback(() => {
    SessionStore.read().then((record) => {
      if (record) setUserDetails(record);
      else navigation.navigate('App Intro');
    });
  }, [navigation]);
  useSystemBars('tabs', setTabStyles);

  const shareApp = () => shareText(device.share, shareMessage(settings.storeUrl));

  // The record is removed before returnToStart because useSignedInRedirect sends anyone with a
  // cached record on to 'Tabs'. Removing it ahead of signOut also means that a failed server call
  // still leaves no cached user.
  const logOut = async () => {
    await SessionStore.remove();
    // Also end the server's session: the next person on this phone must not act under this account.
    // A failure here must not hold the user on the screen they asked to leave.
    await backend.auth.signOut().catch(() => undefined);
    returnToStart();
  };

  // Returns a handler instead of navigating at once, so open('Helpdesk') can be called while the
  // entries are built. The keyof type admits only routes of the account stack.
  const open = (route: keyof AccountStackParams) => () => {
    navigation.navigate(route);
  };

  // Each label is the React key, the visible text and the accessibility label together, so labels
  // must be unique, and the tests find entries by them. Order matters as well: with four entries,
  // indexes 0 to 2 get a separator and index 3, the last, gets none.
  const entries: { label: string; icon: keyof typeof Ionicons.glyphMap; onPress: () => void }[] = [
    { label: 'Edit Profile', icon: 'person-outline', onPress: open('Edit Profile') },
    { label: 'Helpdesk / Support', icon: 'help-circle-outline', onPress: open('Helpdesk') },
    { label: 'Share the app', icon: 'share-social-outline', onPress: shareApp },
    { label: 'Logout', icon: 'log-out-outline', onPress: logOut },
  ];

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <UserCard user={userDetails} />
      <View style={styles.menu}>
        {entries.map((entry, i) => (
          <Pressable
            key={entry.label}
            onPress={entry.onPress}
            style={[styles.entry, i < entries.length - 1 && styles.separator]}
            accessibilityRole="button"
            accessibilityLabel={entry.label}
          >
            <View style={styles.iconSquare}>
              <Ionicons name={entry.icon} size={20} color={colors.brand} />
            </View>
            <Text style={styles.label}>{entry.label}</Text>
            <Ionicons name="chevron-forward" size={20} color={colors.muted} />
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 110 },
  menu: {
    marginTop: 16,
    backgroundColor: colors.white,
    borderRadius: radius.card,
    paddingHorizontal: 14,
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  entry: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  separator: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.line },
  iconSquare: {
    width: 36,
    height: 36,
    borderRadius: 10,
    backgroundColor: colors.iconSquare,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { flex: 1, marginLeft: 12, fontFamily: fonts.bold, fontSize: 15, color: colors.text },
});

/*
 * Lists circulars for a user whose record has isActive set to true, and shows a verification
 * notice to everyone else. On mount the cached record is shown first, then a fresh copy is looked
 * up and cached, and after that the circulars are queried; pulling the list down repeats just that
 * last query. The sorted list stays in state, while the search is applied on each render, so
 * clearing the query brings the full list back without a new request. Answers that arrive after
 * unmounting are dropped through the alive flag.
 */
import { Ionicons } from '../../ui/icons';
import React, { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useServices } from '../../app/services';
import { useAlive } from '../../app/useAlive';
import { useSystemBars } from '../../app/useSystemBars';
import type { Doc } from '../../platform/backend/types';
import { last, usersByUserID } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { EmptyList } from '../../ui/EmptyList';
import { SearchBar } from '../../ui/SearchBar';
import { shareText } from '../../ui/share';
import { colors, fonts, radius } from '../../ui/theme';
import { showInfo, showSuccess } from '../../ui/Toasts';
import { VerificationNotice } from '../../ui/VerificationNotice';
import { failureText } from '../accounts/messages';
import { Circular, circularShareText, matchesSearch, sortCirculars } from './circularRules';

export function Circulars() {
  const { backend, device } = useServices();
  const [userData, setUserData] = useState<UserRecord>({});
  const [circulars, setCirculars] = useState<Doc<Circular>[]>([]);
  const [searchQuery, setSearchQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const { alive } = useAlive();
  useSystemBars('tabs');

  // A failed query is caught here and leaves the earlier list in place, so callers can await this
  // without a try of their own. useCallback matters because the mount effect depends on this
  // function: a new identity on each render would run the effect, and its requests, again.
  const getCirculars = useCallback(async () => {
    showSuccess('Please wait, refreshing data');
    try {
      const docs = await backend.db.query<Circular>('circulars');
      // Sorted once on arrival; the search filter keeps this order.
      if (alive.current) setCirculars(sortCirculars(docs));
    } catch (e) {
      if (alive.current) showInfo(failureText('Could not load the circulars', e));
    }
  }, [alive, backend]);

  // Pulling the list down reads it again: a circular published while the app is open shows up.
  const onRefresh = async () => {
    // The spinner is cleared after a failed load too, because getCirculars handles the query's
    // rejection itself.
    setRefreshing(true);
    await getCirculars();
    if (alive.current) setRefreshing(false);
  };

  useEffect(() => {
    const getUserData = async (userID: string | undefined) => {
      try {
        // Without a userID no lookup is made, found stays undefined and the cached record remains
        // on screen.
        const found = userID ? last(await usersByUserID(backend, userID)) : undefined;
        // The alive check covers the cache write as well: a late answer for a screen already left
        // does not touch the stored session.
        if (found && alive.current) {
          setUserData(found.data);
          await SessionStore.write(found.data);
        }
      } catch {
        // Keep the cached record; the list still loads.
      }
      // Placed after the try block so that the circulars load whether the lookup succeeded, failed
      // or found nothing.
      await getCirculars();
    };
    SessionStore.read().then((record) => {
      if (!alive.current) return;
      // A missing session becomes an empty record, whose undefined isActive leads to the
      // verification notice instead of the list.
      setUserData(record ?? {});
      getUserData(record?.userID);
    });
  }, [alive, backend, getCirculars]);

  // The file is optional in a circular, so tapping a card without one does nothing.
  const openFile = (file?: string) => {
    if (file) device.links.openURL(file).catch(() => showInfo('Could not open the circular'));
  };
  const shareApp = (file?: string, title?: string) =>
    shareText(device.share, circularShareText(file, title));

  // Any non-empty query counts as searching, a single space included. Searching also changes the
  // cards: the share button gives way to an arrow. With the query "exam", a title "Exam routine"
  // stays, since both sides are compared in upper case.
  const searching = searchQuery !== '';
  const shown = searching ? circulars.filter((c) => matchesSearch(c.data, searchQuery)) : circulars;

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.brand]} />}
    >
      <Text style={styles.heading} accessibilityRole="header">
        Circulars
      </Text>
      {userData.isActive === true ? (
        <>
          <SearchBar value={searchQuery} onChangeText={setSearchQuery} />
          {shown.length === 0 ? <EmptyList searched={searching} /> : null}
          {shown.map(({ id, data }) => (
            // The share button sits beside the card's own button, not inside it: one control in another
            // cannot be reached on its own by a keyboard or a screen reader.
            <View key={id} style={styles.card}>
              <Pressable
                style={styles.cardMain}
                onPress={() => openFile(data.file)}
                accessibilityRole="button"
                accessibilityLabel={[data.title, data.date_created].filter(Boolean).join(' ')}
              >
                <View style={styles.cardText}>
                  {/* The blank keeps title and day apart where the card is read as one text. */}
                  <Text style={styles.title}>{`${data.title ?? ''} `}</Text>
                  <Text style={styles.date}>{data.date_created}</Text>
                </View>
                {searching ? <Ionicons name="arrow-forward" size={20} color={colors.brand} aria-hidden /> : null}
              </Pressable>
              {searching ? null : (
                <Pressable
                  onPress={() => shareApp(data.file, data.title)}
                  hitSlop={10}
                  style={styles.share}
                  accessibilityRole="button"
                  accessibilityLabel={`Share ${data.title ?? ''}`}
                >
                  <Ionicons name="share-social" size={22} color={colors.brand} aria-hidden />
                </Pressable>
              )}
            </View>
          ))}
        </>
      ) : (
        <VerificationNotice type={userData.type} />
      )}
    </ScrollView>
  );
}

/**
 * cardMain and cardText take the free width, so the arrow or share button keeps its own size at
 * the end of the card.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 110 },
  heading: { fontFamily: fonts.bold, fontSize: 22, color: colors.text, marginBottom: 12 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: radius.card,
    padding: 14,
    marginBottom: 10,
  },
  cardMain: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  cardText: { flex: 1, marginRight: 10 },
  share: { padding: 4 },
  title: { fontFamily: fonts.bold, fontSize: 15, color: colors.text },
  date: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, marginTop: 4 },
});

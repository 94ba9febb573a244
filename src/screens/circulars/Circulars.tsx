import { Ionicons } from '../../ui/icons';
import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useServices } from '../../app/services';
import { useSystemBars } from '../../app/useSystemBars';
import type { Doc } from '../../platform/backend/types';
import { last, usersByUserID } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../session/UserRecord';
import { EmptyList } from '../../ui/EmptyList';
import { SearchBar } from '../../ui/SearchBar';
import { colors, fonts, radius } from '../../ui/theme';
import { showInfo, showSuccess } from '../../ui/Toasts';
import { VerificationNotice } from '../../ui/VerificationNotice';
import { Circular, circularShareText, matchesSearch, sortCirculars } from './circularRules';

export function Circulars() {
  const { backend, device } = useServices();
  const [userData, setUserData] = useState<UserRecord>({});
  const [circulars, setCirculars] = useState<Doc<Circular>[]>([]);
  const [searchQuery, setSearchQuery] = useState('');
  useSystemBars('tabs');

  useEffect(() => {
    let alive = true;
    const getCirculars = async () => {
      showSuccess('Please wait, refreshing data');
      try {
        const docs = await backend.db.query<Circular>('circulars');
        if (alive) setCirculars(sortCirculars(docs));
      } catch {
        if (alive) showInfo('Could not load the circulars. Please try again.');
      }
    };
    const getUserData = async (userID: string | undefined) => {
      try {
        const found = userID ? last(await usersByUserID(backend, userID)) : undefined;
        if (found && alive) {
          setUserData(found.data);
          await SessionStore.write(found.data);
        }
      } catch {
        // Keep the cached record; the list still loads.
      }
      await getCirculars();
    };
    SessionStore.read().then((record) => {
      if (!alive) return;
      setUserData(record ?? {});
      getUserData(record?.userID);
    });
    return () => {
      alive = false;
    };
  }, [backend]);

  const openFile = (file?: string) => {
    if (file) device.links.openURL(file).catch(() => showInfo('Could not open the circular'));
  };
  const shareApp = (file?: string, title?: string) =>
    device.share.share(circularShareText(file, title)).catch(() => undefined);

  const searching = searchQuery !== '';
  const shown = searching ? circulars.filter((c) => matchesSearch(c.data, searchQuery)) : circulars;

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text style={styles.heading} accessibilityRole="header">
        Circulars
      </Text>
      {userData.isActive === true ? (
        <>
          <SearchBar value={searchQuery} onChangeText={setSearchQuery} />
          {shown.length === 0 ? <EmptyList /> : null}
          {shown.map(({ id, data }) => (
            <Pressable
              key={id}
              style={styles.card}
              onPress={() => openFile(data.file)}
              accessibilityRole="button"
              accessibilityLabel={data.title}
            >
              <View style={styles.cardText}>
                <Text style={styles.title}>{data.title}</Text>
                <Text style={styles.date}>{data.date_created}</Text>
              </View>
              {searching ? (
                <Ionicons name="arrow-forward" size={20} color={colors.brand} />
              ) : (
                <Pressable
                  onPress={() => shareApp(data.file, data.title)}
                  hitSlop={10}
                  accessibilityRole="button"
                  accessibilityLabel={`Share ${data.title ?? ''}`}
                >
                  <Ionicons name="share-social" size={22} color={colors.brand} />
                </Pressable>
              )}
            </Pressable>
          ))}
        </>
      ) : (
        <VerificationNotice type={userData.type} />
      )}
    </ScrollView>
  );
}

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
  cardText: { flex: 1, marginRight: 10 },
  title: { fontFamily: fonts.bold, fontSize: 15, color: colors.text },
  date: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, marginTop: 4 },
});

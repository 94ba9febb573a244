/*
 * Shows the events of a period as cards and lets a verified user search by starting day and
 * district. On mount the cached user record is shown first and, if it is verified, starts a search
 * of the current week, while the server's copy of the record is fetched to replace it. Opening,
 * Search and Reset all go through runSearch, which raises the loader and fills the list. Picking a
 * date closes the calendar and brings the filter back, but sends no query by itself. Dates are
 * held as display text such as '16th March, 2025'.
 */
import { MaterialCommunityIcons } from '../../ui/icons';
import type { ScreenProps } from '../../app/nav/Navigation';
import { Image } from 'expo-image';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { EventsStackParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useAlive } from '../../app/useAlive';
import { useSystemBars } from '../../app/useSystemBars';
import { capitaliseWords } from '../../domain/text';
import type { Doc } from '../../platform/backend/types';
import { districtFilterList } from '../../domain/refdata';
import { last, usersByUserID } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { DialogModal } from '../../ui/DialogModal';
import { EmptyList } from '../../ui/EmptyList';
import { PrimaryButton } from '../../ui/fields';
import { LoaderModal } from '../../ui/LoaderModal';
import { Picker } from '../../ui/Picker';
import { colors, eventColors, fonts, radius } from '../../ui/theme';
import { showInfo } from '../../ui/Toasts';
import { VerificationNotice } from '../../ui/VerificationNotice';
import { failureText } from '../accounts/messages';
import { DayCalendar } from './DayCalendar';
import { ALL_DISTRICTS, asShown, cardLine, EventDoc, searchEvents, weekOf } from './eventRules';

type Props = ScreenProps<EventsStackParams, 'View Events'>;
/**
 * Both days belong to the period, and an event is matched by its starting day only: one that began
 * the day before is not found, even if it runs into the period.
 */
type Period = { startingDate: string; endingDate: string; district: string };

// The filter and a calendar are separate modals: one closes before the other opens.
const TO_CALENDAR_MS = 300;
const BACK_TO_FILTER_MS = 500;

export function Events({ navigation }: Props) {
  const { backend, device } = useServices();
  // Fixed at mount by the lazy initialiser, so the first search and both date fields start from
  // the same week: for 19th March, 2025 that is 16th to 22nd March.
  const [week] = useState(() => weekOf(device.clock.now()));
  const [events, setEvents] = useState<Doc<EventDoc>[]>([]);
  // Empty until the cached record is read, and an empty record counts as unverified.
  const [userData, setUserData] = useState<UserRecord>({});
  const [startingDate, setStartingDate] = useState(week.startingDate);
  const [endingDate, setEndingDate] = useState(week.endingDate);
  const [district, setDistrict] = useState(ALL_DISTRICTS);
  // The calendar's idea of today. It is read again at each opening, so a screen left open past
  // midnight offers the new day.
  const [currentDate, setCurrentDate] = useState(() => device.clock.now());
  // Starts true so that the loader is up until the cached record tells whether a search will run.
  const [loadingModal, setLoadingModal] = useState(true);
  const [filterModal, setFilterModal] = useState(false);
  // One calendar serves both fields, so a closing one never lingers beside the next.
  const [dateModal, setDateModal] = useState<'starting' | 'ending' | null>(null);
  const { alive, later } = useAlive();
  // Number of the latest search. It is a ref so that pending searches from earlier renders compare
  // against the same live value, and changing it causes no render.
  const lastSearch = useRef(0);
  // White navigation bar, as on the edit-profile screen.
  useSystemBars('editProfile');

  // Closes the filter, raises the loader and replaces the list when the answer comes. The period
  // is an argument and is not read from state, because a caller may just have set state that this
  // render cannot see yet. On failure the earlier list stays and a message is shown.
  const runSearch = async (period: Period) => {
    setFilterModal(false);
    setLoadingModal(true);
    const serial = ++lastSearch.current;
    // If search 1 is still waiting when search 2 starts, its serial no longer equals lastSearch,
    // so its answer, its error and its change to the loader are all dropped.
    const current = () => alive.current && serial === lastSearch.current;
    try {
      const found = await searchEvents(backend, period);
      if (current()) setEvents(found);
    } catch (e) {
      if (current()) showInfo(failureText('Could not load the events', e));
    } finally {
      // An older search that ends first must not lower the loader while the newer one is still
      // running.
      if (current()) setLoadingModal(false);
    }
  };

  const handleSearch = () => runSearch({ startingDate, endingDate, district });

  const handleReset = () => {
    // The new district reaches state only with the next render, so the search below is given it
    // directly. The dates are kept as they are.
    setDistrict(ALL_DISTRICTS);
    runSearch({ startingDate, endingDate, district: ALL_DISTRICTS });
  };

  useEffect(() => {
    // Replaces the cached record with the server's. A missing user ID or a lookup without a match
    // gives an empty record, which takes away the verified view even if the cached record had it.
    const getUserData = async (userID: string | undefined) => {
      try {
        const found = userID ? last(await usersByUserID(backend, userID)) : undefined;
        if (alive.current) setUserData(found?.data ?? {});
      } catch {
        // The cached record stays on screen; the server still decides what may be read.
      }
    };
    SessionStore.read().then((record) => {
      if (!alive.current) return;
      const cached = record ?? {};
      setUserData(cached);
      // Not awaited, so the search does not wait for the fresh record; either may finish first.
      getUserData(cached.userID);
      // Only the cached flag decides this. A user verified since the cache was written sees the
      // empty list until searching from the filter. Without a search nothing else would lower the
      // loader, hence the else branch.
      if (cached.isActive === true) runSearch({ ...week, district: ALL_DISTRICTS });
      else setLoadingModal(false);
    });
    // Loaded once per screen; later searches come from the filter.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [backend]);

  // The pause keeps the two modals from being open together. The date and the field are set in the
  // same callback, so the calendar appears with today's date already fresh.
  const openCalendar = (field: 'starting' | 'ending') => {
    setFilterModal(false);
    later(() => {
      setCurrentDate(device.clock.now());
      setDateModal(field);
    }, TO_CALENDAR_MS);
  };
  const openStartingModal = () => openCalendar('starting');
  const openEndingModal = () => openCalendar('ending');

  // Builds the pick handler for one field: it stores the day, closes the calendar and brings the
  // filter back after the pause. Dismissing the calendar does not pass through here, so the filter
  // then stays closed.
  const changeDate = (set: (day: string) => void) => (day: string) => {
    set(day);
    setDateModal(null);
    later(() => setFilterModal(true), BACK_TO_FILTER_MS);
  };
  const changeStartingDate = changeDate(setStartingDate);
  const changeEndingDate = changeDate(setEndingDate);

  // Strict, so a missing flag counts as unverified. It follows the record held now, so the refresh
  // can hide or reveal the list without a new search.
  const verified = userData.isActive === true;

  // Called as a function, not used as a component: a component type created inside Events would be
  // new on each render, and React would remount the field each time.
  const dateField = (label: string, value: string, onPress: () => void) => (
    <>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        onPress={onPress}
        style={styles.dateField}
        accessibilityRole="button"
        // The field's name and the day it shows, as a screen reader should say it.
        accessibilityLabel={`${label} ${value || 'Select Date'}`}
      >
        <Text style={value ? styles.dateText : styles.datePlaceholder}>{value || 'Select Date'}</Text>
        <MaterialCommunityIcons name="calendar-month-outline" size={20} color={colors.brand} aria-hidden />
      </Pressable>
    </>
  );

  // An unverified user gets the notice even when a search has already filled the list. The empty
  // picture stands both for no match and for no search yet. A card hands over the event's data
  // without its document id, so the details screen gets no key to load it again. The single
  // calendar takes its pick handler from dateModal.
  return (
    <View style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.titleRow}>
          <Text style={styles.heading} accessibilityRole="header">
            Events
          </Text>
          {verified ? (
            <View style={styles.actions}>
              {userData.type === 'Headmaster' ? (
                <Pressable
                  onPress={() => navigation.navigate('Add Event')}
                  style={styles.create}
                  accessibilityRole="button"
                  accessibilityLabel="Create Event"
                >
                  <Text style={styles.createText}>Create Event</Text>
                </Pressable>
              ) : null}
              <Pressable
                onPress={() => setFilterModal(true)}
                style={styles.magnifier}
                accessibilityRole="button"
                accessibilityLabel="Open Filters"
              >
                <MaterialCommunityIcons name="magnify" size={22} color={colors.brand} />
              </Pressable>
            </View>
          ) : null}
        </View>

        {!verified ? (
          <VerificationNotice type={userData.type} />
        ) : events.length === 0 ? (
          <EmptyList />
        ) : (
          <>
            <Pressable
              onPress={() => setFilterModal(true)}
              style={styles.banner}
              accessibilityRole="button"
              accessibilityLabel={`Between ${startingDate} - ${endingDate}`}
            >
              <Text style={styles.bannerText}>{`Between ${startingDate} - ${endingDate}`}</Text>
            </Pressable>
            {events.map(({ id, data }) => (
              <Pressable
                key={id}
                onPress={() => navigation.navigate('Event Details', { item: data })}
                style={styles.card}
                accessibilityRole="button"
                // Read out as seen: the name, then where and when.
                accessibilityLabel={`${capitaliseWords(data.eventName)} ${cardLine(data)}`}
              >
                <Image source={data.photo ? { uri: data.photo } : undefined} style={styles.photo} contentFit="cover" />
                <View style={styles.band}>
                  <Text style={styles.name} numberOfLines={1}>
                    {`${capitaliseWords(data.eventName)} `}
                  </Text>
                  {/* Two lines, so that both days of a long event show on a narrow phone. */}
                  <Text style={styles.line} numberOfLines={2}>
                    {cardLine(data)}
                  </Text>
                </View>
              </Pressable>
            ))}
          </>
        )}
      </ScrollView>

      <DialogModal visible={filterModal} onClose={() => setFilterModal(false)} label="Search Filters">
        <View style={styles.filter}>
          <Text style={styles.filterTitle}>Search Filters</Text>
          {dateField('Starting Date of Program', startingDate, openStartingModal)}
          {dateField('Ending Date of Program', endingDate, openEndingModal)}
          <Text style={styles.label}>District</Text>
          <Picker
            label="District"
            rows={districtFilterList}
            labelOf={asShown}
            keyOf={asShown}
            selected={district}
            onPick={setDistrict}
            placeholder="Select option"
            opensUpward
          />
          <View style={styles.buttons}>
            <PrimaryButton title="Reset" outline onPress={handleReset} style={styles.button} />
            <PrimaryButton title="Search" onPress={handleSearch} style={styles.button} />
          </View>
        </View>
      </DialogModal>

      <DayCalendar
        visible={dateModal !== null}
        onClose={() => setDateModal(null)}
        today={currentDate}
        onPick={dateModal === 'ending' ? changeEndingDate : changeStartingDate}
      />
      <LoaderModal visible={loadingModal} caption="Fetching Data" />
    </View>
  );
}

/**
 * The photo fills the card, and the band lies over its lower edge because it is drawn later; the
 * hidden overflow cuts both to the rounded corners. Reset and Search share their row equally
 * through flex: 1.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 110 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  heading: { fontFamily: fonts.bold, fontSize: 22, color: colors.text },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  create: { backgroundColor: colors.brand, borderRadius: 10, paddingVertical: 9, paddingHorizontal: 14 },
  createText: { fontFamily: fonts.bold, fontSize: 14, color: colors.white },
  magnifier: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: 1.5,
    borderColor: colors.brand,
    alignItems: 'center',
    justifyContent: 'center',
  },
  banner: {
    borderWidth: 1.5,
    borderStyle: 'dashed',
    borderColor: colors.brand,
    backgroundColor: eventColors.bannerBg,
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 12,
    marginBottom: 12,
  },
  bannerText: { fontFamily: fonts.bold, fontSize: 14, color: colors.brand, textAlign: 'center' },
  card: {
    height: 200,
    borderRadius: radius.card,
    overflow: 'hidden',
    marginBottom: 14,
    backgroundColor: eventColors.photoFrame,
  },
  photo: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: eventColors.band,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  name: { fontFamily: fonts.bold, fontSize: 17, color: eventColors.bandText },
  line: { fontFamily: fonts.regular, fontSize: 13, color: eventColors.bandSubText, marginTop: 2 },
  filter: { width: '100%' },
  filterTitle: { fontFamily: fonts.bold, fontSize: 19, color: colors.text, marginBottom: 6 },
  label: { fontFamily: fonts.bold, fontSize: 14, color: colors.text, marginTop: 14, marginBottom: 6 },
  dateField: {
    height: 46,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    paddingHorizontal: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  dateText: { fontFamily: fonts.bold, fontSize: 14, color: colors.text },
  datePlaceholder: { fontFamily: fonts.regular, fontSize: 14, color: colors.muted },
  buttons: { flexDirection: 'row', gap: 12, marginTop: 22 },
  button: { flex: 1 },
});

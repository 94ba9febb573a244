/*
 * Shows the cached user's name and phone beside a message form and stores the message as a
 * document in the 'helpdesk' collection. Each focus reloads the sender from SessionStore, and a
 * press on Submit builds a query from that record, the text, the chosen mode and the device clock.
 * Three refs guard the write: sending blocks presses while an add is under way, count blocks them
 * for RESEND_PAUSE_MS after a success, and pending keeps an unconfirmed query so that its retry is
 * the same write.
 */
import type { ScreenProps } from '../../app/nav/Navigation';
import React, { useCallback, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { AccountStackParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useSystemBars } from '../../app/useSystemBars';
import { newDocId } from '../../platform/backend/types';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { PrimaryButton } from '../../ui/fields';
import { LoaderModal } from '../../ui/LoaderModal';
import { colors, fonts, radius } from '../../ui/theme';
import { showInfo, showSuccess } from '../../ui/Toasts';
import { HelpdeskQuery, helpdeskQuery, LayoutMode, RESEND_PAUSE_MS } from './helpdeskRules';
import { failureText } from './messages';

type Props = ScreenProps<AccountStackParams, 'Helpdesk'>;

const MODES: LayoutMode[] = ['Feedback', 'Suggestion'];

export function Helpdesk(_props: Props) {
  const { backend, device } = useServices();
  const [layoutMode, setLayoutMode] = useState<LayoutMode>('Feedback');
  // Starts empty, so until the cache has been read the name is blank and the phone line shows just
  // "+91-".
  const [userData, setUserData] = useState<UserRecord>({});
  const [message, setMessage] = useState('');
  const [loaderModal, setLoaderModal] = useState(false);
  // 1 for a short while after a query went out, so a double tap sends one.
  const count = useRef(0);
  // A ref changes at once, whereas state would still read false for a second tap handled before
  // the next render.
  const sending = useRef(false);
  // The last query whose add has not been confirmed. It outlives a failed press and is dropped on
  // success.
  const pending = useRef<{ key: string; id: string; query: HelpdeskQuery } | null>(null);

  // The sender is whoever is cached now, so it is read again on every focus.
  const checkUserData = useCallback(() => {
    // With nobody cached the record becomes {}, which also removes the details of a sender shown
    // before.
    SessionStore.read().then((record) => setUserData(record ?? {}));
  }, []);
  useSystemBars('tabs', checkUserData);

  const onSubmit = async () => {
    if (!message) {
      showInfo('Message cannot be empty');
      return;
    }
    if (count.current !== 0 || sending.current) return;
    // Must be set before the first await, or a second tap could pass the check above.
    sending.current = true;
    setLoaderModal(true);
    // The same query sent again keeps its id and its day, so a retry after a lost reply is stored
    // once; a query changed since is another message.
    const fresh = helpdeskQuery(userData, message, device.clock.now(), layoutMode);
    // Nulling added_on leaves the time out of the comparison: the same text pressed at 10:00 and
    // again at 10:01 gives one key, while an edited text gives another.
    const key = JSON.stringify({ ...fresh, added_on: null });
    if (pending.current?.key !== key) pending.current = { key, id: newDocId(), query: fresh };
    // Sends the kept query, not the fresh one, so a retry carries the first attempt's added_on
    // along with its id.
    const { id, query } = pending.current;
    try {
      await backend.db.add('helpdesk', query, { id });
    } catch (e) {
      device.log.error('Error adding document: ', e);
      setLoaderModal(false);
      // The message stays in the field to be sent again.
      showInfo(failureText('Could not send your query', e));
      return;
    } finally {
      // Runs after the return in the catch as well, so a failed send can be repeated at once,
      // without the pause.
      sending.current = false;
    }
    // No await lies between releasing sending and setting count, so no tap can slip in between the
    // two guards.
    count.current = 1;
    // Once stored, the same words typed again are a new message and need a new id.
    pending.current = null;
    setMessage('');
    setLoaderModal(false);
    showSuccess('Helpdesk Query Submitted');
    setTimeout(() => {
      count.current = 0;
    }, RESEND_PAUSE_MS);
  };

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <View style={styles.card}>
        <Text style={styles.title} accessibilityRole="header">
          Helpdesk
        </Text>
        <Text style={styles.lead}>Please mention your query here and our team will get back within 48 working hours.</Text>

        <View style={styles.modes}>
          {MODES.map((mode) => {
            const on = layoutMode === mode;
            return (
              <Pressable
                key={mode}
                onPress={() => setLayoutMode(mode)}
                style={[styles.mode, on ? styles.modeOn : styles.modeOff]}
                accessibilityRole="radio"
                accessibilityLabel={mode}
                aria-checked={on}
              >
                <Text style={[styles.modeText, { color: on ? colors.white : colors.brand }]}>{mode}</Text>
              </Pressable>
            );
          })}
        </View>

        <Text style={styles.label}>Full Name</Text>
        <Text style={styles.value}>{userData.fullName ?? ''}</Text>

        <Text style={styles.label}>Phone Number</Text>
        <Text style={styles.value}>{`+91-${userData.phone ?? ''}`}</Text>

        <Text style={styles.label}>Message</Text>
        <TextInput
          value={message}
          onChangeText={setMessage}
          placeholder="Enter Message"
          placeholderTextColor={colors.muted}
          accessibilityLabel="Enter Message"
          multiline
          numberOfLines={3}
          textAlignVertical="top"
          style={styles.message}
        />

        <PrimaryButton title="Submit" onPress={onSubmit} style={styles.submit} />
      </View>
      <LoaderModal visible={loaderModal} />
    </ScrollView>
  );
}

/**
 * Shared by the text's line height and the box's minimum height: 20 * 3 + 16 = 76, which is three
 * lines plus the padding of 8 above and below.
 */
const LINE = 20;

/**
 * The two mode buttons take 48% each, and space-between turns the remaining 4% into the gap.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 120 },
  card: {
    backgroundColor: colors.white,
    borderRadius: radius.card,
    padding: 18,
    shadowColor: colors.shadow,
    shadowOpacity: 0.08,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  title: { fontFamily: fonts.bold, fontSize: 22, color: colors.text },
  lead: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 6 },
  modes: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 18 },
  mode: { width: '48%', height: 42, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  modeOn: { backgroundColor: colors.brand },
  modeOff: { backgroundColor: colors.white, borderWidth: 1, borderColor: colors.brand },
  modeText: { fontFamily: fonts.bold, fontSize: 15 },
  label: { fontFamily: fonts.regular, fontSize: 13, color: colors.muted, marginTop: 18 },
  value: { fontFamily: fonts.bold, fontSize: 15, color: colors.text, marginTop: 4 },
  message: {
    marginTop: 6,
    minHeight: LINE * 3 + 16,
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    padding: 8,
    fontFamily: fonts.regular,
    fontSize: 15,
    lineHeight: LINE,
    color: colors.text,
  },
  submit: { marginTop: 22 },
});

/*
 * Shows the requests addressed to the signed-in user, newest first, and writes the user's answers
 * into them. Each time the screen gains focus or is pulled down, it reads the cached user record
 * and then queries that user's requests; search only filters what is already loaded. An answer
 * travels from a card, directly or through one of two forms, into `answer`, which merges it into
 * the document by id and then reloads, so cards change from stored data and not by guesswork.
 * Three refs guard the overlaps: whether the screen is mounted, which read is the newest, and
 * whether a write is under way.
 */
import { MaterialCommunityIcons } from '../../ui/icons';
import type { ScreenProps } from '../../app/nav/Navigation';
import { Image } from 'expo-image';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { HomeStackParams } from '../../app/routes';
import { useServices } from '../../app/services';
import { useSystemBars } from '../../app/useSystemBars';
import { DocData, Doc, eq } from '../../platform/backend/types';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { EmptyList } from '../../ui/EmptyList';
import { SearchBar } from '../../ui/SearchBar';
import { PrimaryButton } from '../../ui/fields';
import { FormModal } from '../../ui/FormModal';
import { LoaderModal } from '../../ui/LoaderModal';
import { colors, fonts, noticeColors, radius } from '../../ui/theme';
import { showInfo } from '../../ui/Toasts';
import { failureText } from '../accounts/messages';
import {
  acceptAnswer,
  answerOf,
  bankAnswer,
  BankForm,
  bankFormIssue,
  bankFormOf,
  declineAnswer,
  declineIssue,
  emptyBankForm,
  eventTimeLine,
  eventVenueLine,
  greeting,
  matchesSearch,
  RequestDoc,
  requestKind,
  sortRequests,
} from './noticeRules';

type Props = ScreenProps<HomeStackParams, 'Notices'>;

/**
 * The props are unused: whose notices to show comes from the cached user record, not from the
 * route.
 */
export function Notices(_props: Props) {
  const { backend, device } = useServices();
  const [userData, setUserData] = useState<UserRecord>({});
  // Held already sorted, so drawing and searching need not sort again.
  const [requestData, setRequestData] = useState<Doc<RequestDoc>[]>([]);
  const [searchQuery, setSearchQuery] = useState('');
  const [loaderModal, setLoaderModal] = useState(true);
  const [bankModal, setBankModal] = useState(false);
  const [rejectionModal, setRejectionModal] = useState(false);
  // The document being answered, by its id: two requests with one text are still two.
  const [activeID, setActiveID] = useState<string | null>(null);
  // Lives outside the modal, so closing the form does not lose what was typed.
  const [bankForm, setBankForm] = useState<BankForm>(emptyBankForm);
  const [remarks, setRemarks] = useState('');
  const alive = useRef(true);
  const lastRead = useRef(0);
  // A ref and not state, because it must be visible at once: a second tap before the next render
  // would still see the old state.
  const writing = useRef(false);
  // Kept apart from `loaderModal`, so a pull shows the list's own spinner and not the full loader.
  const [refreshing, setRefreshing] = useState(false);

  // Depends on `backend` alone, and `reload` and `setTabStyles` depend in turn on this, so all
  // three stay the same functions from render to render while `backend` does.
  const getRequestData = useCallback(
    async (userID: string | undefined) => {
      // Reads can overlap, as when the list is pulled while the first load is still running. If
      // read 1 answers after read 2 has started, its serial no longer equals `lastRead` and its
      // result is dropped, so an older list cannot replace a newer one.
      const serial = ++lastRead.current;
      const current = () => alive.current && serial === lastRead.current;
      try {
        // Without a `userID` no query is sent and the list is simply empty.
        const docs = userID ? await backend.db.query<RequestDoc>('requests', eq('userID', userID)) : [];
        if (current()) setRequestData(sortRequests(docs));
      } catch (e) {
        // The list loaded before stays on screen when a later read fails.
        if (current()) showInfo(failureText('Could not load your notices', e));
      } finally {
        // A read that ends during a write must leave the loader up: the write put it there and
        // will see to closing it.
        if (current() && !writing.current) setLoaderModal(false);
      }
    },
    [backend],
  );

  const reload = useCallback(async () => {
    // Read afresh each time, so a changed name or photograph also reaches the header on the next
    // focus or pull.
    const cached = (await SessionStore.read()) ?? {};
    if (!alive.current) return;
    setUserData(cached);
    await getRequestData(cached.userID);
  }, [getRequestData]);

  useEffect(() => {
    // Set again here and not only at creation: React may run an effect's cleanup and then the
    // effect once more on the same component, as Strict Mode does in development, and the ref
    // would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Pulling the list down reads it again, for a notice sent while the screen is open.
  const onRefresh = async () => {
    setRefreshing(true);
    try {
      await reload();
    } catch {
      // Reached when the cached record cannot be read; a failed query is reported inside
      // `getRequestData` and does not get here.
      if (alive.current) showInfo('Could not read your account. Please try again.');
    } finally {
      if (alive.current) setRefreshing(false);
    }
  };

  // Runs when the screen shows and every time it comes back into focus.
  const setTabStyles = useCallback(() => {
    reload();
  }, [reload]);
  useSystemBars('tabs', setTabStyles);

  /**
   * Writes the answer into the tapped document, then reads the list again. A form it came from
   * stays open, with what was typed, until the write has gone through: its failure is told over it.
   */
  const answer = async (id: string | null, fields: DocData, closeForm?: () => void) => {
    // One flag serves all the cards, so while any answer is being written a further tap is
    // ignored, whichever request it is for.
    if (!id || writing.current) return;
    writing.current = true;
    setLoaderModal(true);
    try {
      await backend.db.merge('requests', id, fields);
    } catch (e) {
      // Cleared before the check for a closed screen, so that every way out of a failed write
      // releases the flag.
      writing.current = false;
      if (!alive.current) return;
      setLoaderModal(false);
      showInfo(failureText('Could not save your answer', e));
      return;
    }
    // Must come before `reload`: with the flag still set, `getRequestData` would leave the loader
    // up when it ends.
    writing.current = false;
    if (!alive.current) return;
    // The form closes as soon as the write is stored, before the list is read, so a failed read
    // cannot hold open a form whose answer has already been saved.
    closeForm?.();
    await reload();
  };

  // An invitation is accepted with one tap, without a form, so there is nothing to close.
  const acceptInvitation = (id: string) => answer(id, acceptAnswer());

  // Checks before anything is sent: a missing reason is told over the open form, and no loader
  // appears.
  const rejectRequest = () => {
    const issue = declineIssue(remarks);
    if (issue) {
      showInfo(issue);
      return;
    }
    answer(activeID, declineAnswer(remarks), () => setRejectionModal(false));
  };

  const acceptRequest = () => {
    const issue = bankFormIssue(bankForm);
    if (issue) {
      showInfo(issue);
      return;
    }
    // The form is checked as typed; `bankAnswer` then builds the cleaned copy that is stored, so
    // the fields keep the user's own text if the write fails.
    answer(activeID, bankAnswer(bankForm), () => setBankModal(false));
  };

  const openDecline = (id: string) => {
    // Records which request the form is for, since the modal is shared by all the cards and its
    // Submit button knows only `activeID`.
    setActiveID(id);
    setRejectionModal(true);
  };
  const openBank = (id: string, filled?: RequestDoc) => {
    setActiveID(id);
    // Only View Bank Details passes stored data. A plain Accept leaves the form as it stands, so
    // text typed before closing is there on reopening.
    if (filled) setBankForm(bankFormOf(filled));
    setBankModal(true);
  };
  const openFile = (file: string) => {
    // A link the phone cannot open rejects the promise; caught here, it becomes a message.
    device.links.openURL(file).catch(() => showInfo('Could not open the file'));
  };
  // Called with a field name it returns that field's change handler: `setField('ifsc')` replaces
  // `ifsc` and copies the rest. Starting from the latest form `f`, and not from the rendered one,
  // keeps two quick changes from undoing each other.
  const setField = (field: keyof BankForm) => (text: string) => setBankForm((f) => ({ ...f, [field]: text }));

  const shown = searchQuery === '' ? requestData : requestData.filter((r) => matchesSearch(r.data, searchQuery));

  // The title doubles as the accessibility label, which is also how the tests find the button.
  const button = (title: string, onPress: () => void, tone: 'filled' | 'outline' | 'file' = 'filled') => (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      style={[styles.button, tone === 'filled' ? styles.filled : tone === 'outline' ? styles.outline : styles.fileButton]}
    >
      <Text style={[styles.buttonText, tone === 'filled' ? styles.filledText : styles.outlineText]}>{title}</Text>
    </Pressable>
  );
  // The stored word is 'Rejected', but the user reads Declined.
  const badge = (answered: 'Accepted' | 'Rejected') =>
    answered === 'Accepted' ? (
      <View style={[styles.badge, styles.acceptedBadge]}>
        <Text style={[styles.badgeText, styles.acceptedText]}>Accepted</Text>
      </View>
    ) : (
      <View style={[styles.badge, styles.declinedBadge]}>
        <Text style={[styles.badgeText, styles.declinedText]}>Declined</Text>
      </View>
    );

  // Type and status together decide what a card offers. A bank request with 'Accepted' shows its
  // badge and View Bank Details, with 'Rejected' the badge alone, and with anything else Accept. A
  // general notice gets at most a file button.
  const card = ({ id, data }: Doc<RequestDoc>) => {
    const kind = requestKind(data.type);
    const answered = answerOf(data.status);
    // An empty string counts as no file, just like a missing one.
    const file = data.file ? data.file : null;
    return (
      <View key={id} testID={`request-${id}`} style={styles.card} accessibilityLabel={data.message}>
        <Text style={styles.message}>{data.message}</Text>
        {kind === 'invitation' ? (
          <>
            <Text style={styles.line}>{eventVenueLine(data)}</Text>
            <Text style={styles.line}>{eventTimeLine(data)}</Text>
          </>
        ) : (
          <Text style={styles.date}>{data.date_created}</Text>
        )}
        <View style={styles.actions}>
          {kind === 'invitation' ? (
            answered ? (
              badge(answered)
            ) : (
              <>
                {button('Accept', () => acceptInvitation(id))}
                {button('Decline', () => openDecline(id), 'outline')}
              </>
            )
          ) : null}
          {kind === 'bank' ? (
            answered === 'Accepted' ? (
              <>
                {badge(answered)}
                {button('View Bank Details', () => openBank(id, data), 'outline')}
              </>
            ) : answered ? (
              badge(answered)
            ) : (
              button('Accept', () => openBank(id))
            )
          ) : null}
          {file ? button(kind === 'invitation' ? 'View Invitation' : 'View File', () => openFile(file), 'file') : null}
        </View>
      </View>
    );
  };

  // A plain function returning elements, not a component: a component defined inside `Notices`
  // would be a new type on each render, and its input would be remounted and lose focus at every
  // key press.
  const field = (label: string, placeholder: string, value: string, onChange: (t: string) => void, phonePad = false) => (
    <>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder={placeholder}
        placeholderTextColor={colors.muted}
        accessibilityLabel={label}
        keyboardType={phonePad ? 'phone-pad' : 'default'}
        autoCorrect={false}
        style={styles.input}
      />
    </>
  );

  // While the loader is up an empty list draws nothing, so the empty message does not flash before
  // the first answer arrives. A UPI stored as null is shown as an empty field, because the input
  // needs a string.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[colors.brand]} />}
      >
        <View style={styles.header}>
          <View style={styles.headerText}>
            <View style={styles.greetingRow}>
              <Text style={styles.greeting}>{greeting(userData.fullName)}</Text>
              <MaterialCommunityIcons name="hand-wave" size={20} color={noticeColors.wave} />
            </View>
            <Text style={styles.title} accessibilityRole="header">
              View Notices
            </Text>
          </View>
          {userData.dataset ? (
            <Image source={{ uri: userData.dataset }} style={styles.photo} contentFit="cover" accessibilityLabel="Profile photograph" />
          ) : null}
        </View>

        <SearchBar value={searchQuery} onChangeText={setSearchQuery} />

        {shown.length > 0 ? shown.map(card) : loaderModal ? null : <EmptyList searched={searchQuery !== ''} />}
      </ScrollView>

      <FormModal visible={bankModal} onClose={() => setBankModal(false)} label="Bank Details">
        <Text style={styles.formTitle}>Bank Details</Text>
        {field('Account Number', 'Enter Bank Account Number', bankForm.accountNumber, setField('accountNumber'), true)}
        {field('IFSC', 'Enter Bank IFSC', bankForm.ifsc, setField('ifsc'))}
        {field('Account Holder', 'Enter Account Holder', bankForm.accountName, setField('accountName'))}
        {field('UPI', 'Enter UPI Id / Phone Number', bankForm.upi ?? '', setField('upi'))}
        <PrimaryButton title="Submit & Accept" onPress={acceptRequest} style={styles.submit} />
      </FormModal>

      <FormModal visible={rejectionModal} onClose={() => setRejectionModal(false)} label="Decline Invitation">
        <Text style={styles.formTitle}>Decline Invitation</Text>
        <Text style={styles.label}>Please provide a reason for rejection</Text>
        <TextInput
          value={remarks}
          onChangeText={setRemarks}
          placeholder="Enter your message"
          placeholderTextColor={colors.muted}
          accessibilityLabel="Reason for rejection"
          multiline
          numberOfLines={4}
          textAlignVertical="top"
          style={[styles.input, styles.reason]}
        />
        <PrimaryButton title="Submit" onPress={rejectRequest} style={styles.submit} />
      </FormModal>

      <LoaderModal visible={loaderModal} />
    </View>
  );
}

/**
 * Buttons and badges combine a base style for shape with a second one for colour, so a new tone
 * needs only colours. The photo's radius is half its side, which makes it round; change the two
 * together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { padding: 16, paddingBottom: 120 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 14 },
  headerText: { flex: 1 },
  greetingRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  greeting: { fontFamily: fonts.regular, fontSize: 16, color: colors.muted },
  title: { fontFamily: fonts.bold, fontSize: 22, color: colors.text, marginTop: 2 },
  photo: { width: 52, height: 52, borderRadius: 26, borderWidth: 2, borderColor: colors.brand },
  card: { backgroundColor: colors.white, borderRadius: radius.card, padding: 14, marginBottom: 10 },
  message: { fontFamily: fonts.bold, fontSize: 15, color: colors.text },
  line: { fontFamily: fonts.regular, fontSize: 13, color: colors.text, marginTop: 6 },
  date: { fontFamily: fonts.regular, fontSize: 12, color: colors.muted, marginTop: 6 },
  actions: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8, marginTop: 10 },
  button: { borderRadius: 8, paddingVertical: 8, paddingHorizontal: 14 },
  filled: { backgroundColor: colors.brand },
  outline: { backgroundColor: colors.white, borderWidth: 1.5, borderColor: colors.brand },
  fileButton: { backgroundColor: noticeColors.fileButtonBg },
  buttonText: { fontFamily: fonts.bold, fontSize: 13 },
  filledText: { color: colors.white },
  outlineText: { color: colors.brand },
  badge: { borderRadius: radius.pill, paddingVertical: 6, paddingHorizontal: 14, borderWidth: 1 },
  acceptedBadge: { backgroundColor: noticeColors.acceptedBg, borderColor: noticeColors.accepted },
  declinedBadge: { backgroundColor: noticeColors.declinedBg, borderColor: noticeColors.declined },
  badgeText: { fontFamily: fonts.bold, fontSize: 13 },
  acceptedText: { color: noticeColors.accepted },
  declinedText: { color: noticeColors.declined },
  formTitle: { fontFamily: fonts.bold, fontSize: 19, color: colors.text, marginBottom: 4 },
  label: { fontFamily: fonts.bold, fontSize: 14, color: colors.text, marginTop: 14, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: colors.line,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontFamily: fonts.regular,
    fontSize: 15,
    color: colors.text,
  },
  reason: { minHeight: 96 },
  submit: { marginTop: 20 },
});

/*
 * Lists the accounts of the viewer's school and lets a permitted viewer verify or deactivate them.
 * The viewer's record comes from the cached session; its school id selects the colleagues, and the
 * record itself decides which button a card gets. A change is written to the backend and followed
 * by a full reload, so the order and the buttons reflect stored data. The loader stays up from the
 * press until that reload ends.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { useServices } from '../../app/services';
import { useSystemBars } from '../../app/useSystemBars';
import type { Doc } from '../../platform/backend/types';
import { last, usersBySchool, usersByUserID } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { EmptyList } from '../../ui/EmptyList';
import { SchoolBand } from '../../ui/SchoolBand';
import { LoaderModal } from '../../ui/LoaderModal';
import { StaffCard } from '../../ui/StaffCard';
import { colors, fonts } from '../../ui/theme';
import { showInfo } from '../../ui/Toasts';
import { failureText } from '../accounts/messages';
import { accountAction, sortStaff } from './staffRules';

export function Staffs() {
  const { backend } = useServices();
  const [userData, setUserData] = useState<UserRecord>({});
  const [staffData, setStaffData] = useState<Doc<UserRecord>[]>([]);
  // True from the start, which also keeps the empty-list message from flashing up before the first
  // load has finished.
  const [loaderModal, setLoaderModal] = useState(true);
  const alive = useRef(true);
  useSystemBars('tabs');

  // A viewer without a school id gets an empty list and no query is made. If the query fails, the
  // list already on screen is kept.
  const getStaffData = useCallback(
    async (schoolID: string | undefined) => {
      try {
        const docs = schoolID ? await usersBySchool(backend, schoolID) : [];
        if (alive.current) setStaffData(sortStaff(docs));
      } catch (e) {
        if (alive.current) showInfo(failureText('Could not load your colleagues', e));
      }
      // Placed after the try so that success and failure both close the loader.
      if (alive.current) setLoaderModal(false);
    },
    [backend],
  );

  // Reads the cache afresh each time, then loads the list for the school found there.
  const reload = useCallback(async () => {
    const cached = (await SessionStore.read()) ?? {};
    if (!alive.current) return;
    setUserData(cached);
    await getStaffData(cached.schoolID);
  }, [getStaffData]);

  // The ref is set to true again here because a changed reload reruns the effect after the cleanup
  // has set it to false.
  useEffect(() => {
    alive.current = true;
    reload();
    return () => {
      alive.current = false;
    };
  }, [reload]);

  // Finds the account's document by user id, writes the flag and reloads. On failure the list is
  // left as it was and a message is shown.
  const setActive = async (userID: string | undefined, isActive: boolean) => {
    setLoaderModal(true);
    try {
      const found = userID ? last(await usersByUserID(backend, userID)) : undefined;
      // No record to write into: nothing is written anywhere else either.
      if (!found) throw new Error('no users record carries this account');
      // Sends isActive alone, leaving the other fields out of the write.
      await backend.db.merge('users', found.id, { isActive });
    } catch (e) {
      if (!alive.current) return;
      setLoaderModal(false);
      showInfo(failureText('Could not change the account', e));
      return;
    }
    // Fetches and sorts again, so the card moves to its new place. The loader is closed at the end
    // of this reload, not here.
    await reload();
  };
  const verifyUser = (userID: string | undefined) => setActive(userID, true);
  const removeUser = (userID: string | undefined) => setActive(userID, false);

  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <SchoolBand title="View Staffs" user={userData} />
      {staffData.length > 0 ? (
        <>
          <Text style={styles.find}>Find your colleagues</Text>
          {staffData.map(({ id, data }) => {
            // Worked out per card from the viewer and the colleague. An empty result means no
            // button; "verify" sets the account active, and another kind sets it inactive.
            const kind = accountAction(userData, data);
            return (
              <StaffCard
                key={id}
                testID={`staff-card-${data.userID ?? id}`}
                user={data}
                action={
                  kind
                    ? { kind, onPress: () => (kind === 'verify' ? verifyUser(data.userID) : removeUser(data.userID)) }
                    : undefined
                }
              />
            );
          })}
        </>
      ) : loaderModal ? null : (
        <EmptyList />
      )}
      <LoaderModal visible={loaderModal} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  content: { paddingBottom: 120 },
  find: { fontFamily: fonts.bold, fontSize: 15, color: colors.text, marginHorizontal: 16, marginTop: 18 },
});

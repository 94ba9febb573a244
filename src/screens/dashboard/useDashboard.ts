import { useFocusEffect } from '../../app/nav/Navigation';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { returnToStart } from '../../app/routes';
import { reloadIfNewerBuild } from '../../app/webBuild';
import type { Services } from '../../app/services';
import { eq } from '../../platform/backend/types';
import { last, usersByEmail } from '../../session/lookups';
import { SessionStore } from '../../session/SessionStore';
import type { UserRecord } from '../../domain/UserRecord';
import { mandatoryUpdate, VersionDoc } from './dashboardRules';

/** Refresh, version gate and push registration of the home screen. */
export function useDashboard({ backend, device, settings }: Services) {
  const [userData, setUserData] = useState<UserRecord>({});
  // Until the first refresh answers, the cached record tells whether the profile is complete;
  // from then on the refresh does, and once it has found it complete it stays so.
  const [completion, setCompletion] = useState<{ cached: boolean; answered: boolean; confirmed: boolean }>({
    cached: false,
    answered: false,
    confirmed: false,
  });
  const isCompleted = completion.confirmed || (!completion.answered && completion.cached);
  const [versionID, setVersionID] = useState<string | null>(null);
  const held = useRef<UserRecord>({});
  const pushStored = useRef(false);
  const pushRunning = useRef(false);
  const alive = useRef(true);
  const shown = useRef(false);

  const hold = (record: UserRecord) => {
    held.current = record;
    if (alive.current) setUserData(record);
  };

  const storeData = async (record: UserRecord) => {
    await SessionStore.write(record);
    hold(record);
  };

  // Written only when it changed: every write makes the server forget the school's remembered answers.
  const updatePushToken = async (token: string, id: string, stored: string | undefined) => {
    if (token !== stored) await backend.db.merge('users', id, { pushToken: token });
    pushStored.current = true;
  };

  const registerForPushNotificationsAsync = async (id: string, stored: string | undefined) => {
    const { push, log } = device;
    if (pushRunning.current) return;
    pushRunning.current = true;
    try {
      await push.setUpChannel();
      if (!push.isPhysicalDevice()) return;
      let permission = await push.getPermission();
      if (permission !== 'granted') permission = await push.requestPermission();
      if (permission !== 'granted') {
        log.log('Permission not granted to get push token for push notification!');
        return;
      }
      if (!settings.pushProjectId) {
        log.log('Project ID not found');
        return;
      }
      const token = await push.getToken(settings.pushProjectId);
      await updatePushToken(token, id, stored);
    } catch (e) {
      log.log(e);
    } finally {
      pushRunning.current = false;
    }
  };

  const getUserData = async (email: string | undefined) => {
    if (!email) return;
    let found;
    try {
      found = last(await usersByEmail(backend, email));
    } catch {
      // The screen keeps the record it holds; a refused session is handled by the session guard.
      return;
    }
    if (found && found.data.userID) {
      const complete = !!found.data.schoolName;
      if (alive.current) setCompletion((c) => ({ ...c, answered: true, confirmed: c.confirmed || complete }));
      if (complete) await storeData(found.data);
      if (!pushStored.current) registerForPushNotificationsAsync(found.id, found.data.pushToken);
    } else {
      await SessionStore.remove();
      returnToStart();
    }
  };

  const checkVersionCode = async () => {
    // The web build is the newest there is, and no store listing updates it: it reloads itself instead.
    if (Platform.OS === 'web') {
      await reloadIfNewerBuild();
      return;
    }
    try {
      const docs = await backend.db.query<VersionDoc>('version', eq('os', 'Android'));
      const name = mandatoryUpdate(docs);
      if (name !== null && alive.current) setVersionID(name);
    } catch {
      // No answer: no gate.
    }
  };

  const downloadUpdate = () =>
    device.links.openURL(settings.storeUrl).catch(() => device.log.log("Couldn't load page"));

  useEffect(() => {
    alive.current = true;
    SessionStore.read().then((record) => {
      const r = record ?? {};
      hold(r);
      if (alive.current) setCompletion((c) => ({ ...c, cached: !!r.schoolName }));
      const refreshed = getUserData(r.email);
      // On the web the check may bring the whole page (the first time it is asked for at the address
      // shown): after the refresh, so as not to share a slow line with it.
      if (Platform.OS === 'web') refreshed.then(checkVersionCode, checkVersionCode);
      else checkVersionCode();
    });
    device.camera.requestCameraPermission().catch(() => undefined);
    return () => {
      alive.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useFocusEffect(
    useCallback(() => {
      if (!shown.current) {
        shown.current = true;
        return;
      }
      getUserData(held.current.email);
      if (Platform.OS === 'web') reloadIfNewerBuild();
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []),
  );

  return { userData, isCompleted, versionID, downloadUpdate };
}

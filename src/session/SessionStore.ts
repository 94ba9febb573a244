import AsyncStorage from '@react-native-async-storage/async-storage';

import type { UserRecord } from '../domain/UserRecord';

const KEY = 'userData';

/** The cached record of the signed-in user; its presence alone means "signed in". */
export const SessionStore = {
  async read(): Promise<UserRecord | null> {
    const text = await AsyncStorage.getItem(KEY);
    if (text == null) return null;
    try {
      const value = JSON.parse(text);
      return value !== null && typeof value === 'object' ? (value as UserRecord) : null;
    } catch {
      // Not written by this app; treat as signed out rather than crash at start.
      return null;
    }
  },
  async write(record: UserRecord): Promise<void> {
    await AsyncStorage.setItem(KEY, JSON.stringify(record));
  },
  async remove(): Promise<void> {
    await AsyncStorage.removeItem(KEY);
  },
};

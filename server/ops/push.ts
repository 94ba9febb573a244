// Push notifications to the tokens the app stores in `users.pushToken`, through the Expo push
// service. The service's address and access token are settings; with no address there is no push.
import { Expo, type ExpoPushMessage, type ExpoPushTicket } from 'expo-server-sdk';
import type { DB } from '../store/db';
import type { Actor } from '../store/audit';
import { getDocument, queryDocuments } from '../store/documents';
import { writeAudit } from '../store/audit';

export type PushSettings = {
  /** Base address of the service, e.g. https://exp.host (the send endpoint is <address>/--/api/v2/push/send). */
  url?: string;
  /** The project's access token, when the project requires one. */
  accessToken?: string;
};

export type PushResult =
  | { enabled: false }
  | { enabled: true; devices: number; sent: number; failed: number; removed: number; error?: string };

export const pushEnabled = (settings: PushSettings | undefined): settings is PushSettings & { url: string } =>
  typeof settings?.url === 'string' && settings.url.trim() !== '';

/** The settings from the environment: KORV_PUSH_URL and KORV_PUSH_TOKEN. */
export const pushSettingsFromEnv = (env = process.env): PushSettings => ({
  url: env.KORV_PUSH_URL || undefined,
  accessToken: env.KORV_PUSH_TOKEN || undefined,
});

// The SDK takes its endpoint from a module value (EXPO_BASE_URL at load); it is read when a send
// starts, so it is set from the setting right before each one.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const endpoints = require('expo-server-sdk/build/ExpoClientValues') as { sendApiUrl: string };

async function send(settings: PushSettings & { url: string }, messages: ExpoPushMessage[]): Promise<ExpoPushTicket[]> {
  const expo = new Expo({ accessToken: settings.accessToken, retryMinTimeout: 200 });
  endpoints.sendApiUrl = `${settings.url.replace(/\/+$/, '')}/--/api/v2/push/send`;
  return expo.sendPushNotificationsAsync(messages);
}

/** The records holding a push token, by token, among the given accounts (all of them when null). */
function tokensOf(db: DB, userIDs: Set<string> | null): Map<string, string[]> {
  const byToken = new Map<string, string[]>();
  for (const record of queryDocuments(db, 'users')) {
    const token = record.data.pushToken;
    if (typeof token !== 'string' || token === '') continue;
    if (userIDs && !userIDs.has(record.data.userID as string)) continue;
    byToken.set(token, [...(byToken.get(token) ?? []), record.id]);
  }
  return byToken;
}

/** Takes a token the service no longer knows off the records holding it. */
function dropToken(db: DB, recordIDs: string[], token: string, actor: Actor): number {
  let removed = 0;
  db.transaction(() => {
    for (const id of recordIDs) {
      const doc = getDocument(db, 'users', id);
      if (!doc || doc.data.pushToken !== token) continue;
      const { pushToken: _gone, ...rest } = doc.data;
      db.prepare("UPDATE documents SET data = ? WHERE collection = 'users' AND id = ?").run(JSON.stringify(rest), id);
      writeAudit(db, actor, 'merge', 'users', id, { pushToken: null }, Date.now());
      removed += 1;
    }
  })();
  return removed;
}

export type PushNote = { title: string; body: string; data?: Record<string, unknown> };

/**
 * Notifies the accounts (every account when `userIDs` is null) that have a push token. A ticket
 * "DeviceNotRegistered" removes that token from its records; a failed request is reported, not thrown.
 */
export async function notifyAccounts(
  db: DB,
  settings: PushSettings | undefined,
  userIDs: string[] | null,
  note: PushNote,
  actor: Actor,
): Promise<PushResult> {
  if (!pushEnabled(settings)) return { enabled: false };
  const byToken = tokensOf(db, userIDs ? new Set(userIDs) : null);
  const tokens = [...byToken.keys()].filter((t) => Expo.isExpoPushToken(t));
  const result: PushResult & { enabled: true } = { enabled: true, devices: tokens.length, sent: 0, failed: 0, removed: 0 };
  const expo = new Expo();
  const messages = tokens.map((to): ExpoPushMessage => ({ to, title: note.title, body: note.body, data: note.data, sound: 'default', channelId: 'default' }));
  for (const chunk of expo.chunkPushNotifications(messages)) {
    let tickets: ExpoPushTicket[];
    try {
      tickets = await send(settings, chunk);
    } catch (err) {
      result.failed += chunk.length;
      result.error = (err as Error).message;
      continue;
    }
    tickets.forEach((ticket, i) => {
      if (ticket.status === 'ok') {
        result.sent += 1;
        return;
      }
      result.failed += 1;
      if (ticket.details?.error === 'DeviceNotRegistered') {
        const token = (ticket.details.expoPushToken ?? chunk[i].to) as string;
        result.removed += dropToken(db, byToken.get(token) ?? [], token, actor);
      }
    });
  }
  return result;
}

/** One line for the console about what a push did. */
export function describePush(result: PushResult): string {
  if (!result.enabled) return 'No push notifications: the push service address (KORV_PUSH_URL) is not set.';
  if (result.devices === 0) return 'No push notifications: none of these accounts has a registered phone.';
  const parts = [`Push notifications sent to ${result.sent} of ${result.devices} phone(s)`];
  if (result.removed > 0) parts.push(`${result.removed} token(s) no longer registered were removed`);
  if (result.error) parts.push(`the push service failed: ${result.error}`);
  return `${parts.join('; ')}.`;
}

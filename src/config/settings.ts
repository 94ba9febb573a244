import Constants from 'expo-constants';
import { Platform } from 'react-native';

export type BackendConfig = {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
};

export type Settings = {
  /** The local server's address (API and files). */
  serverUrl: string;
  /** Set only when all six values are given; selects the hosted backend. */
  backendConfig: BackendConfig | null;
  /** The board vendor's web server (password reset, privacy page). */
  vendorUrl: string;
  storeUrl: string;
  pushProjectId: string | null;
};

type Extra = Partial<{
  serverUrl: string;
  vendorUrl: string;
  storeUrl: string;
  backendConfig: Partial<BackendConfig>;
  eas: { projectId?: string };
}>;

// EXPO_PUBLIC_* are inlined at build time, so each must be read by its literal name.
const env = {
  serverUrl: process.env.EXPO_PUBLIC_SERVER_URL,
  vendorUrl: process.env.EXPO_PUBLIC_VENDOR_URL,
  storeUrl: process.env.EXPO_PUBLIC_STORE_URL,
  pushProjectId: process.env.EXPO_PUBLIC_PUSH_PROJECT_ID,
  apiKey: process.env.EXPO_PUBLIC_BACKEND_API_KEY,
  authDomain: process.env.EXPO_PUBLIC_BACKEND_AUTH_DOMAIN,
  projectId: process.env.EXPO_PUBLIC_BACKEND_PROJECT_ID,
  storageBucket: process.env.EXPO_PUBLIC_BACKEND_STORAGE_BUCKET,
  messagingSenderId: process.env.EXPO_PUBLIC_BACKEND_MESSAGING_SENDER_ID,
  appId: process.env.EXPO_PUBLIC_BACKEND_APP_ID,
};

const nonEmpty = (v: unknown): string | undefined => (typeof v === 'string' && v.trim() ? v.trim() : undefined);

function readBackendConfig(extra: Extra): BackendConfig | null {
  const keys: (keyof BackendConfig)[] = ['apiKey', 'authDomain', 'projectId', 'storageBucket', 'messagingSenderId', 'appId'];
  const values = Object.fromEntries(keys.map((k) => [k, nonEmpty(env[k]) ?? nonEmpty(extra.backendConfig?.[k])]));
  return keys.every((k) => values[k]) ? (values as BackendConfig) : null;
}

function pageOrigin(): string | undefined {
  if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
  return window.location?.origin;
}

export function readSettings(extra: Extra = (Constants.expoConfig?.extra ?? {}) as Extra): Settings {
  // On the web the app is served by the local server itself; on a phone the build names it.
  const serverUrl = nonEmpty(env.serverUrl) ?? pageOrigin() ?? nonEmpty(extra.serverUrl) ?? 'http://10.0.2.2:8080';
  return {
    serverUrl,
    backendConfig: readBackendConfig(extra),
    vendorUrl: nonEmpty(env.vendorUrl) ?? nonEmpty(extra.vendorUrl) ?? serverUrl,
    storeUrl:
      nonEmpty(env.storeUrl) ??
      nonEmpty(extra.storeUrl) ??
      'https://play.google.com/store/apps/details?id=in.gov.veltria.korv.verodar',
    pushProjectId: nonEmpty(env.pushProjectId) ?? nonEmpty(extra.eas?.projectId) ?? null,
  };
}

/** The running build's version code; the version gate compares published builds with it. */
export const VERSION_CODE = 24;

import { createLocalBackend } from '../platform/backend/local';
import type { Backend } from '../platform/backend/types';
import { readSettings, Settings } from '../config/settings';

function connect(settings: Settings): Backend {
  if (settings.backendConfig) {
    // The hosted adapter is not part of this build; refuse loudly instead of writing elsewhere.
    throw new Error('A hosted backend is configured, but this build carries only the local backend.');
  }
  return createLocalBackend({ baseUrl: settings.serverUrl });
}

export const settings: Settings = readSettings();

/** The one connection, made when this module first loads (before the first screen). */
export const backend: Backend = connect(settings);

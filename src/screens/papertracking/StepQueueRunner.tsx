// Sends the custody steps kept on the phone by itself: at start, when the network returns, when the
// app comes to the foreground, and every minute while some wait. Mounted once for the whole app, so
// that a step waits for no screen to be opened.
import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useServices } from '../../app/services';
import { SessionStore } from '../../session/SessionStore';
import { stepQueueFor } from './stepQueue';

/** While steps wait, they are tried again this often even if nothing says the network is back. */
export const RETRY_EVERY_MS = 60_000;

/** `userID`: whose steps to send (a screen knows its user); else the signed-in user of the session. */
export function useStepQueueRunner(userID?: string): void {
  const { backend, device } = useServices();
  useEffect(() => {
    const queue = stepQueueFor(backend, device.evidence, device.log);
    let stopped = false;
    const kick = async () => {
      try {
        const uid = userID ?? (await SessionStore.read())?.userID;
        if (stopped || !uid) return;
        if ((await queue.entries()).some((s) => s.userID === uid && !s.refused)) await queue.flush(uid);
      } catch {
        // The store could not be read now; the next trigger tries again.
      }
    };
    void kick();
    const offNetwork = device.network.onChange((online) => {
      if (online) void kick();
    });
    const foreground = AppState.addEventListener('change', (state) => {
      if (state === 'active') void kick();
    });
    const timer = setInterval(() => void kick(), RETRY_EVERY_MS);
    return () => {
      stopped = true;
      offNetwork();
      foreground.remove();
      clearInterval(timer);
    };
  }, [backend, device, userID]);
}

export function StepQueueRunner() {
  useStepQueueRunner();
  return null;
}

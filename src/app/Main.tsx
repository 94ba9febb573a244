import React from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { expoDevice } from '../platform/device/expo';
import { settings } from '../session/connection';
import { StepQueueRunner } from '../screens/papertracking/StepQueueRunner';
import { ToastHost } from '../ui/Toasts';
import { appBackend } from './appBackend';
import { RootNavigator } from './RootNavigator';
import { Services, ServicesProvider } from './services';
import type { StartProps } from './startRules';

const services: Services = { backend: appBackend, device: expoDevice, settings };

// Known insets let the provider draw the app in its first pass instead of after measuring them.
// The phone reports them at start; a browser window has none until the page says otherwise, which
// the provider still measures and passes on.
const startMetrics: Metrics | null =
  initialWindowMetrics ??
  (Platform.OS === 'web' && typeof window !== 'undefined'
    ? { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets: { top: 0, right: 0, bottom: 0, left: 0 } }
    : null);

/** The app behind the first frame: its services, the navigation and the toasts. */
export function Main({ start }: { start: StartProps }) {
  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <ServicesProvider value={services}>
        <RootNavigator start={start} />
        <StepQueueRunner />
        <ToastHost />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { useFonts } from 'expo-font';
import React from 'react';
import { Platform } from 'react-native';
import { initialWindowMetrics, Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { RootNavigator } from './src/app/RootNavigator';
import { Services, ServicesProvider } from './src/app/services';
import { expoDevice } from './src/platform/device/expo';
import { backend, settings } from './src/session/connection';
import { ToastHost } from './src/ui/Toasts';

const services: Services = { backend, device: expoDevice, settings };

// Known insets let the provider draw the app in its first pass instead of after measuring them.
// The phone reports them at start; a browser window has none until the page says otherwise, which
// the provider still measures and passes on.
const startMetrics: Metrics | null =
  initialWindowMetrics ??
  (Platform.OS === 'web' && typeof window !== 'undefined'
    ? { frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight }, insets: { top: 0, right: 0, bottom: 0, left: 0 } }
    : null);

export default function App() {
  const [loaded] = useFonts({
    'Poppins-Medium': Poppins_500Medium,
    'Lato-Regular': Lato_400Regular,
    'Lato-Bold': Lato_700Bold,
  });
  // Nothing at all until the three fonts are in.
  if (!loaded) return null;
  return (
    <SafeAreaProvider initialMetrics={startMetrics}>
      <ServicesProvider value={services}>
        <RootNavigator />
        <ToastHost />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

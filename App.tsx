import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { useFonts } from 'expo-font';
import React from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootNavigator } from './src/app/RootNavigator';
import { Services, ServicesProvider } from './src/app/services';
import { expoDevice } from './src/platform/device/expo';
import { backend, settings } from './src/session/connection';
import { ToastHost } from './src/ui/Toasts';

const services: Services = { backend, device: expoDevice, settings };

export default function App() {
  const [loaded] = useFonts({
    'Poppins-Medium': Poppins_500Medium,
    'Lato-Regular': Lato_400Regular,
    'Lato-Bold': Lato_700Bold,
  });
  // Nothing at all until the three fonts are in.
  if (!loaded) return null;
  return (
    <SafeAreaProvider>
      <ServicesProvider value={services}>
        <RootNavigator />
        <ToastHost />
      </ServicesProvider>
    </SafeAreaProvider>
  );
}

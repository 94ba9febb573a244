import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { Lato_700Bold } from '@expo-google-fonts/lato/700Bold';
import { Poppins_500Medium } from '@expo-google-fonts/poppins/500Medium';
import { useFonts } from 'expo-font';
import React from 'react';

import { Boot, readSession } from './src/app/Boot';

// On the web this is a file of its own, fetched once the first frame is drawn.
const loadMain = () => import('./src/app/Main').then((m) => m.Main);
const session = readSession();

export default function App() {
  const [loaded] = useFonts({
    'Poppins-Medium': Poppins_500Medium,
    'Lato-Regular': Lato_400Regular,
    'Lato-Bold': Lato_700Bold,
  });
  // Nothing at all until the three fonts are in.
  if (!loaded) return null;
  return <Boot load={loadMain} session={session} />;
}

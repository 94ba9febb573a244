import { useFonts } from 'expo-font';

/**
 * The phone's text fonts, cut to the characters the app draws (scripts/gen-fonts.mjs). They are
 * part of the app's package, so they are in within a frame or two: the first frame waits for them
 * rather than drawing its text twice. A character they lack is drawn by the system's fallback.
 */
export function useTextFonts(): boolean {
  const [loaded] = useFonts({
    'Poppins-Medium': require('../../assets/fonts/Poppins-Medium.ttf'),
    'Lato-Regular': require('../../assets/fonts/Lato-Regular.ttf'),
    'Lato-Bold': require('../../assets/fonts/Lato-Bold.ttf'),
  });
  return loaded;
}

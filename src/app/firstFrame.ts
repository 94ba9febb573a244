import { Platform } from 'react-native';

const FRAME = 'first-frame';
const FADE_MS = 120;

const frame = () => (Platform.OS === 'web' && typeof document !== 'undefined' ? document.getElementById(FRAME) : null);

/**
 * Whether the page's own first frame (public/index.html: the brand, drawn before any script) is
 * still covering the app: while it is, the app need not draw a splash picture of its own.
 */
export const firstFrameShown = (): boolean => frame() !== null;

/**
 * Takes the page's first frame away once the screen drawn in its place is on the screen, with a
 * short fade; it lets clicks through from the start of the fade.
 */
export function leaveFirstFrame(): void {
  const shown = frame();
  if (!shown || shown.classList.contains('leaving')) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      shown.classList.add('leaving');
      setTimeout(() => shown.remove(), FADE_MS + 30);
    }, 0),
  );
}

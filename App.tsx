import React from 'react';

import { Boot, readSession } from './src/app/Boot';
import { useTextFonts } from './src/app/textFonts';

// On the web this is a file of its own, fetched once the first frame is drawn.
const loadMain = () => import('./src/app/Main').then((m) => m.Main);
const session = readSession();

export default function App() {
  // The phone loads its fonts from the package before the first frame; the web does not wait.
  if (!useTextFonts()) return null;
  return <Boot load={loadMain} session={session} />;
}

import React from 'react';

import { appBackend } from './src/app/appBackend';
import { Boot, readSession } from './src/app/Boot';
import { startReads } from './src/app/headStart';
import { useTextFonts } from './src/app/textFonts';
import { usersByEmail } from './src/session/lookups';

// On the web this is a file of its own, fetched once the first frame is drawn.
const loadMain = () => import('./src/app/Main').then((m) => m.Main);
const session = readSession();
// Signed in, the dashboard's refresh of the user's record (useDashboard) starts now, beside the
// download of the rest of the app, and the dashboard takes its answer.
session.read.then(() => {
  const email = session.record?.email;
  if (email) startReads(appBackend, (ahead) => usersByEmail(ahead, email));
});

export default function App() {
  // The phone loads its fonts from the package before the first frame; the web does not wait.
  if (!useTextFonts()) return null;
  return <Boot load={loadMain} session={session} />;
}

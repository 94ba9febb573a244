// Run by npm start: seeds an empty data folder and prints how to sign in.
import os from 'node:os';

import { seedDemo } from './demo';

const port = process.env.PORT ?? '8080';
const publicUrl = process.env.KORV_PUBLIC_URL || `http://localhost:${port}`;

/** This machine's first IPv4 address on a network (not the loopback), if it has one. */
function lanAddress(): string | undefined {
  for (const entries of Object.values(os.networkInterfaces())) {
    const found = entries?.find((e) => e.family === 'IPv4' && !e.internal);
    if (found) return found.address;
  }
  return undefined;
}

/** Links built on localhost open on this machine only: say how a phone reaches the server. */
function printPhoneHint() {
  if (process.env.KORV_PUBLIC_URL) return;
  const lan = lanAddress();
  if (!lan) {
    console.log('Download addresses and reset links use localhost, which a phone cannot open; set KORV_PUBLIC_URL to an address the phone reaches.');
    return;
  }
  const url = `http://${lan}:${port}`;
  console.log(`On a phone in the same network: ${url}`);
  console.log(`Download addresses and reset links use localhost, which a phone cannot open. To use a phone, start with:`);
  console.log(`  KORV_PUBLIC_URL=${url} npm start`);
}

seedDemo({ dataDir: process.env.KORV_DATA_DIR || 'data', publicUrl }).then(
  (accounts) => {
    console.log(`\nKORV Verodar: open ${publicUrl}`);
    printPhoneHint();
    if (!accounts) {
      console.log('(This data folder holds its own accounts; no demo sign-ins were added.)\n');
      return;
    }
    console.log('Demo sign-ins (passwords are kept in the data folder, demo-accounts.json):');
    for (const a of [accounts.headmaster, accounts.teacher, accounts.superintendent]) {
      console.log(`  ${a.type.padEnd(22)} ${a.email}  ${a.password}`);
    }
    if (accounts.office) {
      console.log(`\nBoard console: open ${publicUrl}/office`);
      console.log(`  ${'Office admin'.padEnd(22)} ${accounts.office.email}  ${accounts.office.password}`);
    }
    console.log('');
  },
  (err) => {
    console.error('Could not seed the demo data:', err instanceof Error ? err.message : err);
    process.exit(1);
  },
);

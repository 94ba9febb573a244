// Run by npm start: seeds an empty data folder and prints how to sign in.
import { seedDemo } from './demo';

const port = process.env.PORT ?? '8080';
const publicUrl = process.env.KORV_PUBLIC_URL || `http://localhost:${port}`;

seedDemo({ dataDir: process.env.KORV_DATA_DIR || 'data', publicUrl }).then(
  (accounts) => {
    console.log(`\nKORV Verodar: open ${publicUrl}`);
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

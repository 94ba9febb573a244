// Runs every browser journey in e2e/ with Node's test runner, one file after another.
import fs from 'node:fs';
import path from 'node:path';

import { must, root } from './lib.mjs';
import { findChromium } from './chromium.mjs';

const chromium = findChromium({ install: true });
const files = fs
  .readdirSync(path.join(root, 'e2e'))
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('e2e', f));
const only = process.argv.slice(2);
must('node', ['--import', 'tsx', '--test', '--test-concurrency=1', ...(only.length ? only : files)], {
  env: { CHROMIUM_PATH: chromium, TZ: process.env.TZ ?? 'Asia/Kolkata' },
});

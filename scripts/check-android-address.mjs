// npm test: two Android release builds in a row for two servers each carry their own address (the
// address is part of Metro's cache key), and an address the phone would refuse stops the build.
// Run after Jest, not beside it: a cold Metro cache takes every core for a minute.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { root } from './lib.mjs';

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-release-'));
const release = (address, name) => {
  const result = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/release-android.ts', '--output-dir', path.join(work, name)], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, EXPO_PUBLIC_SERVER_URL: address, EXPO_OFFLINE: '1' },
  });
  return { code: result.status, said: `${result.stdout}${result.stderr}` };
};
const problems = [];
try {
  for (const [address, name] of [
    ['https://first.korv.example.in', 'a'],
    ['https://second.korv.example.in', 'b'],
  ]) {
    const { code, said } = release(address, name);
    if (code !== 0 || !said.includes(`carries ${address}`)) problems.push(`the build for ${address} (exit ${code}):\n${said.split('\n').slice(-8).join('\n')}`);
  }
  const refused = release('http://korv.example.in', 'c');
  if (refused.code !== 1 || !refused.said.includes('Android release builds refuse clear text')) problems.push(`http:// to a public address was not refused:\n${refused.said}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
if (problems.length) {
  console.error(problems.join('\n\n'));
  process.exit(1);
}
console.log('Two Android builds for two servers each carry their own address; http:// to a public address is refused.');

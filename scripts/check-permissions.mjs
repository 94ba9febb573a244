// Writes the Android project into a temporary folder (expo prebuild, offline) and fails when its
// manifest asks for a permission that the README's permission list does not name.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { root } from './lib.mjs';

/** The Android permissions named in the README's "Permissions" section. */
export function allowedPermissions(readme) {
  const section = readme.split(/^## /m).find((s) => s.startsWith('Permissions'));
  if (!section) throw new Error('README.md has no "## Permissions" section');
  return new Set(section.match(/android\.permission\.[A-Z_]+/g) ?? []);
}

/** Permissions the manifest asks for; entries marked tools:node="remove" ask for nothing. */
export function requestedPermissions(manifest) {
  return [...manifest.matchAll(/<uses-permission\b[^>]*>/g)]
    .map(([tag]) => tag)
    .filter((tag) => !/tools:node="remove"/.test(tag))
    .map((tag) => /android:name="([^"]+)"/.exec(tag)?.[1])
    .filter(Boolean);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-prebuild-'));
try {
  for (const entry of ['app.json', 'package.json', 'assets']) fs.cpSync(path.join(root, entry), path.join(work, entry), { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(work, 'node_modules'), 'dir');
  const r = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: work,
    encoding: 'utf8',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) {
    console.error(r.stdout, r.stderr);
    throw new Error(`expo prebuild failed (exit ${r.status})`);
  }
  const warnings = `${r.stdout}\n${r.stderr}`.split('\n').filter((l) => /warn/i.test(l));
  if (warnings.length) console.warn(warnings.join('\n'));
  const manifest = fs.readFileSync(path.join(work, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
  const allowed = allowedPermissions(fs.readFileSync(path.join(root, 'README.md'), 'utf8'));
  const extra = requestedPermissions(manifest).filter((p) => !allowed.has(p));
  if (extra.length) {
    console.error(`The Android manifest asks for permissions the README does not list:\n  ${extra.join('\n  ')}`);
    process.exit(1);
  }
  console.log(`Android permissions: ${requestedPermissions(manifest).join(', ')}`);
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

#!/usr/bin/env node
// Size budget of the Android bundle (run by .ci/run after its Android export): the Hermes bytecode
// the phone loads, as the release build compiles it. The release build (React Native's Gradle
// plugin) runs hermesc with -O -output-source-map: the source positions for stack traces go to the
// source map, from which crash reports are symbolicated, not into the bytecode. `expo export
// --source-maps` compiles with the same flags; without it the bytecode carries those positions
// itself (about a fifth more bytes), which no release ships. A size, never a time.
//
//   node scripts/android-budget.mjs [dist-android]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ANDROID_BYTECODE_BUDGET = 2600 * 1000;

const mb = (bytes) => `${(bytes / 1e6).toFixed(2)} MB`;

/** The Hermes bundles of an Android export, with their sizes and whether their source map is there. */
export function androidBundles(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'android');
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.hbc'))
    .map((f) => ({ file: f, size: fs.statSync(path.join(dir, f)).size, map: fs.existsSync(path.join(dir, `${f}.map`)) }));
}

export function check(dist) {
  const bundles = androidBundles(dist);
  const problems = [];
  if (bundles.length === 0) problems.push(`no Hermes bundle under ${dist} (export with --platform android)`);
  for (const b of bundles) {
    if (!b.map) problems.push(`${b.file} has no source map beside it: export with --source-maps to get the release build's bytecode`);
    else if (b.size > ANDROID_BYTECODE_BUDGET) problems.push(`${b.file} is ${b.size} bytes (${mb(b.size)}), over the budget of ${mb(ANDROID_BYTECODE_BUDGET)}`);
  }
  return { bundles, problems };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? 'dist-android');
  const r = check(dist);
  console.log('Android Hermes bytecode (hermesc -O -output-source-map, as the release build):');
  for (const b of r.bundles) console.log(`  ${String(b.size).padStart(9)} bytes (${mb(b.size)})  ${b.file}`);
  console.log(`  budget ${ANDROID_BYTECODE_BUDGET} bytes (${mb(ANDROID_BYTECODE_BUDGET)})`);
  // Pictures and fonts ship in the app beside the bytecode: printed, not held.
  const assets = path.join(dist, 'assets');
  const files = fs.existsSync(assets) ? fs.readdirSync(assets).map((f) => fs.statSync(path.join(assets, f)).size) : [];
  console.log(`Assets beside it: ${files.length} files, ${mb(files.reduce((sum, n) => sum + n, 0))}`);
  if (r.problems.length > 0) {
    for (const p of r.problems) console.error(`Budget: ${p}`);
    process.exit(1);
  }
  console.log('Budget: within limits');
}

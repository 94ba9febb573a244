#!/usr/bin/env node
// Size budget of the Android bundle (run by .ci/run after its Android export): the Hermes bytecode
// the phone loads, as the release build compiles it, and the pictures and fonts shipped beside it. The release build (React Native's Gradle
// plugin) runs hermesc with -O -output-source-map: the source positions for stack traces go to the
// source map, from which crash reports are symbolicated, not into the bytecode. `expo export
// --source-maps` compiles with the same flags; without it the bytecode carries those positions
// itself (about a fifth more bytes), which no release ships. A size, never a time.
//
//   node scripts/android-budget.mjs [dist-android]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ANDROID_BYTECODE_BUDGET = 2000 * 1000;
export const ANDROID_ASSETS_BUDGET = 500 * 1000;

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

/** The files the export lists as the app's assets (pictures, fonts), with their sizes. */
export function androidAssets(dist) {
  const dir = path.join(dist, 'assets');
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir).map((f) => ({ file: f, size: fs.statSync(path.join(dir, f)).size }));
}

export function check(dist) {
  const bundles = androidBundles(dist);
  const assets = androidAssets(dist);
  const assetBytes = assets.reduce((sum, a) => sum + a.size, 0);
  const problems = [];
  if (bundles.length === 0) problems.push(`no Hermes bundle under ${dist} (export with --platform android)`);
  for (const b of bundles) {
    if (!b.map) problems.push(`${b.file} has no source map beside it: export with --source-maps to get the release build's bytecode`);
    else if (b.size > ANDROID_BYTECODE_BUDGET) problems.push(`${b.file} is ${b.size} bytes (${mb(b.size)}), over the budget of ${mb(ANDROID_BYTECODE_BUDGET)}`);
  }
  if (assetBytes > ANDROID_ASSETS_BUDGET) {
    problems.push(`the assets are ${assetBytes} bytes (${mb(assetBytes)}) in ${assets.length} files, over the budget of ${mb(ANDROID_ASSETS_BUDGET)}`);
  }
  return { bundles, assets, assetBytes, problems };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? 'dist-android');
  const r = check(dist);
  console.log('Android Hermes bytecode (hermesc -O -output-source-map, as the release build):');
  for (const b of r.bundles) console.log(`  ${String(b.size).padStart(9)} bytes (${mb(b.size)})  ${b.file}`);
  console.log(`  budget ${ANDROID_BYTECODE_BUDGET} bytes (${mb(ANDROID_BYTECODE_BUDGET)})`);
  console.log(`Assets beside it (pictures and fonts): ${r.assets.length} files, ${r.assetBytes} bytes (${mb(r.assetBytes)})`);
  console.log(`  budget ${ANDROID_ASSETS_BUDGET} bytes (${mb(ANDROID_ASSETS_BUDGET)})`);
  if (r.problems.length > 0) {
    for (const p of r.problems) console.error(`Budget: ${p}`);
    process.exit(1);
  }
  console.log('Budget: within limits');
}

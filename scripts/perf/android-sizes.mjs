#!/usr/bin/env node
// Where the Android bundle's bytes go. Three Android exports:
// - plain JS with its source map: the bytes of the minified bundle are attributed to the package or
//   file they came from (bytecode grows roughly with the JS, so the shares say where cuts pay);
// - Hermes bytecode exactly as `npm run export:android` writes it: hermesc -O, which keeps a table
//   of source positions for stack traces inside the bytecode;
// - Hermes bytecode with `--source-maps`: hermesc -O -output-source-map, the flags the release build
//   (React Native's Gradle plugin, `hermesFlags` default) compiles the APK's bundle with. The
//   positions go to the .hbc.map, from which crash stack traces are symbolicated; the bytecode is
//   what the phone loads.
// The hbc column spreads the bytecode over the packages by their JS share: an estimate. Data costs
// less than that (hermesc stores each string once and packs strings that are parts of others).
//
//   node scripts/perf/android-sizes.mjs [--top 25] [--files <package or path part>] [--keep <dir>]
//
// --files: list the files of the matching packages instead of the packages.
// --keep: write the exports below <dir> and leave them there; --from <dir>: read them from there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

import { cliArg as arg, root } from '../lib.mjs';

const TOP = Number(arg('top', '25'));
const FILES = arg('files', null);
const from = arg('from', null);
const keep = arg('keep', from);
const work = keep ? path.resolve(keep) : fs.mkdtempSync(path.join(os.tmpdir(), 'korv-android-sizes-'));

function exportAndroid(dir, extra) {
  fs.rmSync(dir, { recursive: true, force: true });
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', dir, ...extra], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (r.status !== 0) throw new Error(`expo export ${extra.join(' ')} failed (exit ${r.status})`);
  return bundlesIn(dir);
}

function bundlesIn(dir) {
  const bundles = path.join(dir, '_expo', 'static', 'js', 'android');
  return fs.readdirSync(bundles).map((f) => path.join(bundles, f));
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_VALUE = new Map([...B64].map((c, i) => [c, i]));

/** The fields of one source-map segment (base64 VLQ). */
function decodeSegment(text) {
  const out = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = B64_VALUE.get(c);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/** Bytes of the generated code per source file: each segment owns the bytes up to the next one. */
export function bytesPerSource(code, map) {
  const lines = code.split('\n');
  const perSource = new Array(map.sources.length).fill(0);
  let unmapped = 0;
  let source = 0;
  map.mappings.split(';').forEach((lineMappings, lineNo) => {
    const line = lines[lineNo] ?? '';
    let column = 0;
    let owner = -1;
    let start = 0;
    const credit = (end) => {
      const n = Buffer.byteLength(line.slice(start, end));
      if (owner < 0) unmapped += n;
      else perSource[owner] += n;
    };
    for (const seg of lineMappings ? lineMappings.split(',') : []) {
      const f = decodeSegment(seg);
      column += f[0];
      credit(column);
      start = column;
      if (f.length >= 4) {
        source += f[1];
        owner = source;
      } else {
        owner = -1;
      }
    }
    credit(line.length);
  });
  return { perSource, unmapped };
}

/** `node_modules/@scope/name/…` → `@scope/name`; our own files by their top folder. */
export function packageOf(file) {
  const parts = file.replace(/^\/+/, '').split('/');
  const i = parts.lastIndexOf('node_modules');
  if (i >= 0) return parts[i + 1].startsWith('@') ? `${parts[i + 1]}/${parts[i + 2]}` : parts[i + 1];
  return `(app) ${parts.slice(0, Math.min(parts.length - 1, 2)).join('/') || parts[0]}`;
}

const kb = (n) => `${(n / 1000).toFixed(1)} KB`;

const jsFiles = from ? bundlesIn(path.join(work, 'js')) : exportAndroid(path.join(work, 'js'), ['--no-bytecode', '--source-maps']);
const jsFile = jsFiles.find((f) => f.endsWith('.js'));
const mapFile = jsFiles.find((f) => f.endsWith('.js.map'));
const hbcOf = (name, extra) => (from ? bundlesIn(path.join(work, name)) : exportAndroid(path.join(work, name), extra)).find((f) => f.endsWith('.hbc'));
const hbcFile = hbcOf('hbc', []);
const releaseFile = hbcOf('release', ['--source-maps']);

const code = fs.readFileSync(jsFile, 'utf8');
const map = JSON.parse(fs.readFileSync(mapFile, 'utf8'));
const { perSource, unmapped: unmappedTotal } = bytesPerSource(code, map);
// Metro writes a JSON file as one module mapped at its start only: find its line by its data.
let unmapped = unmappedTotal;
map.sources.forEach((src, i) => {
  if (!src.endsWith('.json') || map.sourcesContent?.[i] == null) return;
  const text = JSON.stringify(JSON.parse(map.sourcesContent[i]));
  const line = code.split('\n').find((l) => {
    const literal = /^__d\(function\([^)]*\)\{\w+\.exports=(.*)\},\d+,\[[^\]]*\]\);?$/.exec(l)?.[1];
    try {
      // A JS literal (the minifier writes \x escapes), from our own export.
      return literal != null && JSON.stringify(vm.runInNewContext(`(${literal})`)) === text;
    } catch {
      return false;
    }
  });
  if (line) {
    unmapped -= Buffer.byteLength(line) - perSource[i];
    perSource[i] = Buffer.byteLength(line);
  }
});
const total = Buffer.byteLength(code);
const hbc = fs.statSync(hbcFile).size;
const release = fs.statSync(releaseFile).size;

const groups = new Map();
map.sources.forEach((src, i) => {
  const key = FILES ? (packageOf(src).includes(FILES) || src.includes(FILES) ? src : null) : packageOf(src);
  if (key !== null) groups.set(key, (groups.get(key) ?? 0) + perSource[i]);
});
const rows = [...groups].sort((a, b) => b[1] - a[1]);

console.log(`Hermes bytecode as exported (positions inside): ${hbc} bytes (${kb(hbc)})`);
console.log(`Hermes bytecode as the release build compiles it (positions in the map): ${release} bytes (${kb(release)})`);
console.log(`Minified JS: ${total} bytes (${kb(total)}); bytecode/JS = ${(hbc / total).toFixed(2)}`);
console.log(`\n${FILES ? `Files matching "${FILES}"` : 'Packages'} by bytes of minified JS (≈ share of the bytecode):`);
for (const [name, bytes] of rows.slice(0, TOP)) {
  console.log(`  ${kb(bytes).padStart(9)}  ${((100 * bytes) / total).toFixed(1).padStart(4)}%  ~${kb((bytes * hbc) / total).padStart(9)} hbc  ${name}`);
}
const rest = rows.slice(TOP).reduce((s, [, b]) => s + b, 0);
if (rest) console.log(`  ${kb(rest).padStart(9)}  ${((100 * rest) / total).toFixed(1).padStart(4)}%  the other ${rows.length - TOP}`);
if (!FILES) console.log(`  ${kb(unmapped).padStart(9)}  ${((100 * unmapped) / total).toFixed(1).padStart(4)}%  not mapped (bundle prelude, module wrappers, import helpers)`);
if (!keep) fs.rmSync(work, { recursive: true, force: true });

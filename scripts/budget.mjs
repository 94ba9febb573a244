#!/usr/bin/env node
// Size budget of the web export (run by `npm test` after the export): the JS the page loads before
// the first screen, gzip-compressed, and the font files. Sizes only, never times: they do not
// depend on how busy the machine is.
//
//   node scripts/budget.mjs [dist]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { TEXT_FONTS, walk } from './postexport.mjs';

export const INITIAL_JS_BUDGET = 300 * 1000;
const FONT_FILE = /\.(ttf|otf|woff2?)$/i;
const FONT_URL = /[A-Za-z0-9_@./-]+\.(?:ttf|otf|woff2?)\b/g;

const gzipSize = (bytes) => zlib.gzipSync(bytes, { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;

/** The scripts index.html loads, in order, with their raw and gzip sizes. */
export function initialScripts(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(([, src]) => {
    const bytes = fs.readFileSync(path.join(dist, src.replace(/^\//, '')));
    return { src, raw: bytes.length, gzip: gzipSize(bytes) };
  });
}

/** Scripts index.html asks for beside the first bundle, which run only after the first frame. */
export function preloadedScripts(dist) {
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<link rel="preload" as="script"[^>]*\shref="([^"]+)"/g)].map(([, src]) => {
    const bytes = fs.readFileSync(path.join(dist, src.replace(/^\//, '')));
    return { src, raw: bytes.length, gzip: gzipSize(bytes) };
  });
}

/** What the page needs before the first screen, and what it fetches only later. */
export function measure(dist) {
  const scripts = initialScripts(dist);
  const initial = new Set(scripts.map((s) => path.join(dist, s.src.replace(/^\//, ''))));
  const allJs = walk(dist).filter((f) => f.endsWith('.js'));
  const beside = new Set(preloadedScripts(dist).map((s) => path.join(dist, s.src.replace(/^\//, ''))));
  const later = allJs.filter((f) => !initial.has(f) && !beside.has(f));
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // A font the first screen can load is named by the page or by the JS it loads first.
  const firstScreenFonts = new Set(
    [html, ...[...initial].map((f) => fs.readFileSync(f, 'utf8'))].flatMap((text) => text.match(FONT_URL) ?? []).map((u) => path.basename(u)),
  );
  const fontFiles = walk(dist)
    .filter((f) => FONT_FILE.test(f))
    .map((f) => ({ file: path.relative(dist, f), size: fs.statSync(f).size }));
  return {
    scripts,
    initialGzip: scripts.reduce((sum, s) => sum + s.gzip, 0),
    laterGzip: later.reduce((sum, f) => sum + gzipSize(fs.readFileSync(f)), 0),
    laterChunks: later.length,
    firstScreenFonts: [...firstScreenFonts].sort(),
    fontFiles,
  };
}

const isTextFont = (name) => TEXT_FONTS.some((font) => path.basename(name).startsWith(`${font}.`));

export function check(dist) {
  const m = measure(dist);
  const problems = [];
  if (m.initialGzip > INITIAL_JS_BUDGET) problems.push(`initial JS is ${kb(m.initialGzip)} gzip, over the budget of ${kb(INITIAL_JS_BUDGET)}`);
  for (const font of m.firstScreenFonts.filter((f) => !isTextFont(f))) problems.push(`the first screen can load the font ${font}`);
  for (const font of m.fontFiles.filter((f) => !isTextFont(f.file))) problems.push(`the export holds a font file other than the text fonts: ${font.file}`);
  for (const font of TEXT_FONTS) {
    if (!m.firstScreenFonts.some((f) => f.startsWith(`${font}.`))) problems.push(`the first screen does not name the text font ${font}`);
  }
  return { ...m, problems };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  const r = check(dist);
  console.log('Initial JS (loaded by index.html), gzip -9:');
  for (const s of r.scripts) console.log(`  ${kb(s.gzip).padStart(9)}  (${kb(s.raw)} raw)  ${s.src}`);
  console.log(`  ${kb(r.initialGzip).padStart(9)}  total, budget ${kb(INITIAL_JS_BUDGET)}`);
  for (const s of preloadedScripts(dist)) console.log(`Fetched beside it, run after the first frame: ${kb(s.gzip)} gzip (${kb(s.raw)} raw)  ${s.src}`);
  console.log(`Fetched on demand: ${r.laterChunks} chunks, ${kb(r.laterGzip)} gzip`);
  console.log(`Fonts the first screen can load: ${r.firstScreenFonts.join(', ') || 'none'}`);
  console.log(`Font files in the export: ${r.fontFiles.map((f) => `${path.basename(f.file)} (${kb(f.size)})`).join(', ') || 'none'}`);
  if (r.problems.length > 0) {
    for (const p of r.problems) console.error(`Budget: ${p}`);
    process.exit(1);
  }
  console.log('Budget: within limits');
}

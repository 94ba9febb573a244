#!/usr/bin/env node
// Size budget of the web export (run by `npm test` after the export): what the page asks for before
// its first screen (its own HTML with the brand's first frame, the JS it runs, the text fonts), and
// that nothing else is on that path: not the code the later chunks share, not a font other than the
// three cut text fonts. Sizes only, never times: they do not depend on how busy the machine is.
//
//   node scripts/budget.mjs [dist]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

import { TEXT_FAMILIES, walk } from './postexport.mjs';

export const INITIAL_JS_BUDGET = 160 * 1000;
/**
 * What a signed-in start waits for before the dashboard's first text, gzip: the page's scripts, the
 * rest of the app and the code its chunks share (fetched beside them). On a 3G line each 10 KB is
 * about 50 ms.
 */
export const SIGNED_IN_JS_BUDGET = 200 * 1000;
/** The three cut text fonts together (WOFF2); the whole fonts were 127 KB brotli. */
export const TEXT_FONT_BUDGET = 50 * 1000;
/** The page itself, first frame included, gzip. */
export const PAGE_BUDGET = 10 * 1000;
const FONT_FILE = /\.(ttf|otf|woff2?)$/i;
const FONT_URL = /[A-Za-z0-9_@./-]+\.(?:ttf|otf|woff2?)\b/g;
const CUT = new RegExp(`^(${TEXT_FAMILIES.join('|')})\\.[0-9a-f]+\\.woff2$`);
const WHOLE = new RegExp(`^(${TEXT_FAMILIES.join('|')})-whole\\.[0-9a-f]+\\.ttf$`);

const gzipSize = (bytes) => zlib.gzipSync(bytes, { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1000).toFixed(1)} KB`;
const page = (dist) => fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const fileOf = (dist, src) => path.join(dist, src.replace(/^\//, ''));

function sized(dist, src) {
  const bytes = fs.readFileSync(fileOf(dist, src));
  return { src, raw: bytes.length, gzip: gzipSize(bytes) };
}

/** The scripts index.html loads, in order, with their raw and gzip sizes. */
export function initialScripts(dist) {
  return [...page(dist).matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map(([, src]) => sized(dist, src));
}

/**
 * The chunks the page names for after the first frame (`#app-chunks`): the rest of the app and the
 * code its chunks share, downloaded beside the first bundle when a session is cached.
 */
export function preloadedScripts(dist) {
  const named = page(dist).match(/<script type="application\/json" id="app-chunks">([^<]*)<\/script>/);
  return named ? Object.values(JSON.parse(named[1])).map((src) => sized(dist, src)) : [];
}

/** Fonts index.html asks for at once (none: they come when text needs them). */
export function preloadedFonts(dist) {
  return [...page(dist).matchAll(/<link rel="preload" as="font"[^>]*\shref="([^"]+)"/g)].map(([, src]) => ({
    src,
    size: fs.statSync(fileOf(dist, src)).size,
  }));
}

/** What the page needs before the first screen, and what it fetches only later. */
export function measure(dist) {
  const html = page(dist);
  const scripts = initialScripts(dist);
  const initial = new Set(scripts.map((s) => fileOf(dist, s.src)));
  const beside = new Set(preloadedScripts(dist).map((s) => fileOf(dist, s.src)));
  const besideGzip = preloadedScripts(dist).reduce((sum, s) => sum + s.gzip, 0);
  const later = walk(dist).filter((f) => f.endsWith('.js') && !initial.has(f) && !beside.has(f));
  // A font the first bundle names is one it can load before the first screen.
  const fontsInScripts = [...initial].flatMap((f) => fs.readFileSync(f, 'utf8').match(FONT_URL) ?? []).map((u) => path.basename(u));
  const fontFiles = walk(dist)
    .filter((f) => FONT_FILE.test(f))
    .map((f) => ({ file: path.relative(dist, f), size: fs.statSync(f).size }));
  return {
    scripts,
    initialGzip: scripts.reduce((sum, s) => sum + s.gzip, 0),
    besideGzip,
    laterGzip: later.reduce((sum, f) => sum + gzipSize(fs.readFileSync(f)), 0),
    laterChunks: later.length,
    pageGzip: gzipSize(Buffer.from(html)),
    firstFrame: /<div id="first-frame"[^>]*>\s*<!--[^>]*-->\s*<svg/.test(html),
    fonts: preloadedFonts(dist),
    fontsInScripts,
    fontFiles,
  };
}

export function check(dist) {
  const m = measure(dist);
  const html = page(dist);
  const problems = [];
  if (m.initialGzip > INITIAL_JS_BUDGET) problems.push(`initial JS is ${kb(m.initialGzip)} gzip, over the budget of ${kb(INITIAL_JS_BUDGET)}`);
  const signedIn = m.initialGzip + m.besideGzip;
  if (signedIn > SIGNED_IN_JS_BUDGET) {
    problems.push(`a signed-in start waits for ${kb(signedIn)} gzip of JS before the dashboard, over the budget of ${kb(SIGNED_IN_JS_BUDGET)}`);
  }
  for (const s of m.scripts.filter((s) => /\/__common-[0-9a-f]+\.js$/.test(s.src))) {
    problems.push(`the page runs the shared chunk ${path.basename(s.src)} before its first bundle`);
  }
  if (!m.firstFrame) problems.push('index.html draws no first frame of its own (#first-frame)');
  if (m.pageGzip > PAGE_BUDGET) problems.push(`index.html is ${kb(m.pageGzip)} gzip, over the budget of ${kb(PAGE_BUDGET)}`);
  for (const font of m.fontsInScripts) problems.push(`the first bundle can load the font ${font}`);
  if (preloadedScripts(dist).length !== 2) problems.push('index.html does not name the rest of the app and its shared chunk (#app-chunks)');
  const preloaded = m.fonts.map((f) => path.basename(f.src));
  for (const family of TEXT_FAMILIES) {
    const face = new RegExp(`@font-face\\{font-family:"${family}";src:url\\("[^"]+/${family}\\.[0-9a-f]+\\.woff2"\\) format\\("woff2"\\);font-display:swap;unicode-range:`);
    if (!face.test(html)) problems.push(`the page does not declare the cut ${family} with font-display: swap and its characters`);
  }
  for (const f of preloaded.filter((f) => !CUT.test(f))) problems.push(`the page asks at once for the font ${f}, not one of the cut text fonts`);
  const cutBytes = m.fontFiles.filter((f) => CUT.test(path.basename(f.file))).reduce((sum, f) => sum + f.size, 0);
  if (cutBytes > TEXT_FONT_BUDGET) problems.push(`the cut text fonts are ${kb(cutBytes)}, over the budget of ${kb(TEXT_FONT_BUDGET)}`);
  for (const font of m.fontFiles.filter((f) => !CUT.test(path.basename(f.file)) && !WHOLE.test(path.basename(f.file)))) {
    problems.push(`the export holds a font file other than the text fonts: ${font.file}`);
  }
  return { ...m, cutBytes, problems };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = path.resolve(process.argv[2] ?? 'dist');
  const r = check(dist);
  console.log(`The page (index.html, with its first frame): ${kb(r.pageGzip)} gzip, budget ${kb(PAGE_BUDGET)}`);
  console.log('Initial JS (loaded by index.html), gzip -9:');
  for (const s of r.scripts) console.log(`  ${kb(s.gzip).padStart(9)}  (${kb(s.raw)} raw)  ${s.src}`);
  console.log(`  ${kb(r.initialGzip).padStart(9)}  total, budget ${kb(INITIAL_JS_BUDGET)}`);
  for (const s of preloadedScripts(dist)) console.log(`Run after the first frame (fetched beside it when signed in): ${kb(s.gzip)} gzip (${kb(s.raw)} raw)  ${s.src}`);
  console.log(`A signed-in start waits for ${kb(r.initialGzip + r.besideGzip)} gzip, budget ${kb(SIGNED_IN_JS_BUDGET)}`);
  console.log(`Fetched on demand: ${r.laterChunks} chunks, ${kb(r.laterGzip)} gzip`);
  console.log(`Cut text fonts: ${kb(r.cutBytes)}, budget ${kb(TEXT_FONT_BUDGET)}; asked for at once: ${r.fonts.map((f) => path.basename(f.src)).join(', ') || 'none'}`);
  console.log(`Font files in the export: ${r.fontFiles.map((f) => `${path.basename(f.file)} (${kb(f.size)})`).join(', ') || 'none'}`);
  if (r.problems.length > 0) {
    for (const p of r.problems) console.error(`Budget: ${p}`);
    process.exit(1);
  }
  console.log('Budget: within limits');
}

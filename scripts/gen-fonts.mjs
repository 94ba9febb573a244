#!/usr/bin/env node
// Writes the app's three text fonts, cut down to the characters it draws: the Latin of its own
// texts and of staff names, typographic punctuation, and any other character the app's sources
// hold. The whole fonts carry 1,059 glyphs in Poppins alone (Devanagari included) for a few
// hundred ever drawn.
//   assets/fonts/<family>.ttf    for the phone (in the app's package, loaded before the first frame)
//   assets/fonts/<family>.woff2  for the web (index.html declares it, text is drawn at once and
//                                takes the font when it arrives)
//   assets/fonts/text-fonts.json the characters each cut holds, as a CSS unicode-range, and the
//                                whole font it was cut from (the web's fallback for anything else)
// Kerning and the other layout tables are kept (cut to the same glyphs); hinting is dropped: phone
// screens do not use it. `--check` writes nothing and fails when a committed file differs from what
// this writes, or when a cut font draws a character otherwise than the whole font.
import { readdirSync, readFileSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Font } from 'fonteditor-core';
import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const outDir = path.join(root, 'assets', 'fonts');

/** The family names the app draws with (src/ui/theme.ts), and the whole font each is cut from. */
export const TEXT_FONTS = {
  'Lato-Regular': '@expo-google-fonts/lato/400Regular/Lato_400Regular.ttf',
  'Lato-Bold': '@expo-google-fonts/lato/700Bold/Lato_700Bold.ttf',
  'Poppins-Medium': '@expo-google-fonts/poppins/500Medium/Poppins_500Medium.ttf',
};

// Latin for names and texts (Basic Latin, Latin-1, Latin Extended-A, and the Extended Additional
// letters of transliterated Indian names: ṭ ḍ ṇ ṣ ṛ ...), the punctuation and signs typed into
// notices and circulars (quotes, dashes, bullets, the ellipsis, ₹ €, ™, arrows, minus).
const LATIN = [
  [0x20, 0x7e], [0xa0, 0xff], [0x100, 0x17f], [0x2bb, 0x2bc], [0x2c6, 0x2c6], [0x2da, 0x2da], [0x2dc, 0x2dc],
  [0x1e00, 0x1eff], [0x2000, 0x206f], [0x20ac, 0x20ac], [0x20b9, 0x20b9], [0x2122, 0x2122], [0x2190, 0x2193],
  [0x2212, 0x2212], [0x2215, 0x2215], [0xfeff, 0xfeff], [0xfffd, 0xfffd],
];

function sources(dir) {
  return readdirSync(dir).flatMap((name) => {
    const p = path.join(dir, name);
    if (statSync(p).isDirectory()) return name === 'testing' ? [] : sources(p);
    return /\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name) ? [p] : [];
  });
}

/** Every code point the cut fonts should hold, in ascending order. */
export function wantedCodePoints() {
  const codes = new Set();
  for (const [from, to] of LATIN) for (let c = from; c <= to; c++) codes.add(c);
  // Whatever else the app's own texts use (its sources are ASCII but for a few such characters).
  for (const file of sources(path.join(root, 'src'))) {
    for (const ch of readFileSync(file, 'utf8')) {
      const c = ch.codePointAt(0);
      if (c >= 0x20) codes.add(c);
    }
  }
  return [...codes].sort((a, b) => a - b);
}

const hex = (c) => c.toString(16).toUpperCase();

/** A CSS unicode-range of sorted code points, runs written as ranges. */
export function unicodeRange(codes) {
  const parts = [];
  for (let i = 0; i < codes.length; ) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j] + 1) j++;
    parts.push(j === i ? `U+${hex(codes[i])}` : `U+${hex(codes[i])}-${hex(codes[j])}`);
    i = j + 1;
  }
  return parts.join(',');
}

/** Code point -> outline and advance of each glyph, composites resolved. */
function outlines(bytes) {
  const { glyf, cmap } = Font.create(bytes, { type: 'ttf', compound2simple: true }).get();
  const map = new Map();
  for (const [code, index] of Object.entries(cmap)) {
    const g = glyf[index];
    map.set(Number(code), JSON.stringify({ advance: g.advanceWidth, contours: g.contours ?? [] }));
  }
  return map;
}

const tables = (bytes) => {
  const names = [];
  for (let i = 0, n = bytes.readUInt16BE(4); i < n; i++) names.push(bytes.toString('latin1', 12 + 16 * i, 16 + 16 * i));
  return names;
};

export async function build() {
  const wanted = wantedCodePoints();
  const files = {};
  const manifest = {};
  for (const [family, source] of Object.entries(TEXT_FONTS)) {
    const whole = readFileSync(require.resolve(source));
    const has = outlines(whole);
    const codes = wanted.filter((c) => has.has(c));
    const text = String.fromCodePoint(...codes);
    const options = { noHinting: true };
    files[`${family}.ttf`] = Buffer.from(await subsetFont(whole, text, { ...options, targetFormat: 'truetype' }));
    files[`${family}.woff2`] = Buffer.from(await subsetFont(whole, text, { ...options, targetFormat: 'woff2' }));
    manifest[family] = { source, unicodeRange: unicodeRange(codes), characters: codes.length };
  }
  files['text-fonts.json'] = Buffer.from(`${JSON.stringify(manifest, null, 2)}\n`);
  return { files, manifest };
}

/** What is wrong with a cut font: a character drawn otherwise than in the whole font, one missing, lost kerning. */
export function verifyCut(family, cutBytes) {
  const problems = [];
  const whole = outlines(readFileSync(require.resolve(TEXT_FONTS[family])));
  const cut = outlines(cutBytes);
  for (const [code, drawn] of cut) {
    if (whole.get(code) !== drawn) problems.push(`${family}: U+${hex(code)} is not drawn as in the whole font`);
  }
  const missing = wantedCodePoints().filter((c) => whole.has(c) && !cut.has(c));
  if (missing.length) problems.push(`${family}: ${missing.length} characters of the whole font are missing, e.g. U+${hex(missing[0])}`);
  // Kerning lives in GPOS (the other layout tables may legitimately empty out with the glyphs cut).
  if (!tables(cutBytes).includes('GPOS')) problems.push(`${family}: the cut font lost its kerning (GPOS)`);
  return problems;
}

async function main() {
  const check = process.argv.includes('--check');
  const { files } = await build();
  const problems = [];
  for (const [name, bytes] of Object.entries(files)) {
    const file = path.join(outDir, name);
    if (check) {
      let current = Buffer.alloc(0);
      try {
        current = readFileSync(file);
      } catch {
        // missing: reported below
      }
      if (!current.equals(bytes)) problems.push(`assets/fonts/${name} is not what scripts/gen-fonts.mjs writes: run it again.`);
    } else {
      mkdirSync(outDir, { recursive: true });
      writeFileSync(file, bytes);
      console.log(`wrote assets/fonts/${name} (${(bytes.length / 1000).toFixed(1)} KB)`);
    }
  }
  // The phone draws from the .ttf files: read them back as they are committed.
  for (const family of Object.keys(TEXT_FONTS)) {
    let bytes;
    try {
      bytes = readFileSync(path.join(outDir, `${family}.ttf`));
    } catch {
      continue;
    }
    problems.push(...verifyCut(family, bytes));
  }
  for (const p of problems) console.error(p);
  process.exit(problems.length ? 1 : 0);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();

#!/usr/bin/env node
// Writes the first frame of the web app into public/index.html (the page template of the web
// export): the splash drawing (scripts/assets/brand.mjs, the same one as assets/splash.png and the
// phone's splash screen) as inline SVG, with its lettering turned into outlines of the brand's
// fonts, so that the page shows the brand as the phone does before any script or font has arrived.
// The drawing scales as the splash picture does (contained in the window, centred), so the app's own
// splash picture would land on it exactly.
// Only the part between the page's `first-frame` markers is written. `--check` writes nothing and
// fails when the page differs from what this writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import * as hb from 'harfbuzzjs';

import { splash } from './assets/brand.mjs';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PAGE = path.join(root, 'public', 'index.html');
const START = '<!-- first-frame: written by scripts/gen-first-frame.mjs -->';
const END = '<!-- /first-frame -->';

const FONT_FILES = {
  'Poppins 700': '@expo-google-fonts/poppins/700Bold/Poppins_700Bold.ttf',
  'Poppins 600': '@expo-google-fonts/poppins/600SemiBold/Poppins_600SemiBold.ttf',
  'Lato 700': '@expo-google-fonts/lato/700Bold/Lato_700Bold.ttf',
};
const fonts = new Map();
function fontOf(family, weight) {
  const key = `${family} ${weight}`;
  if (!FONT_FILES[key]) throw new Error(`no font file for ${key}`);
  if (!fonts.has(key)) {
    const face = new hb.Face(new hb.Blob(readFileSync(require.resolve(FONT_FILES[key]))), 0);
    fonts.set(key, { font: new hb.Font(face), upem: face.upem });
  }
  return fonts.get(key);
}

const attrs = (text) => Object.fromEntries([...text.matchAll(/([\w-]+)="([^"]*)"/g)].map(([, k, v]) => [k, v]));
const num = (n) => String(Math.round(n * 10) / 10);
const list = (ns) => ns.map(num).join(' ').replace(/ -/g, '-');

/**
 * A glyph's outline (font units, y up) at `scale`, y down, from its origin on the baseline, in
 * relative commands rounded to a tenth of a unit (a thirtieth of a pixel on a phone).
 */
function outline(d, scale) {
  let out = '';
  let at = [0, 0];
  let start = [0, 0];
  const round = (n) => Math.round(n * 10) / 10;
  for (const [, cmd, args] of d.matchAll(/([MLQCZ])([^MLQCZ]*)/g)) {
    if (cmd === 'Z') {
      out += 'z';
      at = start;
      continue;
    }
    const ns = args.trim().split(/[ ,]+/).map(Number);
    const pts = [];
    for (let i = 0; i < ns.length; i += 2) pts.push([round(ns[i] * scale), round(-ns[i + 1] * scale)]);
    out += cmd.toLowerCase() + list(pts.flatMap(([x, y]) => [x - at[0], y - at[1]]));
    at = pts[pts.length - 1];
    if (cmd === 'M') start = at;
  }
  return out;
}

/**
 * One `<text>` of the drawing as glyphs: its runs (the text itself and its tspans) shaped with
 * HarfBuzz, as the browser shapes them, letter-spacing after every character, anchored as it says.
 * Each glyph is drawn once (`defs`) and placed where it occurs.
 */
function textToGlyphs(open, inner, defs) {
  const a = attrs(open);
  const runs = [];
  for (const [, tspan, text, rest] of inner.matchAll(/<tspan([^>]*)>([^<]*)<\/tspan>|([^<]+)/g)) {
    const t = attrs(tspan ?? '');
    runs.push({ text: text ?? rest, weight: t['font-weight'] ?? a['font-weight'], fill: t.fill ?? a.fill });
  }
  const size = Number(a['font-size']);
  const spacing = Number(a['letter-spacing'] ?? 0);
  const glyphs = [];
  let x = 0;
  for (const run of runs) {
    const key = `${a['font-family']} ${run.weight}`;
    const { font, upem } = fontOf(a['font-family'], run.weight);
    const scale = size / upem;
    const buffer = new hb.Buffer();
    buffer.addText(run.text);
    buffer.guessSegmentProperties();
    hb.shape(font, buffer);
    for (const g of buffer.getGlyphInfosAndPositions()) {
      const id = `${key} ${size} ${g.codepoint}`;
      if (!defs.has(id)) defs.set(id, { name: `g${defs.size}`, d: outline(font.glyphToPath(g.codepoint), scale) });
      glyphs.push({ id, x: x + (g.xOffset ?? 0) * scale, dy: (g.yOffset ?? 0) * scale, fill: run.fill });
      x += (g.xAdvance ?? 0) * scale + spacing;
    }
  }
  const anchor = a['text-anchor'] ?? 'start';
  const left = Number(a.x) - (anchor === 'middle' ? x / 2 : anchor === 'end' ? x : 0);
  const y = Number(a.y);
  const byFill = new Map();
  for (const g of glyphs) {
    const def = defs.get(g.id);
    if (!def.d) continue;
    byFill.set(g.fill, `${byFill.get(g.fill) ?? ''}<use href="#${def.name}" x="${num(left + g.x)}" y="${num(y - g.dy)}"/>`);
  }
  return [...byFill].map(([fill, uses]) => `<g fill="${fill}">${uses}</g>`).join('');
}

/** The splash drawing as the page's first frame: lettering as outlines, whitespace squeezed. */
export function firstFrameSvg() {
  const drawing = splash();
  const [, open, body] = drawing.match(/^<svg([^>]*)>([\s\S]*)<\/svg>$/) ?? [];
  if (!open) throw new Error('the splash drawing is not one <svg> element');
  const { viewBox } = attrs(open);
  const defs = new Map();
  const lettered = body.replace(/<text([^>]*)>([\s\S]*?)<\/text>/g, (_, o, inner) => textToGlyphs(o, inner, defs));
  const glyphs = [...defs.values()].filter((g) => g.d).map((g) => `<path id="${g.name}" d="${g.d}"/>`).join('');
  const outlined = `<defs>${glyphs}</defs>${lettered}`
    .replace(/>\s+</g, '><')
    .replace(/\s+/g, ' ')
    .trim();
  if (/<text/.test(outlined)) throw new Error('lettering left in the first frame');
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" preserveAspectRatio="xMidYMid meet" aria-hidden="true" focusable="false">${outlined}</svg>`;
}

export function pageWithFirstFrame(page) {
  const at = page.indexOf(START);
  const end = page.indexOf(END);
  if (at < 0 || end < at) throw new Error(`${PAGE} has no first-frame markers`);
  return `${page.slice(0, at + START.length)}${firstFrameSvg()}${page.slice(end)}`;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const page = readFileSync(PAGE, 'utf8');
  const next = pageWithFirstFrame(page);
  if (process.argv.includes('--check')) {
    if (next !== page) {
      console.error('public/index.html: the first frame is not what scripts/gen-first-frame.mjs writes: run it again.');
      process.exit(1);
    }
  } else {
    writeFileSync(PAGE, next);
    console.log(`wrote the first frame into public/index.html (${(firstFrameSvg().length / 1000).toFixed(1)} KB of SVG)`);
  }
}

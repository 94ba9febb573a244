#!/usr/bin/env node
// Writes the app's icon tables and fonts from the two icon fonts of @expo/vector-icons:
//   src/ui/iconGlyphs.ts  name -> code point of the icons the app draws (the phone draws them with the
//                         font below)
//   assets/icons/*.ttf    each font cut down to those glyphs (the whole fonts are 0.4 and 1.3 MB of
//                         the phone's download, for a few dozen icons)
//   src/ui/iconPaths.ts   name -> SVG path of the same glyph (the web draws them inline, so a page never
//                         downloads a 0.4–1.3 MB icon font for a handful of icons)
// Add a name to ICONS below and run this again. `--check` only compares with the committed files, and
// reads the committed fonts back: each glyph must be drawn exactly as in the whole font.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { Font } from 'fonteditor-core';

const ICONS = {
  Ionicons: [
    'add-circle', 'arrow-forward', 'arrow-up-outline', 'ban-outline', 'call-outline', 'camera', 'checkmark',
    'checkmark-circle', 'chevron-down', 'chevron-forward', 'chevron-up', 'close', 'ellipse-outline', 'eye',
    'eye-off', 'female', 'help-circle-outline', 'image', 'location-outline', 'log-out-outline', 'mail-outline',
    'male', 'notifications-outline', 'person-outline', 'remove-circle', 'school-outline', 'search', 'share-social',
    'share-social-outline', 'timer-outline',
  ],
  MaterialCommunityIcons: [
    'arrow-left', 'basketball', 'calendar-minus', 'calendar-month-outline', 'calendar-plus', 'check-circle',
    'chevron-double-down', 'chevron-double-up',
    'chevron-double-right', 'chevron-right', 'face-man', 'face-woman', 'file-plus', 'hand-wave', 'magnify',
    'map-marker', 'share-variant',
  ],
};

const require = createRequire(import.meta.url);
const vendor = `${require.resolve('@expo/vector-icons/package.json').replace(/package\.json$/, '')}build/vendor/react-native-vector-icons`;
const out = (name) => fileURLToPath(new URL(`../src/ui/${name}`, import.meta.url));
const fontOut = (family) => fileURLToPath(new URL(`../assets/icons/${family}.ttf`, import.meta.url));

/** The tables, cmap and outlines of a TrueType font: just what drawing one glyph needs. */
function readFont(file) {
  const b = Buffer.isBuffer(file) ? file : readFileSync(file);
  const tables = {};
  for (let i = 0, n = b.readUInt16BE(4); i < n; i++) {
    const at = 12 + 16 * i;
    tables[b.toString('latin1', at, at + 4)] = b.readUInt32BE(at + 8);
  }
  const head = tables.head;
  const unitsPerEm = b.readUInt16BE(head + 18);
  const longLoca = b.readInt16BE(head + 50) === 1;
  const ascender = b.readInt16BE(tables.hhea + 4);
  const descender = b.readInt16BE(tables.hhea + 6);
  const numHMetrics = b.readUInt16BE(tables.hhea + 34);
  const advance = (g) => b.readUInt16BE(tables.hmtx + 4 * Math.min(g, numHMetrics - 1));

  // Unicode code point -> glyph index (formats 4 and 12).
  const cmap = tables.cmap;
  const subtables = [];
  for (let i = 0, n = b.readUInt16BE(cmap + 2); i < n; i++) {
    const at = cmap + 4 + 8 * i;
    subtables.push({ platform: b.readUInt16BE(at), encoding: b.readUInt16BE(at + 2), offset: cmap + b.readUInt32BE(at + 4) });
  }
  const glyphOf = (code) => {
    for (const { offset } of subtables) {
      const format = b.readUInt16BE(offset);
      if (format === 12) {
        for (let i = 0, n = b.readUInt32BE(offset + 12); i < n; i++) {
          const at = offset + 16 + 12 * i;
          const start = b.readUInt32BE(at);
          if (code >= start && code <= b.readUInt32BE(at + 4)) return b.readUInt32BE(at + 8) + code - start;
        }
      } else if (format === 4 && code <= 0xffff) {
        const segs = b.readUInt16BE(offset + 6) / 2;
        const ends = offset + 14;
        const starts = ends + 2 * segs + 2;
        const deltas = starts + 2 * segs;
        const ranges = deltas + 2 * segs;
        for (let i = 0; i < segs; i++) {
          if (code > b.readUInt16BE(ends + 2 * i)) continue;
          const start = b.readUInt16BE(starts + 2 * i);
          if (code < start) break;
          const delta = b.readInt16BE(deltas + 2 * i);
          const range = b.readUInt16BE(ranges + 2 * i);
          if (range === 0) return (code + delta) & 0xffff;
          const g = b.readUInt16BE(ranges + 2 * i + range + 2 * (code - start));
          return g === 0 ? 0 : (g + delta) & 0xffff;
        }
      }
    }
    return 0;
  };

  const glyphAt = (g) => {
    const loca = tables.loca;
    const start = longLoca ? b.readUInt32BE(loca + 4 * g) : 2 * b.readUInt16BE(loca + 2 * g);
    const end = longLoca ? b.readUInt32BE(loca + 4 * g + 4) : 2 * b.readUInt16BE(loca + 2 * g + 2);
    return start === end ? null : tables.glyf + start;
  };

  /** Contours of a glyph as lists of {x, y, on}; composite glyphs are flattened. */
  const contours = (g, dx = 0, dy = 0) => {
    const at = glyphAt(g);
    if (at === null) return [];
    const count = b.readInt16BE(at);
    if (count < 0) {
      const parts = [];
      let p = at + 10;
      for (;;) {
        const flags = b.readUInt16BE(p);
        const child = b.readUInt16BE(p + 2);
        p += 4;
        const words = flags & 1;
        const ax = words ? b.readInt16BE(p) : b.readInt8(p);
        const ay = words ? b.readInt16BE(p + 2) : b.readInt8(p + 1);
        p += words ? 4 : 2;
        if (flags & 0x8) p += 2;
        else if (flags & 0x40) p += 4;
        else if (flags & 0x80) p += 8;
        if (!(flags & 2)) throw new Error('point-matched components are not supported');
        parts.push(...contours(child, dx + ax, dy + ay));
        if (!(flags & 0x20)) return parts;
      }
    }
    const ends = [];
    for (let i = 0; i < count; i++) ends.push(b.readUInt16BE(at + 10 + 2 * i));
    const points = count ? ends[count - 1] + 1 : 0;
    let p = at + 10 + 2 * count;
    p += 2 + b.readUInt16BE(p);
    const flags = [];
    while (flags.length < points) {
      const f = b[p++];
      flags.push(f);
      if (f & 8) for (let r = b[p++]; r > 0; r--) flags.push(f);
    }
    const coords = (short, same) => {
      const values = [];
      let v = 0;
      for (const f of flags) {
        if (f & short) v += f & same ? b[p++] : -b[p++];
        else if (!(f & same)) {
          v += b.readInt16BE(p);
          p += 2;
        }
        values.push(v);
      }
      return values;
    };
    const xs = coords(2, 16);
    const ys = coords(4, 32);
    const list = [];
    let first = 0;
    for (const end of ends) {
      const c = [];
      for (let i = first; i <= end; i++) c.push({ x: xs[i] + dx, y: ys[i] + dy, on: (flags[i] & 1) === 1 });
      list.push(c);
      first = end + 1;
    }
    return list;
  };
  return { unitsPerEm, ascender, descender, advance, glyphOf, contours };
}

/** An SVG path of quadratic contours, y pointing down from the ascender. */
function svgPath(font, g) {
  const X = (p) => Math.round(p.x);
  const Y = (p) => Math.round(font.ascender - p.y);
  const mid = (a, b) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2, on: true });
  let d = '';
  for (const c of font.contours(g)) {
    if (c.length === 0) continue;
    // Start on an on-curve point (or the midpoint of two off-curve ones).
    const start = c.findIndex((p) => p.on);
    const pts = start >= 0 ? [...c.slice(start), ...c.slice(0, start)] : [mid(c[c.length - 1], c[0]), ...c];
    d += `M${X(pts[0])} ${Y(pts[0])}`;
    for (let i = 1; i <= pts.length; i++) {
      const p = pts[i % pts.length];
      if (p.on) {
        d += `L${X(p)} ${Y(p)}`;
        continue;
      }
      const next = pts[(i + 1) % pts.length];
      const end = next.on ? next : mid(p, next);
      d += `Q${X(p)} ${Y(p)} ${X(end)} ${Y(end)}`;
      if (next.on) i++;
    }
    d += 'Z';
  }
  return d;
}

/** The font with only the glyphs of these code points (and the empty glyph), hinting dropped. */
function subset(file, codes) {
  const font = Font.create(readFileSync(file), { type: 'ttf', subset: codes, hinting: false });
  return Buffer.from(font.write({ type: 'ttf', hinting: false }));
}

const header = '// Written by scripts/gen-icons.mjs from the icon fonts of @expo/vector-icons; do not edit.\n';
let glyphs = header;
let paths = header;
const fonts = {};
for (const [family, names] of Object.entries(ICONS)) {
  const map = JSON.parse(readFileSync(`${vendor}/glyphmaps/${family}.json`, 'utf8'));
  const font = readFont(`${vendor}/Fonts/${family}.ttf`);
  const codes = {};
  const drawn = {};
  let box = 0;
  for (const name of [...names].sort()) {
    if (!(name in map)) throw new Error(`${family} has no icon "${name}"`);
    const g = font.glyphOf(map[name]);
    if (!g) throw new Error(`${family}: no glyph for "${name}"`);
    codes[name] = map[name];
    drawn[name] = svgPath(font, g);
    box = Math.max(box, font.advance(g));
  }
  fonts[family] = subset(`${vendor}/Fonts/${family}.ttf`, Object.values(codes));
  const height = font.ascender - font.descender;
  glyphs += `\nexport const ${family}Glyphs = ${JSON.stringify(codes, null, 2)} as const;\n`;
  glyphs += `export type ${family}Name = keyof typeof ${family}Glyphs;\n`;
  paths += `\n// viewBox of every ${family} glyph: advance width by line height, in font units.\n`;
  paths += `export const ${family}Box = '0 0 ${box} ${height}';\n`;
  paths += `export const ${family}Paths: Record<string, string> = ${JSON.stringify(drawn, null, 2)};\n`;
}

const files = { 'iconGlyphs.ts': glyphs, 'iconPaths.ts': paths };
const check = process.argv.includes('--check');
let stale = false;
const read = (file, encoding) => {
  try {
    return readFileSync(file, encoding);
  } catch {
    return encoding ? '' : Buffer.alloc(0);
  }
};
for (const [name, text] of Object.entries(files)) {
  if (check) {
    if (read(out(name), 'utf8') !== text) {
      console.error(`src/ui/${name} is not what scripts/gen-icons.mjs writes: run it again.`);
      stale = true;
    }
  } else {
    writeFileSync(out(name), text);
    console.log(`wrote src/ui/${name}`);
  }
}
for (const [family, bytes] of Object.entries(fonts)) {
  const file = fontOut(family);
  if (check) {
    const current = read(file);
    if (!current.equals(bytes)) {
      console.error(`assets/icons/${family}.ttf is not what scripts/gen-icons.mjs writes: run it again.`);
      stale = true;
      continue;
    }
    // The phone draws from this file: every icon must come out of it as from the whole font.
    const whole = readFont(`${vendor}/Fonts/${family}.ttf`);
    const cut = readFont(current);
    const map = JSON.parse(readFileSync(`${vendor}/glyphmaps/${family}.json`, 'utf8'));
    for (const name of ICONS[family]) {
      const g = cut.glyphOf(map[name]);
      const same = g !== 0 && svgPath(cut, g) === svgPath(whole, whole.glyphOf(map[name])) && cut.advance(g) === whole.advance(whole.glyphOf(map[name]));
      if (!same) {
        console.error(`assets/icons/${family}.ttf does not draw "${name}" as the whole font does.`);
        stale = true;
      }
    }
  } else {
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    console.log(`wrote assets/icons/${family}.ttf (${(bytes.length / 1000).toFixed(1)} KB)`);
  }
}
process.exit(stale ? 1 : 0);

#!/usr/bin/env node
// After `expo export --platform web`: the page's HTML asks for the three text fonts at once and
// declares them (the app draws nothing until they are in; without this they are only requested once
// the JS has run, and the first screen waits one more render after that), it asks for the rest of
// the app's code beside the first bundle, and every compressible file gets brotli and gzip twins
// that the server hands out as they are.
//
//   node scripts/postexport.mjs [dist]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';

/** The fonts the first screen draws with, under the family names App.tsx loads them by. */
export const FONT_FAMILIES = { 'Lato-Regular': 'Lato_400Regular', 'Lato-Bold': 'Lato_700Bold', 'Poppins-Medium': 'Poppins_500Medium' };
/** No other font file belongs on the first screen. */
export const TEXT_FONTS = Object.values(FONT_FAMILIES);

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.map', '.svg', '.ttf', '.otf', '.ico', '.txt', '.webmanifest']);

export function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
}

/** Web addresses (from the site's root) of the three text fonts in an export. */
export function textFontUrls(dist) {
  const files = walk(dist).map((f) => `/${path.relative(dist, f).split(path.sep).join('/')}`);
  return TEXT_FONTS.map((name) => {
    const found = files.filter((f) => new RegExp(`/${name}\\.[0-9a-f]+\\.ttf$`).test(f));
    if (found.length !== 1) throw new Error(`expected one ${name} font file in ${dist}, found ${found.length}`);
    return found[0];
  });
}

export function preloadFonts(dist) {
  const file = path.join(dist, 'index.html');
  const html = fs
    .readFileSync(file, 'utf8')
    .replace(/\s*<link rel="preload" as="font"[^>]*>/g, '')
    .replace(/\s*<style id="expo-generated-fonts">[^<]*<\/style>/g, '')
    .replace(/\s*<\/head>/, '</head>');
  const urls = textFontUrls(dist);
  // Fonts are always fetched without credentials in CORS mode, so the preload says crossorigin too.
  const links = urls.map((url) => `<link rel="preload" as="font" type="font/ttf" crossorigin href="${url}" />`);
  // The rules expo-font itself adds, where it looks for them: with them in the page, useFonts finds
  // the families declared at the first render instead of one render later. Text in a font still on
  // its way stays invisible (font-display auto blocks), so nothing shows in another font.
  const rules = Object.keys(FONT_FAMILIES)
    .map((family, i) => `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(urls[i])});font-display:auto}`)
    .join('');
  if (!html.includes('</head>')) throw new Error(`${file} has no </head>`);
  const head = [...links, `<style id="expo-generated-fonts">${rules}</style>`].join('\n    ');
  fs.writeFileSync(file, html.replace('</head>', `\n    ${head}\n  </head>`));
}

/**
 * The rest of the app (the navigation and the screens behind the first frame) downloads beside the
 * first bundle instead of after it has run; at low priority, so it does not hold up the first frame.
 */
export function preloadMain(dist) {
  const file = path.join(dist, 'index.html');
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  const found = fs.readdirSync(dir).filter((f) => /^Main-[0-9a-f]+\.js$/.test(f));
  if (found.length !== 1) throw new Error(`expected one Main chunk in ${dir}, found ${found.length}`);
  const href = `/${path.relative(dist, path.join(dir, found[0])).split(path.sep).join('/')}`;
  const html = fs.readFileSync(file, 'utf8').replace(/\s*<link rel="preload" as="script"[^>]*>/g, '');
  const link = `<link rel="preload" as="script" fetchpriority="low" href="${href}" />`;
  fs.writeFileSync(file, html.replace('</head>', `  ${link}\n  </head>`));
  return href;
}

export function precompress(dist) {
  let count = 0;
  for (const file of walk(dist)) {
    if (file.endsWith('.br') || file.endsWith('.gz')) {
      fs.rmSync(file);
      continue;
    }
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const bytes = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(bytes, {
      params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
    });
    const gz = zlib.gzipSync(bytes, { level: 9 });
    // A twin only where it saves something; the server falls back to the file itself.
    if (br.length < bytes.length) fs.writeFileSync(`${file}.br`, br);
    if (gz.length < bytes.length) fs.writeFileSync(`${file}.gz`, gz);
    count++;
  }
  return count;
}

export function postExport(dist) {
  preloadFonts(dist);
  const main = preloadMain(dist);
  const count = precompress(dist);
  console.log(`post-export: fonts and ${path.basename(main)} preloaded from index.html, ${count} files precompressed (brotli, gzip)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  postExport(path.resolve(process.argv[2] ?? 'dist'));
}

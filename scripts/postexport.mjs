#!/usr/bin/env node
// After `expo export --platform web`:
// - the page declares the three text fonts itself, cut to the app's characters (assets/fonts/,
//   written by scripts/gen-fonts.mjs) with the whole fonts behind them for any other character, and
//   with `font-display: swap`: text is drawn at once and takes its font when it arrives;
// - the code shared by the chunks behind the first frame (`__common`) is no longer one of the
//   page's scripts: it comes with the rest of the app (`Main`), beside the first bundle when a
//   session is cached, else once the introduction is drawn, and runs before the first chunk that
//   needs it (src/app/sharedCode.ts);
// - the favicon gets a content-hashed name, so the browser keeps it instead of asking again;
// - every compressible file gets brotli and gzip twins that the server hands out as they are.
// Running it again on the same export gives the same result.
//
//   node scripts/postexport.mjs [dist] [--quick]   (--quick: faster, slightly larger brotli, for a local start)
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const require = createRequire(import.meta.url);
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fontsDir = path.join(root, 'assets', 'fonts');

/** The text fonts: family name -> where its cut came from and the characters it holds. */
export const TEXT_FONTS = JSON.parse(fs.readFileSync(path.join(fontsDir, 'text-fonts.json'), 'utf8'));
export const TEXT_FAMILIES = Object.keys(TEXT_FONTS);

const COMPRESSIBLE = new Set(['.js', '.html', '.css', '.json', '.map', '.svg', '.ttf', '.otf', '.ico', '.txt', '.webmanifest']);
const JS_DIR = ['_expo', 'static', 'js', 'web'];
const TWIN = /\.(br|gz)$/;

export function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? walk(p) : [p];
  });
}

const webPath = (dist, file) => `/${path.relative(dist, file).split(path.sep).join('/')}`;
const md5 = (bytes) => crypto.createHash('md5').update(bytes).digest('hex');

/** Copies `bytes` into the export under `<dir>/<name>.<hash><ext>`; returns its web address. */
function putHashed(dist, dir, name, ext, bytes) {
  const file = path.join(dist, dir, `${name}.${md5(bytes)}${ext}`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return webPath(dist, file);
}

const readPage = (dist) => fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
function writePage(dist, html) {
  if (!html.includes('</head>')) throw new Error(`${path.join(dist, 'index.html')} has no </head>`);
  fs.writeFileSync(path.join(dist, 'index.html'), html);
}

/**
 * The text fonts in the export: each family's cut (WOFF2) and, for any character it lacks, the whole
 * font. Returns their web addresses.
 */
export function placeTextFonts(dist) {
  return TEXT_FAMILIES.map((family) => {
    const { source, unicodeRange } = TEXT_FONTS[family];
    return {
      family,
      unicodeRange,
      cut: putHashed(dist, 'assets/fonts', family, '.woff2', fs.readFileSync(path.join(fontsDir, `${family}.woff2`))),
      whole: putHashed(dist, 'assets/fonts', `${family}-whole`, '.ttf', fs.readFileSync(require.resolve(source))),
    };
  });
}

/**
 * The page declares the fonts: the whole font first, the cut after it with the characters it holds
 * (of faces that both match a character, the later one is tried first), so the whole font is only
 * fetched for a character outside the cut. They are not asked for ahead: on a slow line they would
 * share it with the first bundle, and the text they draw is drawn before they arrive anyway.
 */
export function declareFonts(dist, fonts) {
  const html = readPage(dist)
    .replace(/\s*<link rel="preload" as="font"[^>]*>/g, '')
    .replace(/\s*<style id="(?:expo-generated-fonts|text-fonts)">[^<]*<\/style>/g, '');
  const face = (family, src, more = '') => `@font-face{font-family:${JSON.stringify(family)};src:${src};font-display:swap${more}}`;
  const rules = fonts
    .flatMap((f) => [
      face(f.family, `url(${JSON.stringify(f.whole)}) format("truetype")`),
      face(f.family, `url(${JSON.stringify(f.cut)}) format("woff2")`, `;unicode-range:${f.unicodeRange}`),
    ])
    .join('');
  writePage(dist, html.replace(/\s*<\/head>/, `\n    <style id="text-fonts">${rules}</style>\n  </head>`));
}

function chunk(dist, pattern, what) {
  const dir = path.join(dist, ...JS_DIR);
  const found = fs.readdirSync(dir).filter((f) => pattern.test(f));
  if (found.length !== 1) throw new Error(`expected one ${what} chunk in ${dir}, found ${found.length}`);
  return webPath(dist, path.join(dir, found[0]));
}

/**
 * The rest of the app (the navigation and the screens behind the first frame, `Main`) and the code
 * its chunks share (`__common`) are not among the page's scripts, which would run them (and wait for
 * them) before the first bundle. The page names them (`#app-chunks`, read by src/app/sharedCode.ts),
 * and where a session is cached, so that the first screen is the dashboard and needs them, a few
 * lines of script have them downloaded beside the first bundle. Signed out, the introduction does not need them: they are fetched once it is drawn,
 * and do not share a slow line with the first bundle meanwhile.
 */
export function placeChunks(dist) {
  const main = chunk(dist, /^Main-[0-9a-f]+\.js$/, 'Main');
  const common = chunk(dist, /^__common-[0-9a-f]+\.js$/, '__common');
  const html = readPage(dist)
    .replace(/\s*<link rel="preload" as="script"[^>]*>/g, '')
    .replace(/\s*<script type="application\/json" id="app-chunks">[^<]*<\/script>/g, '')
    .replace(/\s*<script id="app-chunks-ahead">[^<]*<\/script>/g, '')
    .replace(new RegExp(`<script src="${common}"[^>]*></script>`), '');
  if (html.includes(common)) throw new Error(`index.html still loads ${common}`);
  const names = JSON.stringify({ shared: common, main });
  // The storage key is the app's cached session (src/session/SessionStore.ts).
  const ahead =
    `(function(){try{if(localStorage.getItem("userData")===null)return}catch(e){return}` +
    `${JSON.stringify([common, main])}.forEach(function(h){var l=document.createElement("link");` +
    `l.rel="preload";l.as="script";l.href=h;document.head.appendChild(l)})})()`;
  const tags = [`<script type="application/json" id="app-chunks">${names}</script>`, `<script id="app-chunks-ahead">${ahead}</script>`];
  writePage(dist, html.replace(/\s*<\/head>/, `\n    ${tags.join('\n    ')}\n  </head>`));
  return { main, common };
}

/**
 * A favicon under a name of its own content: cached for a year like the rest of the build, instead
 * of being asked for again (the browser does so more than once per load). favicon.ico stays for
 * whoever asks for it by that name.
 */
export function hashFavicon(dist) {
  const file = path.join(dist, 'favicon.ico');
  if (!fs.existsSync(file)) return null;
  for (const old of fs.readdirSync(dist).filter((f) => /^favicon\.[0-9a-f]+\.ico$/.test(f))) fs.rmSync(path.join(dist, old));
  const href = putHashed(dist, '.', 'favicon', '.ico', fs.readFileSync(file));
  const html = readPage(dist).replace(/<link rel="icon" href="\/favicon(?:\.[0-9a-f]+)?\.ico" \/>/, `<link rel="icon" href="${href}" />`);
  writePage(dist, html);
  return href;
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * Brotli and gzip twins of every compressible file, all at once (zlib works on its own threads).
 * Twins of an earlier run are removed first, so a second run gives the same files as the first.
 */
export async function precompress(dist, { quick = false } = {}) {
  const all = walk(dist);
  for (const file of all.filter((f) => TWIN.test(f))) fs.rmSync(file);
  const files = all.filter((f) => !TWIN.test(f) && COMPRESSIBLE.has(path.extname(f).toLowerCase()));
  await Promise.all(
    files.map(async (file) => {
      const bytes = await fs.promises.readFile(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quick ? 9 : 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
        }),
        gzip(bytes, { level: 9 }),
      ]);
      // A twin only where it saves something; the server falls back to the file itself.
      if (br.length < bytes.length) await fs.promises.writeFile(`${file}.br`, br);
      if (gz.length < bytes.length) await fs.promises.writeFile(`${file}.gz`, gz);
    }),
  );
  return files.length;
}

export async function postExport(dist, { quick = false } = {}) {
  declareFonts(dist, placeTextFonts(dist));
  const { main } = placeChunks(dist);
  hashFavicon(dist);
  const count = await precompress(dist, { quick });
  console.log(`post-export: text fonts declared, ${path.basename(main)} and the shared chunk named, ${count} files precompressed (brotli, gzip)`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  await postExport(path.resolve(args.find((a) => !a.startsWith('--')) ?? 'dist'), { quick: args.includes('--quick') });
}

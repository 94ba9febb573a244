// The post-export step on a small export of the shape `expo export --platform web` writes.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import zlib from 'node:zlib';

import { check } from '../budget.mjs';
import { postExport, TEXT_FAMILIES, walk } from '../postexport.mjs';

const WEB = '_expo/static/js/web';
/**
 * One fixed hash for every script, so a test can work out a file's name with js() instead of
 * searching the folder for it.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const js = (name) => `${WEB}/${name}-${HASH}.js`;

/**
 * Writes a new temporary folder on each call, so a test may overwrite the page or a script without
 * disturbing the others. Main is written to disk but has no script tag in the page, as a chunk
 * loaded later would be; the other three scripts are in both.
 */
function fakeExport() {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korv-export-'));
  const put = (file, bytes) => {
    fs.mkdirSync(path.dirname(path.join(dist, file)), { recursive: true });
    fs.writeFileSync(path.join(dist, file), bytes);
  };
  // The repeated name makes each script's content different and easy to compress: "Main" gives
  // 1,600 characters, "index" 2,000.
  const code = (name) => `__d(function(){${JSON.stringify(name.repeat(400))}},0,[]);`;
  for (const name of ['__expo-metro-runtime', '__common', 'index', 'Main']) put(js(name), code(name));
  put('favicon.ico', Buffer.from('icon '.repeat(300)));
  put(
    'index.html',
    `<!DOCTYPE html><html><head><title>KORV Verodar</title><link rel="icon" href="/favicon.ico" /></head><body>` +
      `<div id="root"></div><div id="first-frame" role="img"><!-- first-frame --><svg viewBox="0 0 1 1"></svg></div>` +
      ['__expo-metro-runtime', '__common', 'index'].map((n) => `<script src="/${js(n)}" defer></script>`).join('') +
      `</body></html>`,
  );
  return dist;
}

/**
 * Sorted, so that two listings compare equal whatever order walk returns.
 */
const files = (dist) => walk(dist).map((f) => path.relative(dist, f)).sort();
const page = (dist) => fs.readFileSync(path.join(dist, 'index.html'), 'utf8');

test('a second run gives what the first gave: every twin still there and still the file it stands for', async () => {
  const dist = fakeExport();
  await postExport(dist);
  const once = { files: files(dist), page: page(dist) };
  // Runs over its own output: twins made of twins, a second hashed favicon or tags inserted twice
  // would show up in the two comparisons below.
  await postExport(dist);
  assert.deepEqual(files(dist), once.files);
  assert.equal(page(dist), once.page);
  // The pattern is anchored at the end, so the .br and .gz twins themselves are left out.
  const compressible = once.files.filter((f) => /\.(js|html|ico|ttf)$/.test(f));
  // Keeps the loop from passing on a short list: the fixture holds only six such files (four
  // scripts, page, favicon), so the others must come from postExport.
  assert.ok(compressible.length >= 8);
  for (const file of compressible) {
    const bytes = fs.readFileSync(path.join(dist, file));
    // Compared after unpacking, so a twin left over from an earlier state of its file fails even
    // though it exists.
    assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(path.join(dist, `${file}.br`))), bytes, `${file}.br`);
    assert.deepEqual(zlib.gunzipSync(fs.readFileSync(path.join(dist, `${file}.gz`))), bytes, `${file}.gz`);
  }
});

test('the shared chunk is not run before the first bundle but named, fetched ahead only for a cached session; the favicon has a name of its content', async () => {
  const dist = fakeExport();
  await postExport(dist, { quick: true });
  const html = page(dist);
  const scripts = [...html.matchAll(/<script src="([^"]+)"/g)].map((m) => m[1]);
  assert.deepEqual(scripts, [`/${js('__expo-metro-runtime')}`, `/${js('index')}`]);
  const [, names] = html.match(/<script type="application\/json" id="app-chunks">([^<]*)<\/script>/) ?? [];
  assert.deepEqual(JSON.parse(names), { shared: `/${js('__common')}`, main: `/${js('Main')}` });

  // The few lines that ask for them ahead, run as a page would run them.
  const [, ahead] = html.match(/<script id="app-chunks-ahead">([^<]*)<\/script>/) ?? [];
  const asked = (storage) => {
    const links = [];
    const document = { createElement: () => ({}), head: { appendChild: (l) => links.push(l) } };
    new Function('localStorage', 'document', ahead)(storage, document);
    return links.map((l) => `${l.rel} ${l.as} ${l.href}`);
  };
  assert.deepEqual(asked({ getItem: () => null }), []);
  // The case that proves the script is there: with no match, ahead is undefined, which runs as an
  // empty step and would satisfy the two cases that expect no links.
  assert.deepEqual(asked({ getItem: () => '{"email":"a@b.c"}' }), [`preload script /${js('__common')}`, `preload script /${js('Main')}`]);
  // Reading storage can throw in a browser; an error that escaped the script would fail here.
  assert.deepEqual(asked({ getItem: () => { throw new Error('storage off'); } }), []);

  const [, icon] = html.match(/<link rel="icon" href="\/(favicon\.[0-9a-f]{32}\.ico)" \/>/) ?? [];
  assert.ok(icon, 'the favicon link names a hashed file');
  assert.deepEqual(fs.readFileSync(path.join(dist, icon)), fs.readFileSync(path.join(dist, 'favicon.ico')));
  assert.deepEqual(check(dist).problems, []);
});

test('each text font: its cut declared with swap and its characters, the whole font behind it, none asked for ahead', async () => {
  const dist = fakeExport();
  await postExport(dist, { quick: true });
  const html = page(dist);
  for (const family of TEXT_FAMILIES) {
    const whole = html.indexOf(`@font-face{font-family:"${family}";src:url("/assets/fonts/${family}-whole.`);
    // Backslashes are doubled because the pattern is built from a template string. The search
    // gives -1 when nothing matches, which the comparison below also refuses.
    const cut = html.search(new RegExp(`@font-face\\{font-family:"${family}";src:url\\("/assets/fonts/${family}\\.[0-9a-f]{32}\\.woff2"\\) format\\("woff2"\\);font-display:swap;unicode-range:U\\+20-7E,`));
    // The order matters: where faces of one family overlap, the browser prefers the one declared
    // last, so the cut serves its characters and the whole font only the rest.
    assert.ok(whole >= 0 && cut > whole, `${family}: the whole font, then its cut`);
  }
  assert.doesNotMatch(html, /<link rel="preload" as="font"/);
  // A page that still runs the shared chunk first, or asks for a whole font at once, is over budget.
  fs.writeFileSync(path.join(dist, 'index.html'), html.replace('<script src=', `<script src="/${js('__common')}" defer></script><script src=`));
  assert.match(check(dist).problems.join('\n'), /runs the shared chunk/);
  const whole = path.relative(dist, walk(dist).find((f) => /-whole\.[0-9a-f]+\.ttf$/.test(f)));
  // Starts again from the untouched html, so the shared chunk added above is gone and only the
  // font preload is wrong.
  fs.writeFileSync(path.join(dist, 'index.html'), html.replace('</head>', `<link rel="preload" as="font" type="font/ttf" crossorigin href="/${whole}" /></head>`));
  assert.match(check(dist).problems.join('\n'), /asks at once for the font .*-whole/);
});

test('the code a signed-in start waits for is held by its size: the rest of the app beside the first bundle counts', async () => {
  const dist = fakeExport();
  await postExport(dist, { quick: true });
  // Within budget before the chunk grows, so the problem found below comes from its size alone.
  assert.deepEqual(check(dist).problems, []);
  // Bytes that hardly compress: about 250 KB gzip in the chunk fetched beside the first bundle.
  const main = walk(dist).find((f) => /Main-[0-9a-f]+\.js$/.test(f));
  // 250,000 random bytes become about 333,000 base64 characters, which gzip brings back to roughly
  // 250,000 bytes. The twins of this file are not renewed, so the size reported has to come from
  // the script itself.
  fs.writeFileSync(main, `__d(function(){${JSON.stringify(crypto.randomBytes(250 * 1000).toString('base64'))}},0,[]);`);
  const problems = check(dist).problems.join('\n');
  // Accepts any figure from 200.0 to 299.9, as random content and the other scripts shift the
  // exact size.
  assert.match(problems, /a signed-in start waits for 2\d\d\.\d KB gzip/);
  assert.doesNotMatch(problems, /initial JS/);
});

#!/usr/bin/env node
// Draws every picture in assets/ from code, so they can be re-made and reviewed as text.
// Usage: node scripts/draw-assets.mjs [name ...]   (names without extension; none = all)
// Needs Chromium at /usr/bin/chromium (or CHROMIUM_PATH).
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { openRenderer, writePalettePng, writeWebp } from './assets/render.mjs';
import { C } from './assets/art.mjs';
import * as brand from './assets/brand.mjs';
import * as pictures from './assets/pictures.mjs';
import * as motion from './assets/motion.mjs';
import * as papers from './assets/papers.mjs';

/**
 * Resolved from the script's own location, so the pictures land in the same folder whichever
 * directory the command is run from.
 */
const outDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), '../assets');

/** name -> [width, height, draw] for stills; draw returns an SVG document. */
const stills = {
  splash: [1242, 2436, brand.splash],
  icon: [1024, 1024, brand.icon],
  'adaptive-icon': [1024, 1024, brand.adaptiveIcon],
  favicon: [48, 48, brand.favicon],
  banner: [540, 132, brand.banner],
  Drosk_Logo: [192, 192, brand.stateSeal],
  dashboard_blue: [96, 96, () => brand.tabIcon('dashboard', C.navy)],
  dashboard_white: [96, 96, () => brand.tabIcon('dashboard', C.white)],
  calender_blue: [96, 96, () => brand.tabIcon('calendar', C.navy)],
  calender: [96, 96, () => brand.tabIcon('calendar', C.white)],
  circular: [96, 96, () => brand.tabIcon('circular', C.navy)],
  circular_white: [96, 96, () => brand.tabIcon('circular', C.white)],
  user_blue: [96, 96, () => brand.tabIcon('user', C.navy)],
  user_white: [96, 96, () => brand.tabIcon('user', C.white)],
  img: [200, 200, pictures.photoPlaceholder],
  camera_popup: [400, 300, pictures.cameraPopup],
  update: [500, 350, pictures.update],
  playstore: [64, 64, pictures.storeGlyph],
  complete: [400, 300, pictures.complete],
  rotate: [128, 128, pictures.rotate],
  profile: [256, 256, pictures.profileTile],
  teamwork: [256, 256, pictures.teamworkTile],
  promote: [256, 256, pictures.promoteTile],
  exam: [256, 256, pictures.examTile],
  form: [256, 256, pictures.formTile],
  bank: [192, 192, papers.bankIcon],
  businessman: [192, 192, papers.businessmanIcon],
  mail: [192, 192, papers.mailIcon],
  sealed: [192, 192, papers.sealedIcon],
  letter: [192, 192, papers.letterIcon],
  event_badge: [240, 72, papers.eventBadge],
  timeout: [400, 300, papers.timeout],
};

/** name -> { size, frames, frame(t), delay(i), transparent, matte } for animations. */
const animations = {
  Intro_1: motion.intro1,
  Intro_2: motion.intro2,
  Empty: motion.empty,
  location: motion.location,
  loader: motion.loader,
};

const wanted = new Set(process.argv.slice(2));
/**
 * With no names given everything is drawn. A name that matches no entry is passed over without an
 * error, so a misspelt one simply produces no output.
 */
const pick = (name) => wanted.size === 0 || wanted.has(name);

/**
 * Reads the size back from disk, so it must be called after the write has been awaited. A file of
 * 1536 bytes is listed as 1.5 KB.
 */
function report(file) {
  const kb = (statSync(file).size / 1024).toFixed(1);
  console.log(`${path.basename(file).padEnd(22)} ${kb.padStart(7)} KB`);
}

mkdirSync(outDir, { recursive: true });
/**
 * One renderer serves the whole run, and the pictures go through it one after another.
 */
const r = await openRenderer();
try {
  for (const [name, [w, h, draw]] of Object.entries(stills)) {
    if (!pick(name)) continue;
    const file = path.join(outDir, `${name}.png`);
    // `draw` is called without arguments, which is why the tab icons in the table are wrapped in
    // arrow functions that fix their name and colour.
    await writePalettePng(file, await r.pixels(draw(), w, h));
    report(file);
  }
  for (const [name, anim] of Object.entries(animations)) {
    if (!pick(name)) continue;
    const [w, h] = anim.size;
    const frames = [];
    for (let i = 0; i < anim.frames; i++) {
      // Time runs from 0 to just under 1: four frames give 0, 0.25, 0.5 and 0.75. Leaving out 1
      // avoids a repeated picture where a looping animation starts again. The frames stay in
      // memory until the whole set is written.
      frames.push({ png: await r.pixels(anim.frame(i / anim.frames), w, h), delay: anim.delay(i) });
    }
    const file = path.join(outDir, `${name}.webp`);
    // An animation may omit `transparent`; Boolean turns the missing value into false.
    await writeWebp(file, frames, { transparent: Boolean(anim.transparent), matte: anim.matte });
    report(file);
  }
} finally {
  // Runs even when a drawing throws, so a failed run does not leave the renderer open.
  await r.close();
}

#!/usr/bin/env node
// Draws the passport photographs of the three demo users (scripts/demo-photos/<role>.png),
// in the flat style of the app's own pictures.
// Usage: node scripts/draw-demo-photos.mjs [role ...]   (none = all)
// Needs Chromium at /usr/bin/chromium (or CHROMIUM_PATH).
import { mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { openRenderer, writePng } from './assets/render.mjs';
import { C, svg } from './assets/art.mjs';

/**
 * The folder sits beside this script and does not depend on the directory the command is run from.
 */
const outDir = path.resolve(path.dirname(new URL(import.meta.url).pathname), 'demo-photos');
/**
 * Used for both the SVG canvas and the rendered pixels. Many coordinates below are plain numbers
 * chosen for a 400 square, so changing this alone moves the frame but does not scale the
 * portraits.
 */
const SIZE = 400;
/**
 * The vertical centre line, half of SIZE. Paired shapes are placed at CX plus and minus the same
 * offset, so a face stays symmetrical when its measures change.
 */
const CX = 200;

/** Mixes two #rrggbb colours; k = share of `b`. */
function mix(a, b, k) {
  // Reads the pairs of hex digits after the '#'. A short form such as #abc or a colour name gives
  // NaN, so colours passed to mix, darker or lighter need all six digits.
  const p = (c) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16));
  const [x, y] = [p(a), p(b)];
  // Each channel moves the share k of the way from a to b. Black mixed with white at 0.25 gives
  // 63.75, rounded to 64, hence #404040. The padding keeps small values at two digits: 5 becomes
  // 05.
  return '#' + x.map((v, i) => Math.round(v + (y[i] - v) * k).toString(16).padStart(2, '0')).join('');
}
/**
 * Shades towards a dark brown instead of black, which keeps shadows on skin and cloth warm. A
 * larger k gives a deeper shade.
 */
const darker = (c, k = 0.18) => mix(c, '#2a1a14', k);
const lighter = (c, k = 0.25) => mix(c, '#ffffff', k);

// ---------- shared pieces ----------

/** Face outline: `hw` half width at the cheeks, `jaw` half width near the chin. */
function faceShape({ top = 92, mid = 176, chin = 262, hw = 64, jaw = 34 }) {
  // Four curves run clockwise from crown to right cheek, chin, left cheek and back. With the
  // defaults they pass through (200,92), (264,176), (200,262) and (136,176). `jaw` only moves the
  // control points beside the chin, so it makes the chin fuller or narrower without the outline
  // touching that width.
  return `M${CX} ${top} C${CX + hw * 0.8} ${top} ${CX + hw} ${top + 36} ${CX + hw} ${mid} ` +
    `C${CX + hw} ${mid + 44} ${CX + jaw + 14} ${chin - 6} ${CX} ${chin} ` +
    `C${CX - jaw - 14} ${chin - 6} ${CX - hw} ${mid + 44} ${CX - hw} ${mid} ` +
    `C${CX - hw} ${top + 36} ${CX - hw * 0.8} ${top} ${CX} ${top} Z`;
}

/**
 * `x` should stay close to the face's half width `hw`. The ears are drawn before the face, which
 * then covers their inner halves and leaves the outer rims showing.
 */
function ears(skin, { x = 64, y = 184 } = {}) {
  // `s` is -1 for the left side of the picture and 1 for the right; multiplying each horizontal
  // offset by it mirrors the ear and its inner fold.
  const one = (s) => `
    <ellipse cx="${CX + s * x}" cy="${y}" rx="12" ry="20" fill="${skin}"/>
    <path d="M${CX + s * (x + 5)} ${y - 10} C${CX + s * (x + 1)} ${y - 4} ${CX + s * (x + 1)} ${y + 6} ${CX + s * (x + 4)} ${y + 10}"
      fill="none" stroke="${darker(skin, 0.16)}" stroke-width="3.5" stroke-linecap="round"/>`;
  return one(-1) + one(1);
}

/**
 * Drawn before torso and face. It reaches down to 310, below the torso's top edge, so no gap opens
 * at the collar. The darker patch is deepest near y 270 with the defaults, and the face later
 * hides the part above the chin, leaving a narrow shadow beneath it.
 */
function neck(skin, { w = 30, top = 226, bottom = 310 } = {}) {
  return `
    <path d="M${CX - w} ${top} L${CX + w} ${top} L${CX + w} ${bottom} L${CX - w} ${bottom} Z" fill="${skin}"/>
    <path d="M${CX - w} ${top} L${CX + w} ${top} L${CX + w} ${top + 34} C${CX + 14} ${top + 48} ${CX - 14} ${top + 48} ${CX - w} ${top + 34} Z"
      fill="${darker(skin, 0.14)}"/>`;
}

/** Eyes, brows, nose, mouth and a touch of colour on the cheeks. */
function features({ skin, hair, lip, eyeY = 180, gap = 29, brow = 5.5, browLift = 0, lash = false, smile = 1, age = 0 }) {
  // Brow, outer lash and age line are mirrored through `s`, while the white glint stays to the
  // right in both eyes, as if lit from one side. With a gap of 29 the eyes sit at x 171 and 229,
  // and the left brow runs from 187 near the nose out to 157.
  const eye = (s) => {
    const x = CX + s * gap;
    return `
      <ellipse cx="${x}" cy="${eyeY}" rx="8" ry="7.5" fill="#2a2228"/>
      <circle cx="${x + 2.6}" cy="${eyeY - 2.6}" r="2.3" fill="${C.white}"/>
      <path d="M${x - 12} ${eyeY - 2} C${x - 7} ${eyeY - 11} ${x + 7} ${eyeY - 11} ${x + 12} ${eyeY - 3}" fill="none"
        stroke="#2a2228" stroke-width="${lash ? 3.6 : 2.6}" stroke-linecap="round"/>
      ${lash ? `<path d="M${x + s * 11} ${eyeY - 4} L${x + s * 15} ${eyeY - 7}" stroke="#2a2228" stroke-width="2.6" stroke-linecap="round"/>` : ''}
      <path d="M${x - s * 16} ${eyeY - 19 - browLift} C${x - s * 8} ${eyeY - 26 - browLift} ${x + s * 6} ${eyeY - 26 - browLift} ${x + s * 14} ${eyeY - 21 - browLift}"
        fill="none" stroke="${hair}" stroke-width="${brow}" stroke-linecap="round"/>
      ${age ? `<path d="M${x + s * 16} ${eyeY + 2} L${x + s * 21} ${eyeY + 5}" stroke="${darker(skin, 0.2)}" stroke-width="2" stroke-linecap="round"/>` : ''}`;
  };
  const shade = darker(skin, 0.22);
  // The mouth hangs from the eye line, as do nose and cheeks, so changing `eyeY` shifts the whole
  // set together. An eyeY of 182 puts the mouth corners at 232.
  const my = eyeY + 50;
  // `smile` scales how far both lip curves dip below the corners: at 1 the lower edge drops about
  // 7 units and the upper about 3, and at 0 the mouth is flat. `age` works as a switch for the
  // lines beside eyes and mouth, and its off branch yields an empty string so that no stray value
  // enters the markup.
  return `
    ${eye(-1)}${eye(1)}
    <path d="M${CX + 2} ${eyeY + 6} C${CX + 5} ${eyeY + 18} ${CX + 9} ${eyeY + 26} ${CX + 7} ${eyeY + 31} C${CX + 5} ${eyeY + 34} ${CX - 1} ${eyeY + 34} ${CX - 5} ${eyeY + 32}"
      fill="none" stroke="${shade}" stroke-width="3.6" stroke-linecap="round" stroke-linejoin="round"/>
    <ellipse cx="${CX - gap - 6}" cy="${eyeY + 28}" rx="13" ry="8" fill="${C.coral}" opacity="0.16"/>
    <ellipse cx="${CX + gap + 6}" cy="${eyeY + 28}" rx="13" ry="8" fill="${C.coral}" opacity="0.16"/>
    <path d="M${CX - 17} ${my} C${CX - 8} ${my + 9 * smile} ${CX + 8} ${my + 9 * smile} ${CX + 17} ${my}
      C${CX + 8} ${my + 4 * smile} ${CX - 8} ${my + 4 * smile} ${CX - 17} ${my} Z" fill="${lip}" stroke="${lip}" stroke-width="3" stroke-linejoin="round"/>
    ${age ? `<path d="M${CX - 30} ${my - 10} C${CX - 33} ${my - 4} ${CX - 31} ${my + 2} ${CX - 27} ${my + 6}" fill="none" stroke="${darker(skin, 0.12)}" stroke-width="2.4" stroke-linecap="round"/>
      <path d="M${CX + 30} ${my - 10} C${CX + 33} ${my - 4} ${CX + 31} ${my + 2} ${CX + 27} ${my + 6}" fill="none" stroke="${darker(skin, 0.12)}" stroke-width="2.4" stroke-linecap="round"/>` : ''}`;
}

/** Shoulders and chest, ending below the frame. */
function torso(fill, { top = 292, w = 170 } = {}) {
  // The lower corners lie 10 units below the canvas, so the bottom edge is never seen. `top` moves
  // the neckline, but the shoulder ends stay at y 372; a very different `top` therefore changes
  // the slope as well as the height.
  return `<path d="M${CX - w} ${SIZE + 10} L${CX - w} 372 C${CX - w} 330 ${CX - w + 40} ${top + 6} ${CX - 80} ${top}
    L${CX + 80} ${top} C${CX + w - 40} ${top + 6} ${CX + w} 330 ${CX + w} 372 L${CX + w} ${SIZE + 10} Z" fill="${fill}"/>`;
}

/**
 * Puts a portrait on a backdrop that fades from a lighter tint at the top to `bg` at the bottom.
 * `bg` passes through lighter(), so it must be a six-digit hex colour. Inside a portrait the id
 * "bg" is taken by this gradient.
 */
function frame(bg, body) {
  return svg(SIZE, SIZE, `
    <rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
    ${body}`,
  { defs: `<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${lighter(bg, 0.35)}"/><stop offset="1" stop-color="${bg}"/></linearGradient>` });
}

/** Front hair parted at `part` (x offset), falling to the temples; `hair` colour. */
function partedHair(hair, { part = 0, line = 112, top = 74, side = 198, spread = 84 } = {}) {
  // Only the parting moves with `part`; the ends at the temples are measured from CX. With part 22
  // the hair divides at x 222 but still reaches x 128 and 272 at the sides, so one half sweeps
  // across the forehead.
  const px = CX + part;
  const half = (s) => `<path d="M${px} ${top} C${px + s * 2} ${line - 18} ${px + s * 3} ${line - 4} ${px + s * 6} ${line}
    C${px + s * 30} ${line - 4} ${CX + s * 56} ${line + 8} ${CX + s * 63} ${line + 50}
    C${CX + s * 66} ${line + 66} ${CX + s * 68} ${side - 22} ${CX + s * 72} ${side}
    C${CX + s * spread} ${side - 50} ${CX + s * spread} ${top + 6} ${px} ${top} Z" fill="${hair}"/>`;
  return half(-1) + half(1);
}

// ---------- the three portraits ----------

/** Headmaster: an older woman, hair drawn back with grey at the temples, glasses, cardigan and a patterned shawl. */
export function headmaster() {
  const skin = '#efc6a0';
  const hair = '#2c2629';
  const grey = '#9a97a3';
  const cardigan = '#7a3e52';
  const shawl = '#ece3d3';
  const band = C.navy;
  // `hw` has to agree with the ear offset passed below, 65 here, or the ears drift away from the
  // cheeks or vanish behind them.
  const face = { top: 94, mid: 180, chin: 262, hw: 66, jaw: 42 };
  // Later shapes cover earlier ones, so the order is the layering: hair behind the head, neck,
  // clothes, shawl, ears, face, features, glasses, front hair, grey strands. The glasses are plain
  // coordinates centred at x 171 and 229, y 182, to fit eyeY 182 and gap 28; moving the eyes means
  // moving the frames too.
  return frame('#dfe8f6', `
    <defs>
      <pattern id="hm-band" width="24" height="24" patternUnits="userSpaceOnUse">
        <rect width="24" height="24" fill="${band}"/>
        <path d="M12 3 L21 12 L12 21 L3 12 Z" fill="${C.amber}"/>
        <path d="M12 8 L16 12 L12 16 L8 12 Z" fill="${C.red}"/>
        <rect width="24" height="2.5" fill="${C.green}"/><rect y="21.5" width="24" height="2.5" fill="${C.green}"/>
      </pattern>
    </defs>
    <ellipse cx="${CX}" cy="112" rx="40" ry="30" fill="${hair}"/>
    <path d="M${CX - 78} 200 C${CX - 90} 120 ${CX - 56} 74 ${CX} 72 C${CX + 56} 74 ${CX + 90} 120 ${CX + 78} 200 C${CX + 70} 222 ${CX - 70} 222 ${CX - 78} 200 Z" fill="${hair}"/>
    ${neck(skin)}
    ${torso(cardigan)}
    <path d="M${CX - 34} 292 L${CX} 352 L${CX + 34} 292 Z" fill="${C.sky}"/>
    <path d="M${CX - 34} 292 C${CX - 22} 306 ${CX + 22} 306 ${CX + 34} 292" fill="none" stroke="${lighter(C.blue, 0.3)}" stroke-width="6"/>
    <path d="M${CX - 40} 290 L${CX} 372 L${CX} ${SIZE + 10} L${CX - 70} ${SIZE + 10} L${CX - 70} 300 Z" fill="${darker(cardigan, 0.12)}"/>
    <path d="M${CX + 40} 290 L${CX} 372 L${CX} ${SIZE + 10} L${CX + 70} ${SIZE + 10} L${CX + 70} 300 Z" fill="${darker(cardigan, 0.12)}"/>
    <circle cx="${CX - 8}" cy="384" r="4.5" fill="${C.gold}"/>
    <path d="M${CX - 172} ${SIZE + 10} L${CX - 172} 370 C${CX - 172} 328 ${CX - 132} 296 ${CX - 88} 288 C${CX - 70} 300 ${CX - 60} 330 ${CX - 62} ${SIZE + 10} Z" fill="${shawl}"/>
    <path d="M${CX + 172} ${SIZE + 10} L${CX + 172} 370 C${CX + 172} 328 ${CX + 132} 296 ${CX + 88} 288 C${CX + 70} 300 ${CX + 60} 330 ${CX + 62} ${SIZE + 10} Z" fill="${shawl}"/>
    <path d="M${CX - 88} 288 C${CX - 70} 300 ${CX - 60} 330 ${CX - 62} ${SIZE + 10} L${CX - 86} ${SIZE + 10} C${CX - 86} 334 ${CX - 94} 306 ${CX - 108} 292 Z" fill="url(#hm-band)"/>
    <path d="M${CX + 88} 288 C${CX + 70} 300 ${CX + 60} 330 ${CX + 62} ${SIZE + 10} L${CX + 86} ${SIZE + 10} C${CX + 86} 334 ${CX + 94} 306 ${CX + 108} 292 Z" fill="url(#hm-band)"/>
    <path d="M${CX - 160} 340 C${CX - 140} 330 ${CX - 124} 334 ${CX - 112} 346" fill="none" stroke="${darker(shawl, 0.08)}" stroke-width="3" stroke-linecap="round"/>
    <path d="M${CX + 160} 340 C${CX + 140} 330 ${CX + 124} 334 ${CX + 112} 346" fill="none" stroke="${darker(shawl, 0.08)}" stroke-width="3" stroke-linecap="round"/>
    ${ears(skin, { x: 65, y: 186 })}
    <path d="${faceShape(face)}" fill="${skin}"/>
    ${features({ skin, hair: '#4a4046', lip: '#b9646a', eyeY: 182, gap: 28, brow: 4.5, age: 1 })}
    <g fill="none" stroke="#8a5a2b" stroke-width="3.6">
      <rect x="${CX - 50}" y="166" width="42" height="32" rx="13"/>
      <rect x="${CX + 8}" y="166" width="42" height="32" rx="13"/>
      <path d="M${CX - 8} 176 C${CX - 4} 171 ${CX + 4} 171 ${CX + 8} 176"/>
      <path d="M${CX - 50} 176 L${CX - 65} 172"/><path d="M${CX + 50} 176 L${CX + 65} 172"/>
    </g>
    ${partedHair(hair, { line: 114, top: 74, side: 200 })}
    <circle cx="${CX - 68}" cy="211" r="5" fill="#3fb8a9" stroke="${C.gold}" stroke-width="2"/>
    <circle cx="${CX + 68}" cy="211" r="5" fill="#3fb8a9" stroke="${C.gold}" stroke-width="2"/>
    <path d="M${CX - 8} 86 C${CX - 38} 90 ${CX - 62} 106 ${CX - 70} 146" fill="none" stroke="${grey}" stroke-width="4" stroke-linecap="round" opacity="0.9"/>
    <path d="M${CX + 8} 86 C${CX + 38} 90 ${CX + 62} 106 ${CX + 70} 146" fill="none" stroke="${grey}" stroke-width="4" stroke-linecap="round" opacity="0.9"/>
    <path d="M${CX - 6} 96 C${CX - 30} 100 ${CX - 52} 112 ${CX - 62} 136" fill="none" stroke="${grey}" stroke-width="2.5" stroke-linecap="round" opacity="0.6"/>
    <path d="M${CX + 6} 96 C${CX + 30} 100 ${CX + 52} 112 ${CX + 62} 136" fill="none" stroke="${grey}" stroke-width="2.5" stroke-linecap="round" opacity="0.6"/>
`);
}

/** Teacher: a young man with short side-parted hair, in a collared shirt with a pen in the pocket. */
export function teacher() {
  const skin = '#d9a077';
  const hair = '#231d21';
  const shirt = '#a8c4ec';
  // Seams, pocket, buttons and the inner collar take this shade, so a new shirt colour carries
  // through to them without further edits.
  const shirtShade = darker(shirt, 0.12);
  const face = { top: 92, mid: 176, chin: 266, hw: 66, jaw: 42 };
  // The open neck is a patch of skin laid over the shirt, and the collar flaps come after it to
  // cover its slanting edges. The hair is one uneven shape of its own instead of partedHair(),
  // painted after the face so that it forms the hairline. The pen follows the pocket and so
  // crosses its top edge.
  return frame('#e2ebe6', `
    ${neck(skin, { w: 32, top: 228 })}
    ${torso(shirt, { top: 290, w: 176 })}
    <path d="M${CX - 38} 270 C${CX - 40} 282 ${CX - 40} 290 ${CX - 38} 296 L${CX + 38} 296 C${CX + 40} 290 ${CX + 40} 282 ${CX + 38} 270
      C${CX + 24} 284 ${CX + 10} 296 ${CX} 296 C${CX - 10} 296 ${CX - 24} 284 ${CX - 38} 270 Z" fill="${shirtShade}"/>
    <path d="M${CX - 33} 284 L${CX} 332 L${CX + 33} 284 Z" fill="${skin}"/>
    <path d="M${CX - 38} 270 L${CX - 58} 326 L${CX - 4} 338 L${CX - 2} 330 Z" fill="${lighter(shirt, 0.45)}"/>
    <path d="M${CX + 38} 270 L${CX + 58} 326 L${CX + 4} 338 L${CX + 2} 330 Z" fill="${lighter(shirt, 0.45)}"/>
    <path d="M${CX - 38} 270 L${CX - 2} 330 M${CX + 38} 270 L${CX + 2} 330" stroke="${shirtShade}" stroke-width="2.5" stroke-linecap="round"/>
    <path d="M${CX} 338 L${CX} ${SIZE}" stroke="${shirtShade}" stroke-width="3"/>
    <circle cx="${CX + 7}" cy="358" r="3.6" fill="${C.white}" stroke="${shirtShade}" stroke-width="1.5"/>
    <circle cx="${CX + 7}" cy="390" r="3.6" fill="${C.white}" stroke="${shirtShade}" stroke-width="1.5"/>
    <rect x="${CX + 46}" y="352" width="44" height="50" rx="5" fill="none" stroke="${shirtShade}" stroke-width="3"/>
    <path d="M${CX + 46} 362 L${CX + 90} 362" stroke="${shirtShade}" stroke-width="2.5"/>
    <rect x="${CX + 56}" y="336" width="8" height="30" rx="3" fill="${C.navy}"/>
    <rect x="${CX + 58}" y="340" width="2.6" height="20" rx="1.3" fill="${C.gold}"/>
    <path d="M${CX - 176} 372 C${CX - 168} 340 ${CX - 150} 318 ${CX - 120} 306" fill="none" stroke="${shirtShade}" stroke-width="3" stroke-linecap="round"/>
    <path d="M${CX + 176} 372 C${CX + 168} 340 ${CX + 150} 318 ${CX + 120} 306" fill="none" stroke="${shirtShade}" stroke-width="3" stroke-linecap="round"/>
    ${ears(skin, { x: 66, y: 184 })}
    <path d="${faceShape(face)}" fill="${skin}"/>
    ${features({ skin, hair, lip: '#a45a4c', eyeY: 178, gap: 29, brow: 7, smile: 1.1 })}
    <path d="M${CX - 70} 178 C${CX - 82} 118 ${CX - 66} 68 ${CX - 6} 62 C${CX + 52} 56 ${CX + 86} 92 ${CX + 72} 172
      C${CX + 68} 150 ${CX + 64} 134 ${CX + 58} 124 C${CX + 28} 122 ${CX - 2} 116 ${CX - 20} 102
      C${CX - 30} 116 ${CX - 46} 124 ${CX - 60} 132 C${CX - 64} 146 ${CX - 66} 160 ${CX - 70} 178 Z" fill="${hair}"/>
    <path d="M${CX - 20} 96 C${CX - 6} 80 ${CX + 24} 74 ${CX + 50} 86" fill="none" stroke="${lighter(hair, 0.16)}" stroke-width="3.5" stroke-linecap="round"/>
    <path d="M${CX - 34} 86 C${CX - 44} 94 ${CX - 54} 106 ${CX - 58} 120" fill="none" stroke="${lighter(hair, 0.12)}" stroke-width="3" stroke-linecap="round"/>`);
}

/** Centre superintendent: a woman with hair in a braid over one shoulder, a small bindi, a blazer over a kurta. */
export function superintendent() {
  const skin = '#c98b62';
  const hair = '#2a1f1d';
  const blazer = C.navy;
  const kurta = '#1f9a8a';
  // The narrowest of the three faces. Ears and earrings below sit at the same 61 units from the
  // centre, so a new `hw` needs those numbers changed with it.
  const face = { top: 94, mid: 176, chin: 264, hw: 61, jaw: 30 };
  // A plait from behind the left ear over the shoulder: alternating lobes, tied with a gold band.
  const braid = [0, 1, 2, 3, 4, 5, 6].map((i) => {
    // Lobes are 34 units tall but only 24 apart, so they overlap into one plait. From first to
    // last, y goes from 214 to 358, x drifts from 128 to 108.8 and the half width shrinks from 15
    // to 10.8, ending just above the gold band at 372.
    const y = 214 + i * 24;
    const x = CX - 72 - i * 3.2;
    // Alternating the sign tilts neighbouring lobes 24 degrees in opposite directions, which gives
    // the woven look.
    const s = i % 2 ? 1 : -1;
    const w = 15 - i * 0.7;
    // The group is moved into place and then turned, so the ellipse and its highlight are drawn
    // around their own origin and tilt together.
    return `<g transform="translate(${x} ${y}) rotate(${s * 24})">
      <ellipse rx="${w}" ry="17" fill="${i % 2 ? hair : lighter(hair, 0.05)}"/>
      <path d="M${-w * 0.45} -9 C${-w * 0.1} -2 ${-w * 0.1} 4 ${-w * 0.4} 10" fill="none" stroke="${lighter(hair, 0.16)}" stroke-width="2.5" stroke-linecap="round"/>
    </g>`;
  }).join('') + `
    <rect x="${CX - 106}" y="372" width="24" height="8" rx="4" fill="${C.gold}" transform="rotate(-8 ${CX - 94} 376)"/>
    <path d="M${CX - 104} 378 C${CX - 108} 392 ${CX - 104} 402 ${CX - 96} 408 C${CX - 90} 400 ${CX - 86} 390 ${CX - 86} 378 Z" fill="${hair}"/>`;
  // The braid comes after the blazer, so it lies over the shoulder, and before ears and face, so
  // its upper end disappears behind the head. The bindi follows the face, and the front hair comes
  // later still, with its parting shifted to the right.
  return frame('#e6e3f2', `
    <path d="M${CX - 76} 204 C${CX - 88} 122 ${CX - 56} 76 ${CX} 74 C${CX + 56} 76 ${CX + 88} 122 ${CX + 76} 204 C${CX + 60} 226 ${CX - 60} 226 ${CX - 76} 204 Z" fill="${hair}"/>
    ${neck(skin)}
    ${torso(blazer, { top: 292, w: 168 })}
    <path d="M${CX - 44} 290 L${CX} 370 L${CX + 44} 290 Z" fill="${kurta}"/>
    <path d="M${CX - 30} 290 C${CX - 22} 312 ${CX + 22} 312 ${CX + 30} 290" fill="${skin}"/>
    <path d="M${CX - 30} 290 C${CX - 22} 312 ${CX + 22} 312 ${CX + 30} 290" fill="none" stroke="${C.gold}" stroke-width="4"/>
    <path d="M${CX} 310 L${CX} 350" stroke="${C.gold}" stroke-width="3" stroke-linecap="round"/>
    <circle cx="${CX}" cy="324" r="2.6" fill="${C.gold}"/><circle cx="${CX}" cy="340" r="2.6" fill="${C.gold}"/>
    <path d="M${CX - 48} 288 L${CX - 78} 300 L${CX - 58} 336 L${CX - 74} 346 L${CX} ${SIZE + 10} L${CX - 8} 372 Z" fill="${C.deep}"/>
    <path d="M${CX + 48} 288 L${CX + 78} 300 L${CX + 58} 336 L${CX + 74} 346 L${CX} ${SIZE + 10} L${CX + 8} 372 Z" fill="${C.deep}"/>
    <rect x="${CX + 92}" y="350" width="30" height="5" rx="2.5" fill="${C.deep}"/>
    <circle cx="${CX + 94}" cy="330" r="6" fill="${C.amber}"/>
    ${braid}
    ${ears(skin, { x: 61, y: 186 })}
    <path d="M${CX - 61} 204 L${CX - 61} 216" stroke="${C.gold}" stroke-width="2.5"/>
    <circle cx="${CX - 61}" cy="220" r="5" fill="${C.gold}"/>
    <path d="M${CX + 61} 204 L${CX + 61} 216" stroke="${C.gold}" stroke-width="2.5"/>
    <circle cx="${CX + 61}" cy="220" r="5" fill="${C.gold}"/>
    <path d="${faceShape(face)}" fill="${skin}"/>
    ${features({ skin, hair, lip: '#9c4a4e', eyeY: 182, gap: 28, brow: 5, lash: true, smile: 0.9 })}
    <circle cx="${CX}" cy="146" r="4.2" fill="${C.red}"/>
    ${partedHair(hair, { part: 22, line: 110, top: 74, side: 200, spread: 82 })}
    <path d="M${CX + 20} 84 C${CX - 12} 86 ${CX - 46} 100 ${CX - 62} 132" fill="none" stroke="${lighter(hair, 0.14)}" stroke-width="3" stroke-linecap="round"/>`);
}

/**
 * Each key is both the role accepted on the command line and the name of the PNG, so renaming one
 * changes the output file too.
 */
const portraits = { headmaster, teacher, superintendent };

const wanted = new Set(process.argv.slice(2));
mkdirSync(outDir, { recursive: true });
const r = await openRenderer();
try {
  for (const [role, draw] of Object.entries(portraits)) {
    // An empty set means no role was named and nothing is skipped. An unknown role matches no
    // portrait and ends without an error.
    if (wanted.size && !wanted.has(role)) continue;
    const file = path.join(outDir, `${role}.png`);
    // The picture is rendered at the size of its SVG canvas, one pixel per unit. The next
    // statement reads the file's size, so the write has to be finished when writePng returns.
    writePng(file, await r.pixels(draw(), SIZE, SIZE));
    console.log(`${path.basename(file).padEnd(20)} ${(statSync(file).size / 1024).toFixed(1).padStart(6)} KB`);
  }
} finally {
  // Closes the renderer whether the portraits succeeded or one of them threw.
  await r.close();
}

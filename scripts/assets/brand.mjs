// Brand pictures: splash, app icons, header banner, state seal, tab icons.
import { C, svg, emblem, bookAndSun, polar, r2 } from './art.mjs';

/**
 * The scale of size / 200 treats the emblem as art on a 200-unit square, and (x, y) is that
 * square's top left corner. A size of 440 gives a scale of 2.2, and the banner's 112 gives 0.56.
 */
const emblemAt = (x, y, size, opts) =>
  `<g transform="translate(${x} ${y}) scale(${size / 200})">${emblem(opts)}</g>`;

/**
 * Each vertical position is an offset from top and size, so changing either moves the whole stack
 * together. With 820 and 440 the emblem ends at 1260, the title baseline is 1450, the amber bar
 * starts at 1500 and the last line sits at 1590.
 */
export function splash() {
  const W = 1242;
  const H = 2436;
  const size = 440;
  const top = 820;
  return svg(W, H, `
    <rect width="${W}" height="${H}" fill="${C.white}"/>
    <circle cx="${W / 2}" cy="${top + size / 2}" r="${size / 2 + 70}" fill="${C.mist}"/>
    ${emblemAt(W / 2 - size / 2, top, size, { id: 'sp' })}
    <text x="${W / 2}" y="${top + size + 190}" text-anchor="middle" font-family="Poppins" font-weight="700" font-size="124" letter-spacing="1"
      fill="${C.navy}">KORV <tspan font-weight="600" fill="${C.amber}">Verodar</tspan></text>
    <rect x="${W / 2 - 60}" y="${top + size + 240}" width="120" height="8" rx="4" fill="${C.amber}"/>
    <text x="${W / 2}" y="${top + size + 330}" text-anchor="middle" font-family="Lato" font-weight="700" font-size="50"
      fill="${C.grey}" letter-spacing="0.5">Veltria Board of School Education</text>`);
}

/**
 * The background runs square to the canvas edges. In the last group the transforms apply from
 * right to left: the art's point (100, 104) moves to the origin, is enlarged 3.5 times there, and
 * lands on the canvas centre. Scaling before that shift would push the art off centre.
 */
export function icon() {
  return svg(1024, 1024, `
    <defs><linearGradient id="ib" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.navy}"/><stop offset="1" stop-color="${C.deep}"/></linearGradient></defs>
    <rect width="1024" height="1024" fill="url(#ib)"/>
    <circle cx="512" cy="512" r="392" fill="none" stroke="${C.amber}" stroke-width="22"/>
    <circle cx="512" cy="512" r="350" fill="none" stroke="${C.gold}" stroke-opacity="0.3" stroke-width="6" stroke-dasharray="6 22"/>
    <g transform="translate(512 512) scale(3.5) translate(-100 -104)">${bookAndSun({ id: 'ic' })}</g>`);
}

export function adaptiveIcon() {
  // Launchers mask to a circle of about 61% of the canvas; the badge stays inside it.
  const size = 600;
  // The offset 512 - 300 = 212 centres the badge, which spans 212 to 812. No background is drawn
  // here, unlike in icon().
  return svg(1024, 1024, emblemAt(512 - size / 2, 512 - size / 2, size, { id: 'ai' }));
}

export function favicon() {
  // Uses the same centring steps as icon(), with a scale of 0.23 for the small canvas. The two
  // rings are left out and the corner rounding is part of the picture.
  return svg(48, 48, `
    <rect width="48" height="48" rx="11" fill="${C.navy}"/>
    <g transform="translate(24 24) scale(0.23) translate(-100 -104)">${bookAndSun({ id: 'fv' })}</g>`);
}

export function banner() {
  // The lettering is white, gold and pale blue with no backdrop drawn here, so the banner needs a
  // dark surface behind it. The emblem spans x from 8 to 120, which leaves 18 units before the
  // title at 138.
  return svg(540, 132, `
    ${emblemAt(8, 10, 112, { id: 'bn' })}
    <text x="138" y="68" font-family="Poppins" font-weight="700" font-size="46" fill="${C.white}">KORV <tspan font-weight="600" fill="${C.gold}">Verodar</tspan></text>
    <text x="140" y="104" font-family="Lato" font-weight="700" font-size="23.5" fill="${C.sky}" letter-spacing="0.3">Veltria Board of School Education</text>`);
}

/** The state government's seal: a scalloped gold rim, a white laurel and a gold gateway under a star. */
export function stateSeal() {
  const cx = 96;
  const cy = 96;
  // scalloped outer edge
  const n = 36;
  let edge = '';
  // Steps of 180 / 36 = 5 degrees alternate between radius 94 and 90, giving 36 teeth. The loop
  // includes n * 2, so the last point falls a full turn after the first and the outline meets
  // itself before Z.
  for (let i = 0; i <= n * 2; i++) {
    const [x, y] = polar(cx, cy, i % 2 ? 90 : 94, (i * 180) / n - 90);
    edge += `${i ? 'L' : 'M'}${x} ${y} `;
  }
  // laurel: a stem on each side with paired leaves pointing up along it
  const leaves = [];
  // The leaf is drawn from its base at (0, 0) to a tip at (0, -len), which already points along
  // -90 degrees. Adding 90 to dir therefore turns the tip to face dir. The curve widths are
  // fractions of len, so a shorter leaf keeps its shape.
  const leaf = (x, y, dir, len) =>
    `<path transform="translate(${x} ${y}) rotate(${r2(dir + 90)})" d="M0 0 C${len * 0.32} ${-len * 0.25} ${len * 0.3} ${-len * 0.75} 0 ${-len} C${-len * 0.3} ${-len * 0.75} ${-len * 0.32} ${-len * 0.25} 0 0 Z"/>`;
  for (const side of [-1, 1]) {
    for (let i = 0; i < 7; i++) {
      // The sides mirror each other about 90 degrees: side 1 runs from 74 down to -40, and side -1
      // from 106 up to 220.
      const th = 90 - side * (16 + i * 19);
      // The tangent to the circle in the direction the stem grows, which is th - 90 on one side
      // and th + 90 on the other.
      const travel = th - side * 90;
      const [x, y] = polar(cx, cy, 58, th);
      const len = 12 - i * 0.6;
      // The first leaf leans away from the centre and the second, a tenth shorter, leans towards
      // it. Multiplying by side keeps that true on both stems. Lengths shrink from 12 to 8.4 along
      // the stem.
      leaves.push(leaf(x, y, travel + side * 38, len), leaf(x, y, travel - side * 34, len * 0.9));
    }
  }
  // The large-arc flag is fixed at 0, so a and b must be less than 180 degrees apart; both stems
  // span 124. Sweep must be 1 when the angle grows and 0 when it falls, or the arc bulges the
  // wrong way. Radius 58 has to match the one used for the leaves.
  const arc = (a, b, sweep) => { const [x1, y1] = polar(cx, cy, 58, a); const [x2, y2] = polar(cx, cy, 58, b); return `M${x1} ${y1} A58 58 0 0 ${sweep} ${x2} ${y2}`; };
  const arcL = arc(104, 228, 1);
  const arcR = arc(76, -48, 0);
  // Ten points 36 degrees apart alternate between r and 0.42 r, so a radius of 9 has inner corners
  // at 3.78. The path sets no fill and takes the gradient of the group it is placed in.
  const star = (x, y, r) => {
    let d = '';
    for (let i = 0; i < 10; i++) {
      const [px, py] = polar(x, y, i % 2 ? r * 0.42 : r, i * 36 - 90);
      d += `${i ? 'L' : 'M'}${px} ${py} `;
    }
    return `<path d="${d}Z"/>`;
  };
  // Paint order builds the rim: the white disc of radius 82 covers the middle of the gold shape,
  // and the dark disc of 76 leaves a white band 6 wide. The doorway and windows come after the
  // gateway because they are dark shapes laid over it, not holes.
  return svg(192, 192, `
    <defs>
      <linearGradient id="sg" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="${C.gold}"/><stop offset="0.55" stop-color="${C.amber}"/><stop offset="1" stop-color="${C.goldDeep}"/></linearGradient>
      <linearGradient id="sd" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#3a4a69"/><stop offset="1" stop-color="${C.deep}"/></linearGradient>
    </defs>
    <path d="${edge}Z" fill="url(#sg)"/>
    <circle cx="${cx}" cy="${cy}" r="82" fill="${C.white}"/>
    <circle cx="${cx}" cy="${cy}" r="76" fill="url(#sd)"/>
    <circle cx="${cx}" cy="${cy}" r="70" fill="none" stroke="${C.gold}" stroke-width="1.6" stroke-dasharray="2 4"/>
    <g fill="none" stroke="${C.white}" stroke-width="2.4" stroke-linecap="round"><path d="${arcL}"/><path d="${arcR}"/></g>
    <g fill="${C.white}">${leaves.join('')}</g>
    <g fill="url(#sg)">
      ${star(cx, 50, 9)}
      <path d="M66 132 L66 90 L72 84 L78 90 L78 98 L86 98 L86 86 L96 76 L106 86 L106 98 L114 98 L114 90 L120 84 L126 90 L126 132 Z"/>
    </g>
    <path d="M88 132 L88 114 C88 108 92 104 96 104 C100 104 104 108 104 114 L104 132 Z" fill="${C.deep}"/>
    <g fill="${C.deep}"><rect x="70" y="104" width="4" height="8" rx="1"/><rect x="118" y="104" width="4" height="8" rx="1"/><rect x="94" y="86" width="4" height="7" rx="1"/></g>
    <path d="M58 138 L134 138" stroke="${C.gold}" stroke-width="3.4" stroke-linecap="round"/>
    <path d="M74 145 C81 141 89 149 96 145 C103 141 111 149 118 145" fill="none" stroke="${C.white}" stroke-width="2.6" stroke-linecap="round"/>`);
}

// Tab glyphs on a 96 grid, drawn as strokes so the blue and white versions stay identical.
const GLYPHS = {
  // The columns have unequal tiles but share the same top and bottom, 14 and 82. The 12-unit gaps
  // shrink to 5 once the 7-wide strokes are painted.
  dashboard: (c) => `
    <g fill="none" stroke="${c}" stroke-width="7" stroke-linejoin="round">
      <rect x="14" y="14" width="28" height="32" rx="7"/>
      <rect x="54" y="14" width="28" height="20" rx="7"/>
      <rect x="14" y="58" width="28" height="24" rx="7"/>
      <rect x="54" y="46" width="28" height="36" rx="7"/>
    </g>`,
  // The day marks are solid, so they sit in their own group where the colour goes to fill instead
  // of stroke.
  calendar: (c) => `
    <g fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
      <rect x="12" y="20" width="72" height="64" rx="12"/>
      <path d="M12 40 L84 40"/><path d="M32 10 L32 27"/><path d="M64 10 L64 27"/>
    </g>
    <g fill="${c}">
      <rect x="25" y="51" width="10" height="10" rx="3"/><rect x="43" y="51" width="10" height="10" rx="3"/><rect x="61" y="51" width="10" height="10" rx="3"/>
      <rect x="25" y="67" width="10" height="10" rx="3"/><rect x="43" y="67" width="10" height="10" rx="3"/>
    </g>`,
  circular: (c) => `
    <g fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
      <path d="M22 12 L56 12 L76 32 L76 84 L22 84 Z"/>
      <path d="M54 12 L54 34 L76 34"/>
      <path d="M34 50 L64 50"/><path d="M34 64 L64 64"/><path d="M34 36 L44 36"/>
    </g>`,
  user: (c) => `
    <g fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">
      <circle cx="48" cy="31" r="17"/>
      <path d="M15 85 C15 66 29 56 48 56 C67 56 81 66 81 85"/>
    </g>`,
};

/**
 * The name must be a key of GLYPHS. A key that is absent yields undefined, and calling that throws
 * a TypeError before any picture is built.
 */
export function tabIcon(name, colour) {
  return svg(96, 96, GLYPHS[name](colour));
}

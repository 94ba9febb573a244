// Shared drawing pieces: palette, the board's emblem, people, paper, clocks.

export const C = {
  navy: '#33415c',
  deep: '#28354f',
  ink: '#1f2433',
  sky: '#dfeaff',
  mist: '#eef3ff',
  blue: '#5a78c8',
  blueSoft: '#a9bdea',
  page: '#f3f5f9',
  amber: '#E3AB12',
  gold: '#f2c440',
  goldDeep: '#c48f06',
  green: '#1DCC98',
  greenDeep: '#12a77b',
  red: '#ca234f',
  coral: '#f07a6a',
  white: '#ffffff',
  grey: '#9aa3b2',
  greyLight: '#c9cfda',
  line: '#dde3ee',
  skin: ['#f6cfa9', '#dca176', '#a9704a'],
  hair: ['#2b2f3f', '#5b3a29', '#3d2a22'],
};

/**
 * Wraps finished markup in a root element; body and defs go in unescaped. A vb other than the
 * default scales the drawing: a 200-unit emblem with vb '0 0 200 200' and w = h = 100 comes out at
 * half size.
 */
export function svg(w, h, body, { vb = `0 0 ${w} ${h}`, defs = '' } = {}) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="${vb}">` +
    (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>';
}

/**
 * Two decimals keep the markup short and drop floating-point residue such as 6e-17.
 */
export const r2 = (n) => Math.round(n * 100) / 100;

/**
 * Degrees start at three o'clock and run clockwise, because y grows downwards in SVG: 90 is the
 * bottom and 270 the top, so polar(100, 106, 33, 270) is [100, 73].
 */
export function polar(cx, cy, r, deg) {
  const a = (deg * Math.PI) / 180;
  return [r2(cx + r * Math.cos(a)), r2(cy + r * Math.sin(a))];
}

// Easing used by every animation, so the motion feels like one family.
export const ease = {
  clamp: (x) => Math.max(0, Math.min(1, x)),
  // Both halves meet at 0.5, where each formula gives 0.5; a quarter of the way in, only 0.0625 is
  // covered.
  inOut: (x) => (x < 0.5 ? 4 * x * x * x : 1 - Math.pow(-2 * x + 2, 3) / 2),
  // Fast at first, then settling: 0.5 already gives 0.875.
  out: (x) => 1 - Math.pow(1 - x, 3),
  // Starts at 0 and ends at 1 but overshoots on the way: 0.5 gives 1.1125, and the peak is about
  // 1.12 near 0.56. Whatever is drawn with it must tolerate values above 1.
  back: (x) => {
    const c1 = 1.9;
    const c3 = c1 + 1;
    return 1 + c3 * Math.pow(x - 1, 3) + c1 * Math.pow(x - 1, 2);
  },
};
/**
 * Cuts a step out of a longer timeline: phase(0.5, 0.2, 0.4) is 0.75, with 0 before the step and 1
 * after it. len must be above zero, since 0 / 0 at the start would give NaN.
 */
export const phase = (t, start, len) => ease.clamp((t - start) / len);

/**
 * The board's emblem on a 200x200 grid: an open book under a rising sun,
 * inside an amber ring with a thin white rim (so it also reads on dark blue).
 */
export function emblem({ id = 'em', rim = true } = {}) {
  const rays = [];
  for (let i = 0; i < 9; i++) {
    // Nine rays from 192 to 348 degrees, evenly spaced around 270, so the fan is symmetric and the
    // fifth ray points straight up.
    const deg = 180 + 12 + i * 19.5;
    const [x1, y1] = polar(100, 106, 33, deg);
    // Odd rays are shorter, which makes long and short alternate with a long one at both ends.
    const [x2, y2] = polar(100, 106, i % 2 ? 43 : 47, deg);
    rays.push(`<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`);
  }
  // The result is a fragment with its own defs, to be placed inside an svg element. url(#...) is
  // looked up across the whole document, so two emblems on one page need different ids. Without
  // the rim every disc grows by 6, filling the space the white ring would have taken.
  return `
  <defs>
    <linearGradient id="${id}-disc" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.navy}"/><stop offset="1" stop-color="${C.deep}"/>
    </linearGradient>
    <linearGradient id="${id}-sun" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.gold}"/><stop offset="1" stop-color="${C.amber}"/>
    </linearGradient>
  </defs>
  ${rim ? `<circle cx="100" cy="100" r="99" fill="${C.white}"/>` : ''}
  <circle cx="100" cy="100" r="${rim ? 93 : 99}" fill="${C.amber}"/>
  <circle cx="100" cy="100" r="${rim ? 85 : 91}" fill="url(#${id}-disc)"/>
  <circle cx="100" cy="100" r="${rim ? 78 : 84}" fill="none" stroke="${C.gold}" stroke-opacity="0.35" stroke-width="1.6" stroke-dasharray="1.6 5.2"/>
  <g stroke="url(#${id}-sun)" stroke-width="6" stroke-linecap="round">${rays.join('')}</g>
  <circle cx="100" cy="106" r="25" fill="url(#${id}-sun)"/>
  <path d="M44 116 L44 150 C66 146 86 148 100 158 C114 148 134 146 156 150 L156 116 Z" fill="${C.sky}" opacity="0.55"/>
  <path d="M100 118 C86 108 68 105 50 108 L50 146 C68 143 86 145 100 154 Z" fill="${C.white}"/>
  <path d="M100 118 C114 108 132 105 150 108 L150 146 C132 143 114 145 100 154 Z" fill="${C.white}"/>
  <path d="M100 118 L100 154" stroke="${C.navy}" stroke-width="2.4" stroke-linecap="round"/>
  <g fill="none" stroke="${C.blueSoft}" stroke-width="2.4" stroke-linecap="round">
    <path d="M60 119 C72 118 82 120 91 125"/><path d="M60 128 C72 127 82 129 91 134"/><path d="M60 137 C72 136 82 138 91 143"/>
    <path d="M140 119 C128 118 118 120 109 125"/><path d="M140 128 C128 127 118 129 109 134"/><path d="M140 137 C128 136 118 138 109 143"/>
  </g>`;
}

/** The emblem's inner drawing alone (book and sun), for places that already have a dark ground. */
export function bookAndSun({ id = 'bs' } = {}) {
  // The same fan as in emblem, but around (100, 100) and with larger radii, as no ring limits the
  // drawing here.
  const rays = [];
  for (let i = 0; i < 9; i++) {
    const deg = 180 + 12 + i * 19.5;
    const [x1, y1] = polar(100, 100, 36, deg);
    const [x2, y2] = polar(100, 100, i % 2 ? 47 : 52, deg);
    rays.push(`<line x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}"/>`);
  }
  // Later shapes cover earlier ones: the book is drawn over the lower half of the sun, which makes
  // it look as if it were rising.
  return `
  <defs>
    <linearGradient id="${id}-sun" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.gold}"/><stop offset="1" stop-color="${C.amber}"/>
    </linearGradient>
  </defs>
  <g stroke="url(#${id}-sun)" stroke-width="7" stroke-linecap="round">${rays.join('')}</g>
  <circle cx="100" cy="100" r="28" fill="url(#${id}-sun)"/>
  <path d="M38 112 L38 152 C62 147 84 150 100 161 C116 150 138 147 162 152 L162 112 Z" fill="${C.sky}" opacity="0.5"/>
  <path d="M100 114 C84 103 64 100 44 103 L44 147 C64 144 84 146 100 156 Z" fill="${C.white}"/>
  <path d="M100 114 C116 103 136 100 156 103 L156 147 C136 144 116 146 100 156 Z" fill="${C.white}"/>
  <path d="M100 114 L100 156" stroke="${C.navy}" stroke-width="2.8" stroke-linecap="round"/>
  <g fill="none" stroke="${C.blueSoft}" stroke-width="2.8" stroke-linecap="round">
    <path d="M55 115 C68 114 80 116 90 122"/><path d="M55 125 C68 124 80 126 90 132"/><path d="M55 135 C68 134 80 136 90 142"/>
    <path d="M145 115 C132 114 120 116 110 122"/><path d="M145 125 C132 124 120 126 110 132"/><path d="M145 135 C132 134 120 136 110 142"/>
  </g>`;
}

/**
 * A head-and-shoulders figure standing on (x, y) = bottom centre, `s` = scale (1 ~ 100 px tall).
 * style: 'short' | 'long' | 'bun' | 'side'
 */
export function person(x, y, s, { skin = C.skin[0], hair = C.hair[0], shirt = C.navy, style = 'short', collar = C.white, extend = 0 } = {}) {
  // Hair behind the head, drawn before everything else. style must be one of these four keys; any
  // other gives undefined, which would be printed into the markup.
  const hairBack = {
    long: `<path d="M-27 -62 C-30 -92 30 -92 27 -62 L29 -34 C18 -28 -18 -28 -29 -34 Z" fill="${hair}"/>`,
    bun: `<circle cx="0" cy="-98" r="12" fill="${hair}"/>`,
    short: '',
    side: '',
  }[style];
  // Hair over the forehead, drawn last so that it covers the top of the face.
  const hairFront = {
    short: `<path d="M-23 -70 C-25 -92 -8 -98 2 -97 C18 -97 26 -86 23 -68 C18 -78 8 -80 -2 -79 C-12 -79 -18 -76 -23 -70 Z" fill="${hair}"/>`,
    side: `<path d="M-23 -68 C-26 -92 -6 -99 4 -97 C20 -95 26 -84 23 -68 C14 -82 -2 -78 -12 -86 C-15 -80 -19 -74 -23 -68 Z" fill="${hair}"/>`,
    long: `<path d="M-24 -64 C-26 -92 -4 -97 2 -96 C20 -95 27 -84 24 -64 C20 -78 6 -84 -6 -82 C-14 -80 -20 -74 -24 -64 Z" fill="${hair}"/>`,
    bun: `<path d="M-23 -68 C-25 -92 -6 -96 0 -96 C18 -96 26 -86 23 -68 C18 -80 6 -82 0 -82 C-8 -82 -18 -80 -23 -68 Z" fill="${hair}"/>`,
  }[style];
  // Coordinates are relative to the bottom centre, so the figure rises into negative y, with the
  // head centred at -68. extend lengthens the shirt below y = 0 and is scaled too: 20 at s = 0.5
  // adds 10 units.
  return `<g transform="translate(${x} ${y}) scale(${s})">
    ${hairBack}
    <path d="M-44 ${extend} L-44 0 C-44 -24 -30 -38 -10 -40 L10 -40 C30 -38 44 -24 44 0 L44 ${extend} Z" fill="${shirt}"/>
    <path d="M-8 -46 L8 -46 L8 -36 C4 -30 -4 -30 -8 -36 Z" fill="${skin}"/>
    <path d="M-11 -40 L0 -24 L11 -40 L6 -41 L0 -33 L-6 -41 Z" fill="${collar}"/>
    <ellipse cx="0" cy="-68" rx="22" ry="25" fill="${skin}"/>
    <ellipse cx="-22" cy="-66" rx="3.5" ry="6" fill="${skin}"/><ellipse cx="22" cy="-66" rx="3.5" ry="6" fill="${skin}"/>
    ${hairFront}
  </g>`;
}

/** A round tick badge centred on (x, y) with radius r; k = draw progress of the tick (0..1). */
export function tickBadge(x, y, r, { fill = C.green, k = 1, ring = C.white, ringW = 0 } = {}) {
  // Dash length for drawing the tick progressively. The tick itself is about 1.34 r long, so a
  // dash of 1.9 r covers it entirely at k = 1, and the stroke is already complete at about k =
  // 0.7.
  const len = r * 1.9;
  // The offset slides the dash along the path: k = 0 moves it off the tick, and k = 0.5 shows the
  // first 0.95 r.
  return `<g transform="translate(${x} ${y})">
    ${ringW ? `<circle r="${r + ringW}" fill="${ring}"/>` : ''}
    <circle r="${r}" fill="${fill}"/>
    <path d="M${-r * 0.45} ${r * 0.02} L${-r * 0.12} ${r * 0.34} L${r * 0.48} ${-r * 0.3}" fill="none" stroke="${C.white}"
      stroke-width="${r * 0.26}" stroke-linecap="round" stroke-linejoin="round"
      stroke-dasharray="${len}" stroke-dashoffset="${r2(len * (1 - k))}"/>
  </g>`;
}

/** A wall clock centred on (x, y); `turn` sets the minute hand (0..1 of a turn). */
export function clock(x, y, r, { turn = 0.1, hourTurn, face = C.white, rim = C.navy, hand = C.navy, dot = C.amber } = {}) {
  const ticks = [];
  for (let i = 0; i < 12; i++) {
    const [a, b] = polar(0, 0, r * 0.78, i * 30);
    // Every third mark, at 12, 3, 6 and 9, reaches further in and is thicker.
    const [c, d] = polar(0, 0, r * (i % 3 ? 0.7 : 0.62), i * 30);
    ticks.push(`<line x1="${a}" y1="${b}" x2="${c}" y2="${d}" stroke-width="${r * (i % 3 ? 0.05 : 0.08)}"/>`);
  }
  // Unless set by the caller, the hour hand moves a twelfth as far as the minute hand, from a base
  // of 0.3 of a turn. An hourTurn of 0 is kept.
  const h = hourTurn ?? 0.3 + turn / 12;
  // Subtracting 90 puts a turn of 0 at twelve o'clock: 0.25 becomes 0 degrees, pointing to three.
  const [mx, my] = polar(0, 0, r * 0.6, turn * 360 - 90);
  const [hx, hy] = polar(0, 0, r * 0.4, h * 360 - 90);
  return `<g transform="translate(${x} ${y})">
    <circle r="${r}" fill="${rim}"/>
    <circle r="${r * 0.86}" fill="${face}"/>
    <g stroke="${C.greyLight}" stroke-linecap="round">${ticks.join('')}</g>
    <line x1="0" y1="0" x2="${hx}" y2="${hy}" stroke="${hand}" stroke-width="${r * 0.12}" stroke-linecap="round"/>
    <line x1="0" y1="0" x2="${mx}" y2="${my}" stroke="${hand}" stroke-width="${r * 0.08}" stroke-linecap="round"/>
    <circle r="${r * 0.1}" fill="${dot}"/>
  </g>`;
}

/** Soft drop shadow filter. */
export function shadowDef(id, { dy = 6, blur = 8, opacity = 0.16, color = C.deep } = {}) {
  // Goes into the defs of svg() and is applied with filter="url(#id)". The region reaches 30%
  // beyond the shape on three sides but 40% below, where dy pushes the shadow; a shadow reaching
  // past it is cut off.
  return `<filter id="${id}" x="-30%" y="-30%" width="160%" height="170%">
    <feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/>
  </filter>`;
}

/** Small four-point sparkle centred on (x, y). */
export function sparkle(x, y, r, fill = C.amber, opacity = 1) {
  // Both control points of each side sit at this distance from the axes, pulling the edge inwards:
  // with r = 10 it passes (3.35, -3.35) instead of the straight line's (5, -5).
  const q = r * 0.28;
  return `<path transform="translate(${x} ${y})" opacity="${opacity}" fill="${fill}"
    d="M0 ${-r} C${q} ${-q} ${q} ${-q} ${r} 0 C${q} ${q} ${q} ${q} 0 ${r} C${-q} ${q} ${-q} ${q} ${-r} 0 C${-q} ${-q} ${-q} ${-q} 0 ${-r} Z"/>`;
}

/** Rounded text-line placeholder. */
export function bar(x, y, w, h, fill) {
  // A radius of half the height makes the ends half circles: a bar 8 high gets 4.
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>`;
}

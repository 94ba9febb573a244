// Question-paper tracking: step card icons (192 x 192), the shift badge and the time's-up picture.
// The icons are shown at about 34 px on a light blue square, so they keep to a few bold shapes.
import { C, svg, tickBadge, clock, shadowDef, sparkle, bar, polar } from './art.mjs';

/**
 * Returns only the filter's markup. The caller must put it in defs and point to it with url(#id)
 * under the same id.
 */
const soft = (id) => shadowDef(id, { dy: 4, blur: 4, opacity: 0.16 });

/** Wavy-edged disc (a wax seal) centred on (x, y). */
function scallop(x, y, r, bumps, depth) {
  let d = '';
  // Eight samples per bump keep the wave smooth when joined by straight lines. The seal's 12 bumps
  // give 96 steps of 3.75 degrees.
  const n = bumps * 8;
  for (let i = 0; i <= n; i++) {
    const deg = (i * 360) / n;
    // The wave cuts inwards only, so r is the outermost radius and r - depth the innermost. With r
    // 30, 12 bumps and depth 4, the radius is 30 at 0 degrees, 26 at 15 and 30 again at 30. The
    // number of bumps must be whole, or the wave will not match up where the outline closes.
    const rr = r - depth * (0.5 - 0.5 * Math.cos((deg * bumps * Math.PI) / 180));
    const [px, py] = polar(x, y, rr, deg);
    d += `${i ? 'L' : 'M'}${px} ${py} `;
  }
  return `${d}Z`;
}

export function bankIcon() {
  // Each x is the left edge of a 16-wide column. The cap and foot are 20 wide and start 2 to the
  // left, so they stick out evenly, and the blue strip shades the right-hand 6 units.
  const cols = [46, 78, 110, 142].map((x) => `
    <rect x="${x - 2}" y="78" width="20" height="6" rx="2" fill="${C.navy}"/>
    <rect x="${x}" y="84" width="16" height="52" fill="${C.white}"/>
    <rect x="${x + 10}" y="84" width="6" height="52" fill="${C.blueSoft}"/>
    <rect x="${x - 2}" y="136" width="20" height="6" rx="2" fill="${C.navy}"/>`).join('');
  // The y is the centre of the coin's top face. The rectangle and the lower ellipse, 10 further
  // down, form its edge, and the top face is painted after them to cover their upper part.
  const coin = (y) => `
    <rect x="140" y="${y}" width="40" height="10" fill="${C.goldDeep}"/>
    <ellipse cx="160" cy="${y + 10}" rx="20" ry="6" fill="${C.goldDeep}"/>
    <ellipse cx="160" cy="${y}" rx="20" ry="6" fill="${C.gold}"/>
    <ellipse cx="160" cy="${y}" rx="11" ry="3" fill="none" stroke="${C.amber}" stroke-width="2.2"/>`;
  // The coins are listed from the bottom up because each later one has to overlap the one under
  // it. They step by 12 against an edge of 10. The filter is on the group, so the pile casts one
  // shadow instead of three.
  return svg(192, 192, `
    <path d="M96 18 L172 60 C175 62 174 66 170 66 L22 66 C18 66 17 62 20 60 Z" fill="${C.navy}"/>
    <path d="M96 30 L146 58 L46 58 Z" fill="#45577b"/>
    <circle cx="96" cy="46" r="8" fill="${C.amber}"/>
    <rect x="26" y="66" width="140" height="12" rx="2" fill="${C.deep}"/>
    <rect x="34" y="78" width="124" height="64" fill="${C.sky}"/>
    ${cols}
    <rect x="26" y="142" width="140" height="12" rx="3" fill="${C.navy}"/>
    <rect x="16" y="154" width="160" height="16" rx="5" fill="${C.deep}"/>
    <g filter="url(#s)">${coin(166)}${coin(154)}${coin(142)}</g>`,
  { defs: soft('s') });
}

export function businessmanIcon() {
  // Shared by the neck, face and ears, so the tone can be changed in one place.
  const skin = C.skin[1];
  // The shapes rely on paint order: the tie lies over the shirt, the lapels over both, the face
  // over the top of the neck, and the hair last so it covers the top of the head. The shield badge
  // is drawn around its own origin, so its translate alone moves it.
  return svg(192, 192, `
    <path d="M26 186 L26 156 C26 124 48 106 76 102 L116 102 C144 106 166 124 166 156 L166 186 Z" fill="${C.navy}"/>
    <path d="M82 88 L110 88 L110 104 C104 112 88 112 82 104 Z" fill="${skin}"/>
    <path d="M78 102 L96 150 L114 102 Z" fill="${C.white}"/>
    <path d="M90 104 L102 104 L100 114 L92 114 Z" fill="${C.red}"/>
    <path d="M92 113 L100 113 L105 142 L96 152 L87 142 Z" fill="${C.red}"/>
    <path d="M76 101 L96 152 L70 130 L80 118 L66 110 Z" fill="${C.deep}"/>
    <path d="M116 101 L96 152 L122 130 L112 118 L126 110 Z" fill="${C.deep}"/>
    <path d="M96 152 L96 186" stroke="${C.deep}" stroke-width="2.5"/>
    <circle cx="96" cy="164" r="3.2" fill="${C.deep}"/>
    <g transform="translate(136 140)">
      <path d="M0 -15 L13 -10 L13 1 C13 9 7 14 0 17 C-7 14 -13 9 -13 1 L-13 -10 Z" fill="${C.amber}"/>
      <path d="M0 -10 L8 -7 L8 1 C8 6 4 9.5 0 11.5 C-4 9.5 -8 6 -8 1 L-8 -7 Z" fill="${C.gold}"/>
      <path d="M0 -5 L1.8 -1 L6 -0.6 L2.8 2.2 L3.8 6.4 L0 4.2 L-3.8 6.4 L-2.8 2.2 L-6 -0.6 L-1.8 -1 Z" fill="${C.white}"/>
    </g>
    <ellipse cx="96" cy="58" rx="30" ry="34" fill="${skin}"/>
    <ellipse cx="66" cy="60" rx="5" ry="8.5" fill="${skin}"/><ellipse cx="126" cy="60" rx="5" ry="8.5" fill="${skin}"/>
    <path d="M65 50 C62 22 84 14 98 15 C118 16 130 28 127 50 C120 38 108 36 96 36 C84 36 72 39 65 50 Z" fill="${C.hair[0]}"/>`);
}

export function mailIcon() {
  // The envelope stops at x = 156, and the tilted tag reaches to about 174, still inside the
  // canvas. The flap is painted after the two crease lines and hides their inner ends. The tag's
  // parts are laid out upright around its top edge, and the group's rotation tilts them all
  // together.
  return svg(192, 192, `
    <g filter="url(#s)">
      <rect x="10" y="46" width="146" height="100" rx="12" fill="${C.white}"/>
    </g>
    <path d="M14 140 L72 96 M152 140 L94 96" stroke="${C.line}" stroke-width="5" stroke-linecap="round"/>
    <path d="M10 58 C10 51 15 46 22 46 L144 46 C151 46 156 51 156 58 L156 60 L91 106 C86 109 80 109 75 106 L10 60 Z" fill="${C.navy}"/>
    <circle cx="83" cy="94" r="11" fill="${C.red}"/>
    <circle cx="83" cy="94" r="6" fill="none" stroke="${C.white}" stroke-opacity="0.5" stroke-width="2"/>
    <path d="M148 112 C150 104 158 100 164 104" fill="none" stroke="${C.deep}" stroke-width="3" stroke-linecap="round"/>
    <g transform="translate(160 112) rotate(16)" filter="url(#s)">
      <path d="M-9 0 L9 0 L17 10 L17 52 C17 55 15 57 12 57 L-12 57 C-15 57 -17 55 -17 52 L-17 10 Z" fill="${C.amber}"/>
      <circle cx="0" cy="10" r="4" fill="${C.white}"/>
      ${bar(-10, 24, 20, 5, C.white)}
      ${bar(-10, 34, 14, 5, C.white)}
      ${bar(-10, 44, 18, 5, C.goldDeep)}
    </g>`,
  { defs: soft('s') });
}

export function sealedIcon() {
  // The flap outline is drawn twice, first inside the filtered group so that it shares the box's
  // shadow, then again in a darker blue. The clip repeats the box's rounded rectangle, so the
  // square-cornered bottom strip follows its corners. The bands cross at (96, 116), where the seal
  // is centred; its edge ranges from 26 to 30, leaving a rim of at least 7 around the inner disc.
  // The lock's keyhole is a dot in the disc's colour.
  return svg(192, 192, `
    <g filter="url(#s)">
      <path d="M24 70 L44 44 L148 44 L168 70 Z" fill="${C.sky}"/>
      <rect x="24" y="68" width="144" height="100" rx="10" fill="${C.white}"/>
    </g>
    <path d="M24 70 L44 44 L148 44 L168 70 Z" fill="${C.blueSoft}"/>
    <path d="M34 68 L52 52 L140 52 L158 68 Z" fill="${C.sky}"/>
    <rect x="24" y="150" width="144" height="18" rx="0" fill="${C.mist}" clip-path="url(#box)"/>
    <rect x="86" y="44" width="20" height="124" fill="${C.navy}"/>
    <rect x="24" y="108" width="144" height="16" fill="${C.navy}"/>
    <path d="${scallop(96, 116, 30, 12, 4)}" fill="${C.red}"/>
    <circle cx="96" cy="116" r="19" fill="#a81c41"/>
    <circle cx="96" cy="116" r="19" fill="none" stroke="${C.coral}" stroke-opacity="0.55" stroke-width="2.5"/>
    <g transform="translate(96 116)">
      <rect x="-8" y="-3" width="16" height="13" rx="3" fill="${C.white}"/>
      <path d="M-5 -3 L-5 -6 C-5 -9.5 -2.5 -11 0 -11 C2.5 -11 5 -9.5 5 -6 L5 -3" fill="none" stroke="${C.white}" stroke-width="3"/>
      <circle cx="0" cy="3" r="2" fill="#a81c41"/>
    </g>
    <path d="M78 142 L70 166 L80 161 L85 170 L92 145 Z" fill="${C.red}"/>
    <path d="M114 142 L122 166 L112 161 L107 170 L100 145 Z" fill="#a81c41"/>`,
  { defs: `${soft('s')}<clipPath id="box"><rect x="24" y="68" width="144" height="100" rx="10"/></clipPath>` });
}

export function letterIcon() {
  // The white pages start 12 in from the left and stop 4 short of the right, which leaves the
  // cover showing as a border. The spine goes on last and covers the cover's left edge.
  const book = (x, y, cover, spine) => `
    <rect x="${x}" y="${y}" width="136" height="32" rx="6" fill="${cover}"/>
    <rect x="${x + 12}" y="${y + 6}" width="120" height="20" rx="3" fill="${C.white}"/>
    <g stroke="${C.line}" stroke-width="2">
      <line x1="${x + 16}" y1="${y + 12.5}" x2="${x + 130}" y2="${y + 12.5}"/>
      <line x1="${x + 16}" y1="${y + 19.5}" x2="${x + 130}" y2="${y + 19.5}"/>
    </g>
    <rect x="${x}" y="${y}" width="12" height="32" rx="5" fill="${spine}"/>`;
  // The books sit 34 apart and are 32 high, so a thin gap shows between them, and their different
  // x values make the pile look uneven. The red strap runs from 30 to 172, the top of the box to
  // the foot of the lowest book, so it must be resized if the pile changes. The badge is painted
  // last, over the strap.
  return svg(192, 192, `
    <g filter="url(#s)">
      ${book(22, 140, C.blue, '#45577b')}
      ${book(14, 106, C.amber, C.goldDeep)}
      ${book(26, 72, C.navy, C.deep)}
      <rect x="20" y="30" width="140" height="44" rx="8" fill="${C.navy}"/>
    </g>
    <rect x="20" y="30" width="14" height="44" rx="6" fill="${C.deep}"/>
    <rect x="46" y="40" width="84" height="24" rx="5" fill="${C.white}"/>
    ${bar(54, 45, 40, 6, C.navy)}
    ${bar(54, 55, 62, 4.5, C.greyLight)}
    <rect x="138" y="30" width="9" height="142" fill="${C.red}"/>
    <path d="M142 32 C128 14 116 20 124 30 C128 34 136 33 142 32 C148 33 156 34 160 30 C168 20 156 14 142 32 Z" fill="${C.red}"/>
    <circle cx="142" cy="31" r="5" fill="#a81c41"/>
    ${tickBadge(150, 150, 26, { ringW: 6 })}`,
  { defs: soft('s') });
}

/** Ribbon behind the shift text; the app writes the text, so the middle stays plain. */
export function eventBadge() {
  // The tails and the small dark folds come first so the panel covers their inner parts. Both
  // sides mirror about x = 120, as with 4 and 236, so an edit to one needs its partner. The shadow
  // is defined here instead of through soft(), because it has a brown tint and a smaller offset.
  return svg(240, 72, `
    <path d="M4 22 L40 22 L40 64 L4 64 L16 43 Z" fill="${C.goldDeep}"/>
    <path d="M236 22 L200 22 L200 64 L236 64 L224 43 Z" fill="${C.goldDeep}"/>
    <path d="M26 56 L40 64 L40 52 Z" fill="#8f6904"/>
    <path d="M214 56 L200 64 L200 52 Z" fill="#8f6904"/>
    <g filter="url(#s)">
      <rect x="22" y="8" width="196" height="48" rx="8" fill="url(#g)"/>
    </g>
    <rect x="30" y="13" width="180" height="2.5" rx="1.25" fill="${C.white}" opacity="0.35"/>`,
  {
    defs: `<linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${C.amber}"/><stop offset="1" stop-color="${C.goldDeep}"/></linearGradient>
      ${shadowDef('s', { dy: 2, blur: 2, opacity: 0.22, color: '#6b4e02' })}`,
  });
}

export function timeout() {
  // Hourglass whose sand has all run down.
  const glass = 'M150 72 C150 112 178 128 188 146 C190 149 190 151 188 154 C178 172 150 188 150 228 L250 228 C250 188 222 172 212 154 C210 151 210 149 212 146 C222 128 250 112 250 72 Z';
  // The glass outline is used twice: once in white with a shadow, then as a half-clear blue tint.
  // The sand is painted after the tint so it keeps its full colour, and it ends at 226, where the
  // lower cap begins. The clock does not move: the minute hand is at 0 and the hour hand at 5/12
  // of a turn, which agree on a whole hour. The red warning disc is last and overlaps the upper
  // cap's corner.
  return svg(400, 300, `
    <ellipse cx="200" cy="152" rx="160" ry="126" fill="${C.mist}"/>
    <ellipse cx="200" cy="276" rx="104" ry="9" fill="${C.deep}" opacity="0.06"/>
    ${sparkle(72, 82, 11, C.amber)}${sparkle(336, 210, 8, C.blue)}${sparkle(86, 224, 7, C.green)}
    <circle cx="330" cy="118" r="5" fill="${C.amber}"/><circle cx="62" cy="150" r="4" fill="${C.blue}"/>
    <g filter="url(#s)">${clock(112, 192, 40, { turn: 0, hourTurn: 5 / 12, rim: C.navy })}</g>
    <g filter="url(#s)">
      <path d="${glass}" fill="${C.white}"/>
      <rect x="134" y="50" width="132" height="24" rx="8" fill="${C.navy}"/>
      <rect x="134" y="226" width="132" height="24" rx="8" fill="${C.navy}"/>
    </g>
    <path d="${glass}" fill="${C.sky}" opacity="0.55"/>
    <path d="M162 82 C164 108 178 122 186 134" fill="none" stroke="${C.white}" stroke-width="6" stroke-linecap="round"/>
    <path d="M160 226 C162 206 176 194 200 190 C224 194 238 206 240 226 Z" fill="${C.amber}"/>
    <path d="M184 200 C190 194 196 192 200 192 L200 226 L176 226 C176 214 179 206 184 200 Z" fill="${C.gold}"/>
    <rect x="144" y="74" width="8" height="152" rx="4" fill="${C.deep}"/>
    <rect x="248" y="74" width="8" height="152" rx="4" fill="${C.deep}"/>
    <rect x="146" y="56" width="108" height="6" rx="3" fill="#45577b"/>
    <g transform="translate(272 74)">
      <circle r="34" fill="${C.white}"/>
      <circle r="28" fill="${C.red}"/>
      <rect x="-4.5" y="-17" width="9" height="22" rx="4.5" fill="${C.white}"/>
      <circle cx="0" cy="13" r="5" fill="${C.white}"/>
    </g>`,
  { defs: shadowDef('s', { dy: 5, blur: 6, opacity: 0.14 }) });
}

// Still illustrations: dashboard tiles, dialog pictures, small glyphs.
import { C, svg, person, tickBadge, clock, shadowDef, sparkle, bar, polar } from './art.mjs';

/**
 * The id has to match the url(#s) that the groups below refer to. Short ids such as s and av can
 * repeat from one picture to the next because pixels in render.mjs replaces the previous SVG
 * instead of adding to it; two pictures inlined in one page would clash.
 */
const soft = (id) => shadowDef(id, { dy: 5, blur: 6, opacity: 0.14 });

// ---------- dashboard tiles (256 x 256, transparent) ----------

const tileBackdrop = `<circle cx="128" cy="130" r="106" fill="${C.mist}"/>`;

/**
 * The shadow filter wraps the white card alone, so the parts drawn on it afterwards cast none. The
 * navy header repeats the card's left, top and right edges (40, 62, 216) and its rounded corners,
 * so moving or resizing the card means editing that path too.
 */
export function profileTile() {
  // The avatar is clipped at radius 28, and the white ring of radius 30 and width 4 covers 28 to
  // 32, so it begins right where the clip cuts. The ring must stay after the person to frame the
  // cut edge.
  return svg(256, 256, `
    ${tileBackdrop}
    ${sparkle(40, 70, 9, C.amber)}${sparkle(222, 52, 7, C.blueSoft)}
    <g filter="url(#s)">
      <rect x="40" y="62" width="176" height="130" rx="18" fill="${C.white}"/>
    </g>
    <path d="M40 80 C40 70 48 62 58 62 L198 62 C208 62 216 70 216 80 L216 96 L40 96 Z" fill="${C.navy}"/>
    <rect x="108" y="72" width="40" height="10" rx="5" fill="${C.deep}"/>
    <circle cx="86" cy="138" r="30" fill="${C.sky}"/>
    <g clip-path="url(#av)">${person(86, 170, 0.52, { skin: C.skin[1], hair: C.hair[0], shirt: C.blue })}</g>
    <circle cx="86" cy="138" r="30" fill="none" stroke="${C.white}" stroke-width="4"/>
    ${bar(128, 118, 66, 10, C.navy)}
    ${bar(128, 138, 52, 8, C.greyLight)}
    ${bar(128, 154, 60, 8, C.greyLight)}
    ${bar(128, 170, 34, 8, C.amber)}
    ${tickBadge(206, 186, 21, { ringW: 5 })}`,
  { defs: `${soft('s')}<clipPath id="av"><circle cx="86" cy="138" r="28"/></clipPath>` });
}

/**
 * Paint order gives the depth: the middle person comes last, larger (1.18) and lower (226 against
 * 210), and so stands in front of the other two.
 */
export function teamworkTile() {
  // Clip c repeats the circle of tileBackdrop (128, 130, radius 106) so that the shoulders end at
  // the disc's edge; change both together. The sparkles and the green dot stay outside the clipped
  // group: the dot lies about 118 from the centre and would vanish if clipped.
  return svg(256, 256, `
    ${tileBackdrop}
    <g clip-path="url(#c)">
      ${person(70, 210, 1.0, { skin: C.skin[0], hair: C.hair[1], shirt: C.amber, style: 'long', extend: 60 })}
      ${person(186, 210, 1.0, { skin: C.skin[2], hair: C.hair[0], shirt: C.green, style: 'side', extend: 60 })}
      ${person(128, 226, 1.18, { skin: C.skin[1], hair: C.hair[0], shirt: C.navy, style: 'short', extend: 60 })}
    </g>
    ${sparkle(42, 64, 9, C.amber)}${sparkle(218, 70, 7, C.blue)}
    <circle cx="206" cy="42" r="5" fill="${C.green}"/>`,
  { defs: `<clipPath id="c"><circle cx="128" cy="130" r="106"/></clipPath>` });
}

/**
 * The megaphone is drawn level around its own origin, then turned and moved as one group, so its
 * parts keep simple coordinates. The two arcs beside it are in tile coordinates and do not follow
 * if the group is moved.
 */
export function promoteTile() {
  // Transforms apply from right to left: first the turn by -18 degrees, which lifts the right end,
  // then the move. The mouth's centre (56, 0) thus lands near (171, 121). The ellipses come after
  // the cone to cover its flat right edge.
  return svg(256, 256, `
    ${tileBackdrop}
    <g transform="translate(118 138) rotate(-18)">
      <path d="M-22 20 L-10 62 C-8 70 4 70 6 62 L0 20 Z" fill="${C.deep}"/>
      <rect x="-74" y="-22" width="28" height="44" rx="10" fill="${C.coral}"/>
      <path d="M-52 -24 L40 -62 C48 -65 54 -60 54 -52 L54 52 C54 60 48 65 40 62 L-52 24 Z" fill="${C.navy}"/>
      <path d="M-52 -24 L40 -62 C48 -65 54 -60 54 -52 L54 -30 L-52 0 Z" fill="#45577b"/>
      <ellipse cx="56" cy="0" rx="14" ry="62" fill="${C.amber}"/>
      <ellipse cx="58" cy="0" rx="8" ry="50" fill="${C.gold}"/>
    </g>
    <g fill="none" stroke-linecap="round" stroke-width="9">
      <path d="M196 82 C206 92 210 104 210 116" stroke="${C.amber}"/>
      <path d="M210 60 C228 78 234 100 232 122" stroke="${C.green}"/>
    </g>
    <circle cx="70" cy="66" r="18" fill="${C.red}"/>
    <rect x="67" y="54" width="6" height="15" rx="3" fill="${C.white}"/><circle cx="70" cy="76" r="3.4" fill="${C.white}"/>
    ${sparkle(214, 190, 9, C.amber)}${sparkle(48, 186, 7, C.blue)}`);
}

export function examTile() {
  // Rows are in the paper's own coordinates and tilt with it. Dots sit at y 48, 72, 96 and 120,
  // and each bar's y is 4 less, half its height of 8, to line up with its dot. The first two dots
  // are navy, the others grey; bar widths alternate between 66 and 52.
  const rows = [0, 1, 2, 3].map((i) => `
      <circle cx="0" cy="${48 + i * 24}" r="5" fill="${i < 2 ? C.navy : C.greyLight}"/>
      ${bar(12, 44 + i * 24, i % 2 ? 52 : 66, 8, C.line)}`).join('');
  // The paper turns about (60, 80), close to its middle, so the tilt hardly shifts it. The text
  // needs Poppins 700, which openRenderer embeds; without that face the browser would substitute
  // another. The padlock's body follows its shackle in order to cover the open ends.
  return svg(256, 256, `
    ${tileBackdrop}
    <g transform="translate(60 40) rotate(-6 60 80)" filter="url(#s)">
      <path d="M0 14 C0 6 6 0 14 0 L96 0 L124 28 L124 160 C124 168 118 174 110 174 L14 174 C6 174 0 168 0 160 Z" fill="${C.white}"/>
      <path d="M96 0 L96 20 C96 25 99 28 104 28 L124 28 Z" fill="${C.sky}"/>
      <text x="16" y="31" font-family="Poppins" font-weight="700" font-size="18" fill="${C.navy}">Q.P.</text>
      ${bar(60, 17, 28, 7, C.greyLight)}
      <g transform="translate(22 0)">${rows}</g>
      <rect x="16" y="146" width="44" height="14" rx="7" fill="${C.red}" opacity="0.9"/>
    </g>
    <g transform="translate(58 166)">
      <path d="M-16 0 L-16 -12 C-16 -22 -8 -30 0 -30 C8 -30 16 -22 16 -12 L16 0" fill="none" stroke="${C.deep}" stroke-width="7"/>
      <rect x="-24" y="-4" width="48" height="40" rx="9" fill="${C.amber}"/>
      <circle cx="0" cy="12" r="6" fill="${C.deep}"/><rect x="-2.5" y="12" width="5" height="12" rx="2.5" fill="${C.deep}"/>
    </g>
    ${clock(188, 178, 38, { turn: 0.15, hourTurn: 0.82 })}
    ${sparkle(214, 56, 9, C.amber)}${sparkle(40, 76, 6, C.blue)}`,
  { defs: soft('s') });
}

export function formTile() {
  // Rows are 32 apart, at y 98, 130 and 162, so the last box ends at 182, inside the page that
  // runs from 66 to 206.
  const rows = [0, 1, 2].map((i) => {
    const y = 98 + i * 32;
    // One flag picks the box, the tick and the colour of the upper bar, so a row cannot show a
    // mixed state.
    const done = i < 2;
    // Both boxes take up the same 20 by 20 square. The empty one is inset by 1.5 and is 17 wide
    // because its 3 wide stroke adds 1.5 on each side: 93.5 - 1.5 = 92 and 17 + 3 = 20.
    return `
      ${done
        ? `<rect x="92" y="${y}" width="20" height="20" rx="6" fill="${C.green}"/>
           <path d="M97 ${y + 10} L101 ${y + 14.5} L108 ${y + 6}" fill="none" stroke="${C.white}" stroke-width="3.4" stroke-linecap="round" stroke-linejoin="round"/>`
        : `<rect x="93.5" y="${y + 1.5}" width="17" height="17" rx="5" fill="none" stroke="${C.greyLight}" stroke-width="3"/>`}
      ${bar(122, y + 2, i === 1 ? 40 : 52, 7, done ? C.navy : C.greyLight)}
      ${bar(122, y + 13, 30, 5, C.line)}`;
  }).join('');
  // The pencil is drawn upright with its point at (0, 24), then turned 38 degrees clockwise and
  // moved, which puts the point near (171, 189), on the page just below the last row. It follows
  // the rows so that it lies over them.
  return svg(256, 256, `
    ${tileBackdrop}
    <g filter="url(#s)">
      <rect x="70" y="48" width="122" height="168" rx="16" fill="${C.navy}"/>
    </g>
    <rect x="80" y="66" width="102" height="140" rx="8" fill="${C.white}"/>
    <rect x="104" y="38" width="54" height="26" rx="9" fill="${C.amber}"/>
    <circle cx="131" cy="46" r="5" fill="${C.navy}"/>
    ${bar(92, 78, 48, 8, C.sky)}
    ${rows}
    <g transform="translate(186 170) rotate(38)">
      <rect x="-9" y="-56" width="18" height="62" rx="3" fill="${C.amber}"/>
      <rect x="-9" y="-64" width="18" height="12" rx="3" fill="${C.coral}"/>
      <rect x="-9" y="-54" width="18" height="5" fill="${C.greyLight}"/>
      <path d="M-9 6 L9 6 L0 24 Z" fill="#f6dcb8"/>
      <path d="M-3 18 L3 18 L0 24 Z" fill="${C.deep}"/>
    </g>
    ${sparkle(44, 70, 8, C.amber)}${sparkle(222, 64, 7, C.green)}`,
  { defs: soft('s') });
}

// ---------- dialog pictures ----------

export function photoPlaceholder() {
  // The white disc of radius 30 under the grey one of radius 25 leaves a rim of 5 that parts the
  // badge from the silhouette. The lens looks like a hole only because it has the badge's own
  // grey, so those two fills must change together.
  return svg(200, 200, `
    <circle cx="100" cy="100" r="92" fill="#eef0f4"/>
    <circle cx="100" cy="80" r="30" fill="${C.greyLight}"/>
    <path d="M46 160 C46 128 70 114 100 114 C130 114 154 128 154 160 C154 164 150 168 146 168 L54 168 C50 168 46 164 46 160 Z" fill="${C.greyLight}"/>
    <g transform="translate(148 146)">
      <circle r="30" fill="#ffffff"/>
      <circle r="25" fill="#8b95a7"/>
      <path d="M-12 -6 L-6 -6 L-3 -11 L3 -11 L6 -6 L12 -6 C14 -6 15 -5 15 -3 L15 9 C15 11 14 12 12 12 L-12 12 C-14 12 -15 11 -15 9 L-15 -3 C-15 -5 -14 -6 -12 -6 Z" fill="#ffffff"/>
      <circle cy="3" r="5.5" fill="#8b95a7"/>
    </g>`);
}

/**
 * The top housing is painted before the body, which hides its lower part from y 86 down. The lens
 * is a stack of discs from large to small, and any other order would bury the inner ones.
 */
export function cameraPopup() {
  // The lighter strip has square corners; clip body, a copy of the body's rectangle, rounds them,
  // so the two must keep the same numbers. The switch reads as on because its knob is at 346, the
  // centre of the right-hand end (358 - 12); off would be 324.
  return svg(400, 300, `
    <ellipse cx="200" cy="156" rx="158" ry="124" fill="${C.mist}"/>
    <ellipse cx="196" cy="250" rx="110" ry="10" fill="${C.deep}" opacity="0.06"/>
    ${sparkle(74, 70, 11, C.amber)}${sparkle(332, 58, 8, C.blue)}${sparkle(60, 210, 7, C.green)}
    <g filter="url(#s)">
      <rect x="150" y="68" width="66" height="34" rx="10" fill="${C.deep}"/>
      <rect x="96" y="86" width="200" height="142" rx="26" fill="${C.navy}"/>
    </g>
    <rect x="96" y="86" width="200" height="26" rx="0" fill="#45577b" clip-path="url(#body)"/>
    <rect x="120" y="76" width="22" height="12" rx="4" fill="${C.red}"/>
    <rect x="248" y="100" width="30" height="16" rx="5" fill="${C.gold}"/>
    <circle cx="196" cy="160" r="56" fill="${C.white}"/>
    <circle cx="196" cy="160" r="48" fill="${C.deep}"/>
    <circle cx="196" cy="160" r="36" fill="${C.blue}"/>
    <circle cx="196" cy="160" r="24" fill="${C.deep}"/>
    <circle cx="182" cy="146" r="9" fill="${C.white}" opacity="0.85"/>
    <circle cx="208" cy="172" r="4" fill="${C.white}" opacity="0.5"/>
    <g filter="url(#s)">
      <rect x="262" y="186" width="108" height="58" rx="16" fill="${C.white}"/>
    </g>
    <g transform="translate(290 215)">
      <path d="M-11 -5 L-6 -5 L-3 -9 L3 -9 L6 -5 L11 -5 C12.5 -5 13.5 -4 13.5 -2.5 L13.5 8 C13.5 9.5 12.5 10.5 11 10.5 L-11 10.5 C-12.5 10.5 -13.5 9.5 -13.5 8 L-13.5 -2.5 C-13.5 -4 -12.5 -5 -11 -5 Z" fill="${C.navy}"/>
      <circle cy="2.5" r="4.5" fill="${C.white}"/>
    </g>
    <rect x="312" y="203" width="46" height="24" rx="12" fill="${C.green}"/>
    <circle cx="346" cy="215" r="9" fill="${C.white}"/>`,
  { defs: `${soft('s')}<clipPath id="body"><rect x="96" y="86" width="200" height="142" rx="26"/></clipPath>` });
}

/**
 * Returns a toothed outline with a disc on top. The hole is painted, not cut out, so it shows the
 * colour passed as hole and not what lies behind the gear.
 */
function gear(x, y, r, teeth, fill, hole = C.white) {
  let d = '';
  // Four points make one tooth with its gap, so 8 teeth give 32 points, 11.25 degrees apart.
  const n = teeth * 4;
  for (let i = 0; i < n; i++) {
    // Points 0 and 1 of each four lie on the tip, 2 and 3 in the gap at 0.8 of the radius: 34 and
    // 27.2 for the larger gear in update.
    const rr = i % 4 < 2 ? r : r * 0.8;
    // The half step turns the whole outline a little: with 8 teeth the first tip runs from 5.625
    // to 16.875 degrees.
    const [px, py] = polar(x, y, rr, (i * 360) / n + 360 / n / 2);
    d += `${i ? 'L' : 'M'}${px} ${py} `;
  }
  // The stroke in the fill's colour rounds the corners but also widens the gear by 0.06 of r on
  // every side, so one of radius 34 reaches about 36.
  return `<path d="${d}Z" fill="${fill}" stroke="${fill}" stroke-width="${r * 0.12}" stroke-linejoin="round"/><circle cx="${x}" cy="${y}" r="${r * 0.36}" fill="${hole}"/>`;
}

export function update() {
  // The green bar lies over the pale one from the same x, so 50 of 72 reads as roughly 69 percent
  // done and must be drawn second. The phone and its contents are centred on x 250; a bar given
  // another width needs its x set to 250 minus half of it.
  return svg(500, 350, `
    <circle cx="250" cy="176" r="150" fill="${C.mist}"/>
    <ellipse cx="250" cy="312" rx="120" ry="10" fill="${C.deep}" opacity="0.06"/>
    ${gear(112, 112, 34, 8, C.amber, C.mist)}
    ${gear(150, 172, 20, 7, C.blueSoft, C.mist)}
    ${sparkle(388, 84, 12, C.amber)}${sparkle(360, 258, 8, C.green)}${sparkle(96, 246, 8, C.blue)}
    <circle cx="392" cy="176" r="6" fill="${C.green}"/><circle cx="118" cy="62" r="4" fill="${C.blue}"/>
    <g filter="url(#s)">
      <rect x="184" y="42" width="132" height="258" rx="24" fill="${C.navy}"/>
    </g>
    <rect x="194" y="62" width="112" height="218" rx="12" fill="${C.white}"/>
    <rect x="232" y="50" width="36" height="6" rx="3" fill="${C.deep}"/>
    <circle cx="250" cy="290" r="4" fill="#45577b"/>
    <circle cx="250" cy="142" r="40" fill="${C.green}"/>
    <circle cx="250" cy="142" r="48" fill="none" stroke="${C.green}" stroke-opacity="0.25" stroke-width="6"/>
    <path d="M250 164 L250 122 M234 137 L250 121 L266 137" fill="none" stroke="${C.white}" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>
    ${bar(214, 208, 72, 10, C.sky)}
    ${bar(214, 208, 50, 10, C.green)}
    ${bar(222, 230, 56, 7, C.line)}
    ${bar(230, 246, 40, 7, C.line)}`,
  { defs: soft('s') });
}

export function storeGlyph() {
  // There is no backdrop here, so the white bag needs a darker surface behind it to be seen. The
  // bag's body is drawn after the handle and covers its lower ends.
  return svg(64, 64, `
    <path d="M22 22 L22 18 C22 12 26.5 8 32 8 C37.5 8 42 12 42 18 L42 22" fill="none" stroke="${C.white}" stroke-width="4.5" stroke-linecap="round"/>
    <path d="M12 22 C12 20 13.5 19 15 19 L49 19 C50.5 19 52 20 52 22 L54 52 C54 55 52 57 49 57 L15 57 C12 57 10 55 10 52 Z" fill="${C.white}"/>
    <path d="M32 28 L32 46" stroke="${C.green}" stroke-width="5.5" stroke-linecap="round"/>
    <path d="M24 39 L32 47 L40 39" fill="none" stroke="${C.green}" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M22 51 L42 51" stroke="${C.amber}" stroke-width="4" stroke-linecap="round"/>`);
}

/**
 * The card and all its fields tilt as one group, while the pencil stands outside it with its own
 * transform. Clip av is given in untilted coordinates and still fits, since a clip follows the
 * element that uses it.
 */
export function complete() {
  // The pencil is first shifted up by 96 so that its point is at the origin, then turned, then
  // moved; the point therefore stays at (186, 199) whatever the angle. The text in the amber field
  // ends near (181, 198) after the tilt, so the pencil appears to be writing there.
  return svg(400, 300, `
    <ellipse cx="200" cy="152" rx="160" ry="126" fill="${C.mist}"/>
    <ellipse cx="200" cy="276" rx="104" ry="9" fill="${C.deep}" opacity="0.06"/>
    ${sparkle(70, 76, 11, C.amber)}${sparkle(334, 84, 8, C.blue)}${sparkle(320, 230, 7, C.green)}
    <g transform="rotate(-4 200 150)">
      <g filter="url(#s)"><rect x="128" y="30" width="144" height="230" rx="16" fill="${C.white}"/></g>
      <path d="M128 46 C128 37 135 30 144 30 L256 30 C265 30 272 37 272 46 L272 56 L128 56 Z" fill="${C.navy}"/>
      ${bar(176, 39, 48, 8, '#45577b')}
      <circle cx="200" cy="94" r="26" fill="${C.sky}"/>
      <g clip-path="url(#av)">${person(200, 122, 0.45, { skin: C.skin[1], hair: C.hair[0], shirt: C.blue })}</g>
      ${bar(148, 136, 48, 7, C.grey)}
      <rect x="148" y="148" width="104" height="18" rx="6" fill="none" stroke="${C.line}" stroke-width="2.5"/>
      ${bar(156, 154, 56, 6, C.navy)}
      ${bar(148, 176, 40, 7, C.grey)}
      <rect x="148" y="188" width="104" height="18" rx="6" fill="none" stroke="${C.amber}" stroke-width="2.5"/>
      ${bar(156, 194, 22, 6, C.navy)}
      ${bar(148, 216, 56, 7, C.grey)}
      <rect x="148" y="228" width="104" height="18" rx="6" fill="none" stroke="${C.line}" stroke-width="2.5"/>
    </g>
    <g transform="translate(186 199) rotate(40) translate(0 -96)">
      <rect x="-11" y="0" width="22" height="72" rx="3" fill="${C.amber}"/>
      <rect x="-11" y="0" width="8" height="72" fill="${C.gold}"/>
      <rect x="-11" y="-14" width="22" height="16" rx="4" fill="${C.coral}"/>
      <rect x="-11" y="-1" width="22" height="7" fill="${C.greyLight}"/>
      <path d="M-11 72 L11 72 L0 96 Z" fill="#f6dcb8"/>
      <path d="M-4 87 L4 87 L0 96 Z" fill="${C.deep}"/>
    </g>`,
  { defs: `${soft('s')}<clipPath id="av"><circle cx="200" cy="94" r="25"/></clipPath>` });
}

export function rotate() {
  // Draws one arc of radius 30 and its head, with angles in degrees; to must be greater than from.
  const arrow = (from, to) => {
    const [x1, y1] = polar(64, 64, 30, from);
    const [x2, y2] = polar(64, 64, 30, to);
    // arrowhead at the end of the arc, pointing along the turn
    const [hx, hy] = polar(64, 64, 30, to + 14);
    // The head's base lies 6 degrees before the arc's end, at radii 41 and 19, 11 to either side
    // of the line. The round cap reaches about 8.6 degrees past the end, short of the tip at 14,
    // so the head hides it.
    const [ax, ay] = polar(64, 64, 41, to - 6);
    const [bx, by] = polar(64, 64, 19, to - 6);
    // The flags 0 1 ask for the shorter way round, clockwise. That holds for spans below 180
    // degrees, such as the 118 used here; a longer one would need the first flag set to 1.
    return `<path d="M${x1} ${y1} A30 30 0 0 1 ${x2} ${y2}" fill="none" stroke="${C.white}" stroke-width="9" stroke-linecap="round"/>
      <path d="M${ax} ${ay} L${hx} ${hy} L${bx} ${by} Z" fill="${C.white}" stroke="${C.white}" stroke-width="3" stroke-linejoin="round"/>`;
  };
  // The second arrow is the first turned by half a circle (200 - 180 = 20, 318 - 180 = 138), which
  // leaves equal gaps between them.
  return svg(128, 128, `
    <circle cx="64" cy="64" r="62" fill="${C.white}"/>
    <circle cx="64" cy="64" r="56" fill="${C.navy}"/>
    ${arrow(200, 318)}
    ${arrow(20, 138)}`);
}

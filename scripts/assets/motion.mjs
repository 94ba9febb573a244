// Animated pictures. Each is { size, frames, frame(t) -> SVG, delay(i) -> ms }, t in [0, 1).
import { C, svg, person, tickBadge, clock, shadowDef, sparkle, bar, ease, phase, r2 } from './art.mjs';

const TAU = Math.PI * 2;
/**
 * Swings between 0.35 and 1, so a sparkle dims but never vanishes. The offset is a fraction of the
 * loop that puts sparkles out of step, and the sine's whole period makes the end of the loop meet
 * its start.
 */
const twinkle = (t, offset) => 0.35 + 0.65 * (0.5 + 0.5 * Math.sin(TAU * (t + offset)));

// ---------- introduction 1: teachers being profiled ----------

const TEACHERS = [
  { skin: C.skin[1], hair: C.hair[0], shirt: C.blue, style: 'short', name: 118, role: 84 },
  { skin: C.skin[0], hair: C.hair[1], shirt: C.amber, style: 'long', name: 96, role: 104 },
  { skin: C.skin[2], hair: C.hair[2], shirt: C.green, style: 'bun', name: 132, role: 70 },
];

function intro1Frame(t) {
  // The phase calls take a start and a length as fractions of the loop, and their result is used
  // as progress from 0 to 1. This one clears the rows and the totals together, starting at 0.9.
  const fadeOut = 1 - phase(t, 0.9, 0.08);
  // The row callback below adds to this, so the rows must be built before the progress bar and the
  // counter read it. It climbs from 0 to 3.
  let done = 0;
  const rows = TEACHERS.map((p, i) => {
    // Rows start at 0.04, 0.28 and 0.52, and their ticks 0.13 later, at 0.17, 0.41 and 0.65. The
    // last one finishes adding to done at 0.77, well before the fade at 0.9, so adding a row means
    // retiming all of this.
    const start = 0.04 + i * 0.24;
    const inK = ease.out(phase(t, start, 0.12));
    const tickK = phase(t, start + 0.13, 0.09);
    done += ease.inOut(phase(t, start + 0.13, 0.12));
    // Row tops are 206, 294 and 382. The last card ends at 456, above the progress bar at 480.
    const y = 206 + i * 88;
    const dx = r2((1 - inK) * 70);
    // Zero means the tick has not begun, and the row then shows the hollow grey ring in its place.
    const scale = tickK > 0 ? r2(ease.back(tickK)) : 0;
    return `<g opacity="${r2(inK * fadeOut)}" transform="translate(${dx} 0)">
      <rect x="150" y="${y}" width="300" height="74" rx="18" fill="${C.page}"/>
      <circle cx="194" cy="${y + 37}" r="25" fill="${C.sky}"/>
      <g clip-path="url(#av${i})">${person(194, y + 64, 0.44, p)}</g>
      ${bar(234, y + 24, p.name, 12, C.navy)}
      ${bar(234, y + 44, p.role, 9, C.greyLight)}
      ${scale > 0 ? `<g transform="translate(412 ${y + 37}) scale(${scale})">${tickBadge(0, 0, 17, { k: ease.out(tickK) })}</g>`
        : `<circle cx="412" cy="${y + 37}" r="15" fill="none" stroke="${C.line}" stroke-width="3"/>`}
    </g>`;
  }).join('');
  // One clip circle per portrait. The centres repeat the row formula 206 + i * 88 + 37, so a
  // change to the row layout must be made here too. The clip is applied inside the shifted row
  // group, so it slides along with the card and needs no dx of its own.
  const defs = shadowDef('s', { dy: 8, blur: 12, opacity: 0.1 }) +
    TEACHERS.map((_, i) => `<clipPath id="av${i}"><circle cx="194" cy="${206 + i * 88 + 37}" r="25"/></clipPath>`).join('');
  // Maps 0 to 3 onto the bar's 220 units, so two finished rows give 146.67. The fadeOut factor
  // empties the bar again before the loop restarts.
  const progress = r2((done / 3) * 220 * fadeOut);
  const bob = r2(Math.sin(TAU * t) * 6);
  // The green bar is skipped up to a progress of 1 and is otherwise at least 10 wide, matching its
  // height, so it never shows as a sliver. The counter rounds the same faded total that drives the
  // bar.
  return svg(600, 600, `
    <rect width="600" height="600" fill="${C.white}"/>
    <circle cx="300" cy="306" r="246" fill="${C.mist}"/>
    ${sparkle(86, 150, 14, C.amber, r2(twinkle(t, 0)))}
    ${sparkle(520, 120, 10, C.blue, r2(twinkle(t, 0.35)))}
    ${sparkle(510, 486, 12, C.green, r2(twinkle(t, 0.6)))}
    <circle cx="92" cy="452" r="7" fill="${C.blueSoft}"/>
    <g filter="url(#s)"><rect x="126" y="104" width="348" height="414" rx="30" fill="${C.white}"/></g>
    <path d="M126 134 C126 117 139 104 156 104 L444 104 C461 104 474 117 474 134 L474 178 L126 178 Z" fill="${C.navy}"/>
    <text x="156" y="150" font-family="Poppins" font-weight="600" font-size="24" fill="${C.white}">Teachers</text>
    <rect x="368" y="128" width="80" height="26" rx="13" fill="#45577b"/>
    <text x="408" y="147" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="16" fill="${C.gold}">${Math.round(done * fadeOut)} / 3</text>
    ${rows}
    ${bar(190, 480, 220, 10, C.sky)}
    ${progress > 1 ? bar(190, 480, Math.max(10, progress), 10, C.green) : ''}
    <g transform="translate(470 ${96 + bob})">
      <circle r="34" fill="${C.amber}"/>
      <circle r="28" fill="${C.gold}"/>
      <circle cx="-3" cy="-8" r="8" fill="${C.white}"/>
      <path d="M-16 12 C-16 2 -10 -1 -3 -1 C4 -1 10 2 10 12 Z" fill="${C.white}"/>
      <path d="M13 -10 L13 4 M6 -3 L20 -3" stroke="${C.white}" stroke-width="4" stroke-linecap="round"/>
    </g>`, { defs });
}

/**
 * Taking t as i / 24, frame 20 falls at about 0.83, after the last tick settles at 0.77 and before
 * the fade at 0.9. A change to those timings or to the frame count moves the right frame to hold.
 * One loop lasts 23 * 110 + 1000 = 3530 ms.
 */
export const intro1 = {
  size: [600, 600],
  frames: 24,
  frame: intro1Frame,
  // linger on the finished list before it clears
  delay: (i) => (i === 20 ? 1000 : 110),
};

// ---------- introduction 2: form submission and question paper tracking ----------

function intro2Frame(t) {
  // Drops only over the last 6% of the loop. At t = 0 it is back at 1, but every box's progress is
  // 0 by then, so the form starts out blank.
  const reset = 1 - phase(t, 0.94, 0.06);
  const rows = [0, 1, 2, 3].map((i) => {
    const y = 196 + i * 52;
    // The boxes start filling at 0.06, 0.15, 0.24 and 0.33. The last is done at 0.41, just ahead
    // of the button press at 0.44.
    const k = phase(t, 0.06 + i * 0.09, 0.08);
    const filled = k > 0;
    // The empty box is 25 wide, inset by 1.5 and has a 3-wide stroke, so its outer edge is the
    // same 28 units as the filled one and nothing jumps on the change. The tick is about 21.6
    // long; a dash of 22 covers it whole, and sliding the offset from 22 to 0 draws it on.
    return `
      <rect x="${filled ? 92 : 93.5}" y="${filled ? y : y + 1.5}" width="${filled ? 28 : 25}" height="${filled ? 28 : 25}" rx="8"
        fill="${filled ? C.green : C.white}" stroke="${filled ? C.green : C.greyLight}" stroke-width="${filled ? 0 : 3}" opacity="${filled ? r2(0.3 + 0.7 * reset) : 1}"/>
      ${filled ? `<path d="M99 ${y + 14} L104 ${y + 19.5} L113 ${y + 8.5}" fill="none" stroke="${C.white}" stroke-width="4" stroke-linecap="round"
        stroke-linejoin="round" stroke-dasharray="22" stroke-dashoffset="${r2(22 * (1 - ease.out(k)))}" opacity="${r2(reset)}"/>` : ''}
      ${bar(134, y + 3, [104, 84, 112, 72][i], 10, C.navy)}
      ${bar(134, y + 18, [60, 74, 50, 66][i], 7, C.line)}`;
  }).join('');

  const press = phase(t, 0.44, 0.08);
  // The sine is 0 at both ends of the press, so the button rests at full size and dips to 0.94
  // halfway, at t = 0.48.
  const btnScale = r2(1 - 0.06 * Math.sin(Math.PI * press));
  // Starts while the button is still going down. It is tested only for being above 0, so the label
  // and colour switch at once instead of blending.
  const sent = phase(t, 0.46, 0.07) * reset;

  // a sheet flies from the form into the packet
  const fly = ease.inOut(phase(t, 0.5, 0.2));
  // Strict at both ends: the sheet is not drawn before it leaves the form or once it has reached
  // the packet.
  const flying = fly > 0 && fly < 1;
  const p0 = [300, 330];
  const p1 = [440, 340];
  const lift = 110;
  const fx = p0[0] + (p1[0] - p0[0]) * fly;
  // A straight line between the two points with a sine hump taken off, since y grows downwards.
  // Halfway it gives (370, 225), which is also the midpoint of the dotted guide curve drawn below.
  // Changing p0, p1 or lift means changing that curve's numbers as well.
  const fy = p0[1] + (p1[1] - p0[1]) * fly - Math.sin(Math.PI * fly) * lift;

  // Begins at 0.72, just after the sheet lands at 0.70. The packet's badge turns from red lock to
  // green tick when this passes 0.5, at about 0.77.
  const sealed = phase(t, 0.72, 0.1) * reset;
  // The minute hand makes one turn per loop while the hour hand gets a twelfth of it, from 0.25 to
  // about 0.33, as on a real clock.
  const turn = t;

  // The flying sheet comes last so it passes over both the form and the packet. It also sits
  // outside the form's tilted group, so its path is in plain canvas coordinates.
  return svg(600, 600, `
    <rect width="600" height="600" fill="${C.white}"/>
    <circle cx="300" cy="306" r="246" fill="${C.mist}"/>
    ${sparkle(534, 150, 12, C.amber, r2(twinkle(t, 0.1)))}
    ${sparkle(70, 500, 10, C.blue, r2(twinkle(t, 0.5)))}
    ${sparkle(520, 520, 9, C.green, r2(twinkle(t, 0.8)))}
    <path d="M300 330 Q370 115 440 340" fill="none" stroke="${C.blueSoft}" stroke-width="4" stroke-linecap="round" stroke-dasharray="2 14"/>

    <g transform="rotate(-3 190 320)">
      <g filter="url(#s)"><rect x="64" y="104" width="252" height="380" rx="26" fill="${C.white}"/></g>
      <path d="M64 130 C64 116 76 104 90 104 L290 104 C304 104 316 116 316 130 L316 168 L64 168 Z" fill="${C.navy}"/>
      <text x="92" y="146" font-family="Poppins" font-weight="600" font-size="22" fill="${C.white}">Form 6</text>
      <circle cx="284" cy="136" r="11" fill="${C.gold}"/>
      ${rows}
      <g transform="translate(190 432) scale(${btnScale})">
        <rect x="-84" y="-22" width="168" height="44" rx="22" fill="${sent > 0 ? C.green : C.navy}"/>
        <text x="0" y="7" text-anchor="middle" font-family="Poppins" font-weight="600" font-size="18" fill="${C.white}">${sent > 0 ? 'Submitted' : 'Submit'}</text>
      </g>
    </g>

    <g transform="translate(0 0)">
      <g filter="url(#s)"><rect x="336" y="282" width="208" height="164" rx="18" fill="#e9c27a"/></g>
      <path d="M336 300 C336 290 344 282 354 282 L526 282 C536 282 544 290 544 300 L544 306 L440 370 L336 306 Z" fill="#d7a64c"/>
      <rect x="360" y="390" width="96" height="36" rx="8" fill="${C.white}"/>
      <text x="372" y="415" font-family="Poppins" font-weight="700" font-size="17" fill="${C.navy}">Q.P.</text>
      ${bar(416, 404, 30, 7, C.greyLight)}
      <g transform="translate(440 368)">
        <circle r="26" fill="${C.white}"/>
        <circle r="21" fill="${sealed > 0.5 ? C.green : C.red}"/>
        ${sealed > 0.5
          ? `<path d="M-9 0 L-3 6 L9 -6" fill="none" stroke="${C.white}" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`
          : `<path d="M-6 -2 L-6 -7 C-6 -11 -3 -13 0 -13 C3 -13 6 -11 6 -7 L6 -2" fill="none" stroke="${C.white}" stroke-width="3"/>
             <rect x="-9" y="-3" width="18" height="14" rx="3" fill="${C.white}"/>`}
      </g>
    </g>
    ${clock(508, 250, 54, { turn, hourTurn: 0.25 + turn / 12 })}

    ${flying ? `<g transform="translate(${r2(fx)} ${r2(fy)}) rotate(${r2(-20 + 40 * fly)}) scale(${r2(1 - 0.35 * fly)})">
      <rect x="-26" y="-34" width="52" height="68" rx="7" fill="${C.white}" stroke="${C.line}" stroke-width="2"/>
      ${bar(-16, -22, 32, 6, C.navy)}${bar(-16, -10, 26, 5, C.greyLight)}${bar(-16, 0, 30, 5, C.greyLight)}${bar(-16, 10, 20, 5, C.greyLight)}
    </g>` : ''}`, { defs: shadowDef('s', { dy: 8, blur: 12, opacity: 0.1 }) });
}

export const intro2 = {
  size: [600, 600],
  frames: 24,
  frame: intro2Frame,
  // With t as i / 24, frame 21 is 0.875: the seal is complete at 0.82 and the reset at 0.94 has
  // not begun, so the pause shows the finished state.
  delay: (i) => (i === 21 ? 900 : 110),
};

// ---------- empty list: an open box floating gently ----------

function emptyFrame(t) {
  // Goes from 0 up to 1 at mid-loop and back, and the cosine slows to a stop at each end, so the
  // float has no jerk where the loop joins.
  const lift = 0.5 - 0.5 * Math.cos(TAU * t);
  const dy = r2(-18 * lift);
  // The shadow shrinks as the box rises: at the top its half-width goes from 88 to 68.64.
  const shadow = r2(1 - 0.22 * lift);
  const motes = [0, 1, 2].map((i) => {
    // Each mote runs a third of a loop apart from the next and wraps back to 0 at the top of its
    // climb.
    const k = (t + i / 3) % 1;
    const x = [176, 214, 240][i] + Math.sin(TAU * (k + i * 0.3)) * 6;
    const y = 176 - k * 70;
    // Zero at both ends of the climb, which hides the 70-unit jump back down when k wraps.
    const o = Math.sin(Math.PI * k);
    return `<circle cx="${r2(x)}" cy="${r2(y + dy)}" r="${[6, 4.5, 5.5][i]}" fill="${[C.blueSoft, C.amber, C.green][i]}" opacity="${r2(o)}"/>`;
  }).join('');
  // Moving to (200, 240), scaling and moving back enlarges the art by 1.22 with that point fixed.
  // The shadow stays outside the lifted group so that it remains on the ground; the motes are
  // outside it too, which is why they add dy themselves.
  return svg(400, 400, `
    <circle cx="200" cy="204" r="166" fill="${C.mist}"/>
    ${sparkle(94, 120, 12, C.amber, r2(twinkle(t, 0)))}
    ${sparkle(312, 106, 9, C.blue, r2(twinkle(t, 0.4)))}
    ${sparkle(318, 268, 8, C.green, r2(twinkle(t, 0.7)))}
    <g transform="translate(200 240) scale(1.22) translate(-200 -240)">
    <ellipse cx="200" cy="310" rx="${r2(88 * shadow)}" ry="${r2(10 * shadow)}" fill="#d4dae8"/>
    ${motes}
    <g transform="translate(0 ${dy})">
      <path d="M120 196 L200 172 L280 196 L200 222 Z" fill="#5f76a8"/>
      <path d="M120 196 L200 222 L200 300 L120 274 Z" fill="#a9bdea"/>
      <path d="M280 196 L200 222 L200 300 L280 274 Z" fill="#8aa3d8"/>
      <path d="M120 196 L200 222 L172 252 L90 224 Z" fill="#c6d5f4"/>
      <path d="M280 196 L200 222 L228 252 L310 224 Z" fill="#b4c7ef"/>
      <path d="M120 196 L200 172 L178 142 L100 166 Z" fill="#9db2e2"/>
      <path d="M280 196 L200 172 L222 142 L300 166 Z" fill="#8aa3d8"/>
      <path d="M200 222 L200 300" stroke="#7f97cc" stroke-width="2"/>
    </g>
    </g>`);
}

export const empty = {
  size: [400, 400],
  frames: 20,
  frame: emptyFrame,
  delay: () => 90,
  transparent: true,
  matte: C.page,
};

// ---------- loader: a ring of dots chasing round ----------

function loaderFrame(t) {
  const n = 8;
  // The position of the leading dot, counted in dots. With 16 frames it moves half a dot per
  // frame.
  const head = t * n;
  const dots = [];
  for (let i = 0; i < n; i++) {
    // how far behind the head this dot is, in dot steps
    const behind = (head - i + n) % n;
    // The tail fades out over five steps: a dot 2 behind gets 0.6, and those 5 or more behind stay
    // at the smallest size and 0.25 opacity. Adding n above keeps the remainder from going
    // negative: head 1 and dot 6 give 3, not -5.
    const k = Math.max(0, 1 - behind / 5);
    // Taking off a quarter turn puts dot 0 at the top.
    const a = (i / n) * TAU - Math.PI / 2;
    const x = 80 + Math.cos(a) * 42;
    const y = 80 + Math.sin(a) * 42;
    const r = 5 + 5 * k;
    // The dots are spaced one step apart around the ring, so exactly one is less than a step
    // behind and turns amber.
    const fill = behind < 1 ? C.amber : C.navy;
    dots.push(`<circle cx="${r2(x)}" cy="${r2(y)}" r="${r2(r)}" fill="${fill}" opacity="${r2(0.25 + 0.75 * k)}"/>`);
  }
  return svg(160, 160, `
    <rect x="2" y="2" width="156" height="156" rx="30" fill="${C.white}"/>
    ${dots.join('')}
    <g transform="translate(80 80) scale(0.2) translate(-100 -104)">
      <path d="M100 114 C84 103 64 100 44 103 L44 147 C64 144 84 146 100 156 Z" fill="${C.navy}"/>
      <path d="M100 114 C116 103 136 100 156 103 L156 147 C136 144 116 146 100 156 Z" fill="${C.navy}"/>
      <circle cx="100" cy="84" r="22" fill="${C.amber}"/>
    </g>`);
}

export const loader = {
  size: [160, 160],
  frames: 16,
  frame: loaderFrame,
  // 16 frames of 60 ms make one turn in 960 ms. The motion is even, so no frame is held.
  delay: () => 60,
  transparent: true,
  matte: '#5b5f68',
};

// ---------- location notice: a pin dropping onto a folded map, its ring pulsing ----------

function locationFrame(t) {
  // the pin bobs once per loop; the ring spreads from the spot it points at
  const bob = 0.5 - 0.5 * Math.cos(TAU * t);
  const dy = r2(-16 * bob);
  // As k goes from 0 to 1 the ring widens from 14 to 72, thins from 4 to 1.5 and fades to nothing,
  // so its restart is not seen. Two are drawn half a loop apart.
  const ring = (k) => `<ellipse cx="200" cy="206" rx="${r2(14 + 58 * k)}" ry="${r2(5 + 20 * k)}" fill="none"
      stroke="${C.navy}" stroke-width="${r2(4 - 2.5 * k)}" opacity="${r2(0.55 * (1 - k))}"/>`;
  // a map folded in three: the creases alternate up and down
  const crease = (x) => ((x - 80) / 80) % 2 === 0 ? 118 : 132;
  // The crease height is 118 at x = 80 and 240, and 132 at 160 and 320, so neighbouring panels
  // share an edge. The lower edge is 120 below. The clip path in the defs repeats these corners as
  // plain numbers and must change with them, or the roads will spill off the map.
  const panel = (x1, x2, fill) =>
    `<path d="M${x1} ${crease(x1)} L${x2} ${crease(x2)} L${x2} ${crease(x2) + 120} L${x1} ${crease(x1) + 120} Z" fill="${fill}"/>`;
  // The pin's path has its tip at (0, 0), so the translate places the tip itself: y is 204 at rest
  // and 188 at the top of the bob. The dark spot beneath shrinks and pales as the pin lifts.
  return svg(400, 300, `
    <ellipse cx="200" cy="156" rx="160" ry="124" fill="${C.mist}"/>
    ${sparkle(70, 74, 11, C.amber, r2(twinkle(t, 0)))}
    ${sparkle(336, 64, 8, C.blue, r2(twinkle(t, 0.4)))}
    ${sparkle(328, 236, 7, C.green, r2(twinkle(t, 0.7)))}
    <g filter="url(#s)">
      ${panel(80, 160, '#dbe6fb')}${panel(160, 240, C.white)}${panel(240, 320, '#dbe6fb')}
    </g>
    <g clip-path="url(#map)" fill="none" stroke-linecap="round">
      <path d="M80 200 C130 180 170 230 220 206 C260 188 290 168 320 176" stroke="${C.amber}" stroke-width="7"/>
      <path d="M120 118 L150 252 M262 124 L236 252" stroke="${C.greyLight}" stroke-width="5"/>
      <path d="M80 160 L320 150" stroke="${C.greyLight}" stroke-width="4" stroke-dasharray="2 10"/>
      <circle cx="286" cy="214" r="12" fill="${C.green}" opacity="0.35" stroke="none"/>
      <circle cx="112" cy="236" r="9" fill="${C.blueSoft}" opacity="0.6" stroke="none"/>
    </g>
    ${ring(t)}${ring((t + 0.5) % 1)}
    <ellipse cx="200" cy="206" rx="${r2(16 - 5 * bob)}" ry="${r2(5 - 1.5 * bob)}" fill="${C.deep}" opacity="${r2(0.3 - 0.12 * bob)}"/>
    <g transform="translate(200 ${r2(204 + dy)})">
      <path d="M0 0 C-10 -18 -36 -44 -36 -70 C-36 -92 -20 -108 0 -108 C20 -108 36 -92 36 -70 C36 -44 10 -18 0 0 Z" fill="${C.red}"/>
      <path d="M0 -108 C20 -108 36 -92 36 -70 C36 -44 10 -18 0 0 C6 -22 20 -46 20 -70 C20 -88 12 -102 0 -108 Z" fill="#a81b41"/>
      <circle cx="0" cy="-70" r="15" fill="${C.white}"/>
      <circle cx="0" cy="-70" r="6" fill="${C.navy}"/>
    </g>`,
  { defs: `${shadowDef('s', { dy: 5, blur: 6, opacity: 0.14 })}
    <clipPath id="map"><path d="M80 118 L160 132 L240 118 L320 132 L320 252 L240 238 L160 252 L80 238 Z"/></clipPath>` });
}

export const location = {
  size: [400, 300],
  frames: 20,
  frame: locationFrame,
  delay: () => 80,
  transparent: true,
  matte: C.white,
};

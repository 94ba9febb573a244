#!/usr/bin/env node
// Writes src/domain/refdata/packedSchools.ts, the school directory of Veltria that ships with the
// app, packed (see the end of this file). Deterministic: the same seed always gives the same file,
// so the committed data can be rebuilt and reviewed. `node scripts/gen-refdata.mjs --check` only
// compares with the committed file; `--rows` prints the directory's entries as JSON, unpacked.
//
// A row is a name, a district value, a schoolID and a label, mostly "<id> - <name>". The
// directory mirrors the quirks of the board's own export that the app must live with: ids shared
// by two rows, names shared by two rows, groups out of district order, two rows filed inside a
// neighbour's group, ids not quite sorted, one label with a stray blank.

import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../src/domain/refdata/packedSchools.ts', import.meta.url));
const SEED = 0x5e17a;

// District values in picker order and their number of rows. Must match districtList in index.ts.
const DISTRICTS = [
  ['Kerang', 134], ['Palimor', 159], ['Dhenkot', 53], ['Sarhani', 148],
  ['Mokhal', 43], ['Vantipor', 143], ['Rongsel', 130], ['Chembri', 50],
  ['Ashkol', 20], ['Nerodi', 68], ['Baltenga', 121], ['Sivrakh', 23],
  ['Jharmel', 76], ['Tungval', 21], ['Orekhan', 81], ['Lumchen', 124],
];
// The two districts whose names are written with ü in the board's own texts.
const DIAERESIS = { Tungval: 'Tüngval', Lumchen: 'Lümchen' };

const TOTAL = 1394;
const FOUR_DIGIT_ROWS = 799;
const FIVE_DIGIT_ROWS = 595;
const SAME_SCHOOL_TWO_DISTRICTS = 13; // one id, one name, listed under two districts
const OTHER_SCHOOL_TWO_DISTRICTS = 7; // one id, two schools, two districts
const OTHER_SCHOOL_ONE_DISTRICT = 1; // one id, two schools, one district
const NAMESAKES_ONE_DISTRICT = 9; // one name, two ids, one district
const NAMESAKES_TWO_DISTRICTS = 1; // one name, two ids, two districts
const NON_ASCII_NAMES = 94;
const STRAYS = 2;
const TEST_ID = '99999';
const TEST_NAME = 'Dummy School (For Testing Purposes)';
const MIN_ID = 1101;
const NAME_MIN = 17;
const NAME_MAX = 61;
const LABEL_MAX = 68;

// The arithmetic the constants must satisfy.
const SHARED_IDS = SAME_SCHOOL_TWO_DISTRICTS + OTHER_SCHOOL_TWO_DISTRICTS + OTHER_SCHOOL_ONE_DISTRICT; // 21
const SHARED_NAMES = SAME_SCHOOL_TWO_DISTRICTS + NAMESAKES_ONE_DISTRICT + NAMESAKES_TWO_DISTRICTS; // 23
const DISTINCT_IDS = TOTAL - SHARED_IDS; // 1373
const DISTINCT_NAMES = TOTAL - SHARED_NAMES; // 1371
assert(DISTRICTS.reduce((n, [, c]) => n + c, 0) === TOTAL, 'district counts add up to the total');
assert(FOUR_DIGIT_ROWS + FIVE_DIGIT_ROWS === TOTAL, 'id lengths add up to the total');
assert(SHARED_IDS === 21 && DISTINCT_IDS === 1373, 'shared ids');
assert(SHARED_NAMES === 23 && DISTINCT_NAMES === 1371, 'shared names');
// Shared ids: 11 four-digit and 10 five-digit, so the row counts come out exactly.
const SHARED_FOUR = 11;
const SHARED_FIVE = SHARED_IDS - SHARED_FOUR;
const SINGLE_FOUR = FOUR_DIGIT_ROWS - 2 * SHARED_FOUR; // 777
const SINGLE_FIVE = FIVE_DIGIT_ROWS - 2 * SHARED_FIVE; // 575, the test row among them
assert(SINGLE_FOUR + SINGLE_FIVE + SHARED_IDS === DISTINCT_IDS, 'id digits split');

function assert(ok, what) {
  if (!ok) throw new Error(`gen-refdata: ${what}`);
}

// mulberry32: small, seedable, the same on every Node.
function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = prng(SEED);
const int = (lo, hi) => lo + Math.floor(rand() * (hi - lo + 1));
const pick = (list) => list[Math.floor(rand() * list.length)];
const chance = (p) => rand() < p;
function shuffle(list) {
  const a = [...list];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(rand() * (i + 1));
    [a[i], a[j]] = [a[j], a[i]];
  }
  return a;
}

// ---- place names -------------------------------------------------------------------------
// Villages and bazaars of a hill state, built from syllables so that none is taken from a map.
const ONSETS = [
  'Ram', 'Tar', 'Lin', 'Som', 'Pel', 'Dzo', 'Kher', 'Nam', 'Ser', 'Yang', 'Mar', 'Bir', 'Cho',
  'Gya', 'Lha', 'Phen', 'Ron', 'Sil', 'Tem', 'Zor', 'Dok', 'Ri', 'Sang', 'Khim', 'Lo', 'Mang',
  'Nor', 'Pak', 'Re', 'Sho', 'Thang', 'Ya', 'Ber', 'Dhar', 'Gor', 'Jor', 'Kal', 'Lam', 'Me',
  'Or', 'Pha', 'Rab', 'Sin', 'Tok', 'Tsi', 'Bam', 'Chi', 'Den', 'Gem', 'Kyo', 'Mo', 'Ne', 'Pa',
  'Rong', 'Sa', 'Ta', 'Yo', 'Dim', 'Hee', 'Kar', 'Lep', 'Nye', 'Shi', 'Tin', 'Zam',
];
const MIDS = ['', '', '', 'a', 'i', 'o', 'e', 'u'];
const ENDS = [
  'gang', 'pong', 'ding', 'kha', 'thang', 'bari', 'tar', 'khola', 'dara', 'chen', 'dok', 'ling',
  'zong', 'lok', 'mu', 'bung', 'gaon', 'kot', 'li', 'tse', 'phu', 'rik', 'sum', 'toli', 'jhora',
  'dzong', 'mat', 'nu', 'kyong', 'shing', 'bhir', 'dhura', 'kang', 'lung', 'tok', 'gyal',
];
// Syllables that carry the ü of the northern valleys.
const U_ONSETS = ['Lüm', 'Tüng', 'Dü', 'Gyü', 'Rü', 'Chü', 'Kyü', 'Nü', 'Sü', 'Zü', 'Phü'];
const U_ENDS = ['chen', 'kar', 'dok', 'gang', 'ling', 'pa', 'tse', 'mo', 'thang', 'sum'];
const BEFORE = ['Upper ', 'Lower ', 'Middle ', 'West ', 'East ', 'New '];
const AFTER = [' Bazaar', ' Busty', ' Block', ' Khasmahal', ' Forest Busty', ' Tea Garden'];

function village() {
  const onset = pick(ONSETS);
  // A linking vowel only after a consonant, so no "ae" or "ou" clusters.
  const mid = /[aeiou]$/.test(onset) ? '' : pick(MIDS);
  const stem = onset + mid + pick(ENDS);
  return stem.length > 11 ? village() : stem;
}
function place() {
  if (chance(0.12)) return pick(BEFORE) + village();
  if (chance(0.1)) return village() + pick(AFTER);
  return village();
}
function uPlace(d) {
  // Schools of the two ü districts often carry the district's own name.
  const label = DIAERESIS[DISTRICTS[d][0]];
  if (label && chance(0.4)) return chance(0.5) ? `${label}${pick(AFTER)}` : `${pick(BEFORE)}${label}`;
  const stem = pick(U_ONSETS) + pick(U_ENDS);
  if (Object.values(DIAERESIS).includes(stem)) return uPlace(d); // not a district's name elsewhere
  return chance(0.2) ? stem + pick(AFTER) : stem;
}

const SAINTS = [
  'Anselm', 'Benedict', 'Bernadette', 'Brendan', 'Bridget', 'Cecilia', 'Clement', 'Columba',
  'Cuthbert', 'Dominic', 'Edmund', 'Gabriel', 'Hilda', 'Jude', 'Kevin', 'Lucy', 'Margaret',
  'Monica', 'Patrick', 'Philomena', 'Raphael', 'Scholastica', 'Stephen', 'Ursula', 'Vincent',
];
const BRANDS = [
  'Sunrise', 'Morning Star', 'Snow View', 'Green Valley', 'Blue Ridge', 'Little Flower',
  'Himal Jyoti', 'Rising Sun', 'Silver Oak', 'Rhododendron', 'Prayer Flag',
];
const HOLY = ['Cross', 'Angels', 'Family', 'Spirit', 'Trinity', 'Redeemer'];

// Weighted name forms; most schools of the board are government schools.
const FORMS = [
  [30, (p) => `Government Secondary School ${p}`],
  [5, (p) => `Government Secondary School, ${p}`],
  [22, (p) => `Government Senior Secondary School ${p}`],
  [4, (p) => `Government Senior Secondary School, ${p}`],
  [13, (p) => `Government Junior High School ${p}`],
  [2, (p) => `Government Girls Senior Secondary School ${p}`],
  [2, (p) => `Government Model Senior Secondary School ${p}`],
  [1, (p) => `Government Sanskrit Pathshala ${p}`],
  [4, (p) => `${p} Public School`],
  [3, (p) => `${p} Academy`],
  [2, (p) => `${p} Monastic School`],
  [1, (p) => `${p} Gram Vikas Vidyalaya`],
  [2, (p) => `Mount ${village()} School, ${p}`],
  [2, (p) => `Holy ${pick(HOLY)} School, ${p}`],
  [1, (p, d) => `Navjyoti Awasiya Vidyalaya ${DISTRICTS[d][0]}`],
];
const FORM_WEIGHT = FORMS.reduce((n, [w]) => n + w, 0);
function regularName(d, shared) {
  let r = rand() * FORM_WEIGHT;
  for (const [w, make] of FORMS) {
    r -= w;
    // A name on rows of two districts cannot carry one district's name.
    if (r < 0) return shared && make === FORMS.at(-1)[1] ? FORMS[0][1](place()) : make(place(), d);
  }
  return FORMS[0][1](place());
}
// Forms that hold ü or the typographic quotes.
const WIDE_FORMS = [
  () => `St. ${pick(SAINTS)}’s Higher Secondary School, ${place()}`,
  () => `St. ${pick(SAINTS)}’s School, ${place()}`,
  () => `St. ${pick(SAINTS)}’s Convent School, ${place()}`,
  () => `‘${pick(BRANDS)}’ Public School, ${place()}`,
  () => `‘${pick(BRANDS)}’ Academy, ${place()}`,
  (d) => `Government Secondary School ${uPlace(d)}`,
  (d) => `Government Senior Secondary School ${uPlace(d)}`,
  (d) => `Government Junior High School ${uPlace(d)}`,
  (d) => `${uPlace(d)} Public School`,
];
const isAscii = (s) => /^[\x20-\x7e]*$/.test(s);

// ---- rows ----------------------------------------------------------------------------------
// A row first gets abstract id and name keys; shared keys make the shared ids and names.
let nextKey = 0;
const key = () => nextKey++;
const rows = []; // { d, idKey, nameKey, role }, then id, name, label
const used = DISTRICTS.map(() => 0);
const room = (d) => DISTRICTS[d][1] - used[d];
function district(except = -1) {
  // Weighted by size so the small districts keep most of their rows ordinary.
  for (;;) {
    const d = Math.floor(rand() * DISTRICTS.length);
    if (d !== except && rand() < DISTRICTS[d][1] / 159 && room(d) > 4) return d;
  }
}
function enlist(d, idKey, nameKey, role) {
  used[d]++;
  rows.push({ d, idKey, nameKey, role });
}

enlist(0, key(), key(), 'test');
for (let i = 0; i < SAME_SCHOOL_TWO_DISTRICTS; i++) {
  const a = district(), b = district(a), id = key(), name = key();
  enlist(a, id, name, 'twin');
  enlist(b, id, name, 'twin');
}
for (let i = 0; i < OTHER_SCHOOL_TWO_DISTRICTS; i++) {
  const a = district(), b = district(a), id = key();
  enlist(a, id, key(), 'idclash');
  enlist(b, id, key(), 'idclash');
}
for (let i = 0; i < OTHER_SCHOOL_ONE_DISTRICT; i++) {
  const a = district(), id = key();
  enlist(a, id, key(), 'idclash');
  enlist(a, id, key(), 'idclash');
}
for (let i = 0; i < NAMESAKES_ONE_DISTRICT; i++) {
  const a = district(), name = key();
  enlist(a, key(), name, 'namesake');
  enlist(a, key(), name, 'namesake');
}
for (let i = 0; i < NAMESAKES_TWO_DISTRICTS; i++) {
  const a = district(), b = district(a), name = key();
  enlist(a, key(), name, 'namesake');
  enlist(b, key(), name, 'namesake');
}
DISTRICTS.forEach((_, d) => {
  while (room(d) > 0) enlist(d, key(), key(), 'plain');
});
assert(rows.length === TOTAL, 'row total');

// ---- ids -----------------------------------------------------------------------------------
const rowsOfId = new Map();
for (const r of rows) rowsOfId.set(r.idKey, [...(rowsOfId.get(r.idKey) ?? []), r]);
assert(rowsOfId.size === DISTINCT_IDS, 'distinct id keys');
const testRow = rows.find((r) => r.role === 'test');
const sharedKeys = shuffle([...rowsOfId.keys()].filter((k) => rowsOfId.get(k).length === 2));
const singleKeys = shuffle([...rowsOfId.keys()].filter((k) => rowsOfId.get(k).length === 1 && k !== testRow.idKey));
const fourKeys = [...sharedKeys.slice(0, SHARED_FOUR), ...singleKeys.slice(0, SINGLE_FOUR)];
const fiveKeys = [...sharedKeys.slice(SHARED_FOUR), ...singleKeys.slice(SINGLE_FOUR)];
assert(fiveKeys.length === SHARED_FIVE + SINGLE_FIVE - 1, 'five-digit keys');

function draw(count, lo, hi, first) {
  const taken = new Set(first === undefined ? [] : [first]);
  while (taken.size < count) taken.add(int(lo, hi));
  return shuffle([...taken]);
}
const idOf = new Map([[testRow.idKey, TEST_ID]]);
draw(fourKeys.length, MIN_ID, 9999, MIN_ID).forEach((n, i) => idOf.set(fourKeys[i], String(n)));
draw(fiveKeys.length, 10000, 99998).forEach((n, i) => idOf.set(fiveKeys[i], String(n)));
for (const r of rows) r.id = idOf.get(r.idKey);

// ---- names ---------------------------------------------------------------------------------
const rowsOfName = new Map();
for (const r of rows) rowsOfName.set(r.nameKey, [...(rowsOfName.get(r.nameKey) ?? []), r]);
assert(rowsOfName.size === DISTINCT_NAMES, 'distinct name keys');
const taken = new Set([TEST_NAME]);
function unique(make, fits) {
  for (let tries = 0; tries < 100000; tries++) {
    const name = make();
    if (!taken.has(name) && fits(name)) {
      taken.add(name);
      return name;
    }
  }
  throw new Error('gen-refdata: ran out of names');
}
// Ordinary names stay clear of the length bounds, which the two chosen rows below reach.
const ordinary = (name) => name.length >= NAME_MIN + 1 && name.length <= NAME_MAX - 3 && !/\s{2}|^\s|\s$/.test(name);
const nameOf = new Map([[testRow.nameKey, TEST_NAME]]);
const lone = shuffle(rows.filter((r) => r.role === 'plain'));
const take = (f) => lone.splice(lone.findIndex(f), 1)[0];
const shortest = take(() => true);
const longest = take((r) => r.id.length === 4); // a 61-character name fits a 68-character label only so
const oddLabel = take(() => true);
nameOf.set(shortest.nameKey, unique(() => `${village()} Academy`, (n) => n.length === NAME_MIN));
nameOf.set(
  longest.nameKey,
  unique(() => `Government Senior Secondary School (Girls), Upper ${village()}`, (n) => n.length === NAME_MAX),
);
const wide = lone.splice(0, NON_ASCII_NAMES);
for (const r of wide) nameOf.set(r.nameKey, unique(() => pick(WIDE_FORMS)(r.d), ordinary));
for (const [k, group] of rowsOfName) {
  const make = () => regularName(group[0].d, group.length > 1);
  if (!nameOf.has(k)) nameOf.set(k, unique(make, (n) => ordinary(n) && isAscii(n)));
}
for (const r of rows) r.name = nameOf.get(r.nameKey);

// ---- order ---------------------------------------------------------------------------------
// Each district's rows by rising id, then a few rows slipped a little out of place.
const groups = DISTRICTS.map((_, d) =>
  rows.filter((r) => r.d === d).sort((a, b) => Number(a.id) - Number(b.id)),
);
for (const d of shuffle(DISTRICTS.map((_, i) => i)).slice(0, 7)) {
  const g = groups[d];
  const i = int(1, g.length - 8);
  const [moved] = g.splice(i, 1);
  g.splice(i + int(2, 5), 0, moved);
}
let order = shuffle(DISTRICTS.map((_, i) => i));
while (order.every((d, i) => d === i)) order = shuffle(order);
// Two rows filed inside another district's group, away from its edges.
const strayFrom = shuffle(order).slice(0, STRAYS);
const strayInto = strayFrom.map((d) => order[(order.indexOf(d) + 3) % order.length]);
assert(new Set(strayInto).size === STRAYS && strayInto.every((d) => !strayFrom.includes(d)), 'stray groups');
strayFrom.forEach((d, i) => {
  const g = groups[d];
  const stray = pick(g.filter((r) => lone.includes(r)));
  g.splice(g.indexOf(stray), 1);
  const host = groups[strayInto[i]];
  host.splice(int(2, host.length - 3), 0, stray);
});
const directory = order.flatMap((d) => groups[d]);

// ---- labels ----------------------------------------------------------------------------------
for (const r of directory) r.label = `${r.id} - ${r.name}`;
oddLabel.label = `${oddLabel.id} -  ${oddLabel.name}`; // as keyed in by the board, extra blank kept

// ---- every fact checked before writing ------------------------------------------------------
const count = (list, f) => list.filter(f).length;
const tally = (list, f) => {
  const m = new Map();
  for (const x of list) m.set(f(x), [...(m.get(f(x)) ?? []), x]);
  return m;
};
assert(directory.length === TOTAL, 'rows');
DISTRICTS.forEach(([v, c]) => assert(count(directory, (r) => DISTRICTS[r.d][0] === v) === c, `rows of ${v}`));
assert(directory.every((r) => /^[1-9][0-9]{3,4}$/.test(r.id)), 'id form');
assert(count(directory, (r) => r.id.length === 4) === FOUR_DIGIT_ROWS, 'four-digit rows');
assert(count(directory, (r) => r.id.length === 5) === FIVE_DIGIT_ROWS, 'five-digit rows');
assert(Math.min(...directory.map((r) => Number(r.id))) === MIN_ID, 'lowest id');
const byId = tally(directory, (r) => r.id);
assert(byId.size === DISTINCT_IDS, 'distinct ids');
const pairs = [...byId.values()].filter((g) => g.length > 1);
assert(pairs.every((g) => g.length === 2), 'an id on at most two rows');
const kind = ([a, b]) => `${a.name === b.name}/${a.d === b.d}`;
assert(count(pairs, (p) => kind(p) === 'true/false') === SAME_SCHOOL_TWO_DISTRICTS, 'same school, two districts');
assert(count(pairs, (p) => kind(p) === 'false/false') === OTHER_SCHOOL_TWO_DISTRICTS, 'two schools, two districts');
assert(count(pairs, (p) => kind(p) === 'false/true') === OTHER_SCHOOL_ONE_DISTRICT, 'two schools, one district');
const byName = tally(directory, (r) => r.name);
assert(byName.size === DISTINCT_NAMES, 'distinct names');
const namePairs = [...byName.values()].filter((g) => g.length > 1);
assert(namePairs.every((g) => g.length === 2), 'a name on at most two rows');
assert(count(namePairs, ([a, b]) => a.d === b.d && a.id !== b.id) === NAMESAKES_ONE_DISTRICT, 'namesakes, one district');
assert(count(namePairs, ([a, b]) => a.d !== b.d && a.id !== b.id) === NAMESAKES_TWO_DISTRICTS, 'namesakes, two districts');
const tests = byId.get(TEST_ID);
assert(tests.length === 1 && tests[0].name === TEST_NAME && tests[0].d === 0, 'test row');
const lengths = directory.map((r) => r.name.length);
assert(Math.min(...lengths) === NAME_MIN && Math.max(...lengths) === NAME_MAX, 'name lengths');
assert(Math.max(...directory.map((r) => r.label.length)) === LABEL_MAX, 'label length');
const wideRows = directory.filter((r) => !isAscii(r.name));
assert(wideRows.length === NON_ASCII_NAMES && new Set(wideRows.map((r) => r.name)).size === NON_ASCII_NAMES, 'non-ASCII names');
assert(wideRows.every((r) => /^[\x20-\x7eü‘’]*$/.test(r.name)), 'only ü and the single quotes');
assert(['ü', '‘', '’'].every((c) => wideRows.some((r) => r.name.includes(c))), 'each wide character used');
assert(count(directory, (r) => r.label !== `${r.id} - ${r.name}`) === 1, 'one odd label');
// Runs of one district: 16 groups, each of the two strays splitting a host group in two.
let runs = 0;
directory.forEach((r, i) => { if (i === 0 || directory[i - 1].d !== r.d) runs++; });
assert(runs === DISTRICTS.length + 2 * STRAYS, 'group runs');
let descents = 0;
for (const d of DISTRICTS.keys()) {
  const ids = directory.filter((r) => r.d === d).map((r) => Number(r.id));
  descents += count(ids.slice(1), (n, i) => n < ids[i]);
}
assert(descents > 0 && descents < TOTAL / 50, `ids mostly rising (${descents} descents)`);

// ---- out ------------------------------------------------------------------------------------
// Hermes compiles an array literal of 1,394 rows into about 100 KB of bytecode, and a string holding
// one character beyond ASCII is stored at two bytes a character; one ASCII string costs a fifth.
// Runs of one district are parted by "~", each the district's key and then its rows; a row is the
// id and then the name, its common phrases (and ü and the quotes) written as one-character codes.
// Names hold no digit, so a row needs no separator. The label is kept only where it is not
// "<id> - <name>".
const RUN = '~';
const CODES = "!#$%&'*+-/:;<=>?@[]^_`{|}";
const PHRASES = [
  'Government Girls Senior Secondary School ', 'Government Model Senior Secondary School ',
  'Government Senior Secondary School, ', 'Government Senior Secondary School ',
  'Government Secondary School, ', 'Government Secondary School ', 'Government Junior High School ',
  'Government Sanskrit Pathshala ', 'Navjyoti Awasiya Vidyalaya ', ' Gram Vikas Vidyalaya',
  ' Public School', ' Monastic School', ' Academy', ' School, ', ' Tea Garden', ' Forest Busty',
  ' Busty', ' Bazaar', ' Block', ' Khasmahal', 'Upper ', 'Lower ', 'ü', '‘', '’',
];
assert(PHRASES.length <= CODES.length && new Set(PHRASES).size === PHRASES.length, 'one code per phrase');
const codeOf = new Map(PHRASES.map((p, i) => [p, CODES[i]]));
const longestFirst = [...PHRASES].sort((a, b) => b.length - a.length);
const plain = new RegExp(`^[^0-9${RUN}${CODES.replace(/[\]\\^-]/g, '\\$&')}]+$`);
assert(directory.every((r) => plain.test(r.name) && plain.test(DISTRICTS[r.d][0])), 'no digit, code or run mark in a name or district');
function pack(name) {
  let out = '';
  for (let i = 0; i < name.length; ) {
    const phrase = longestFirst.find((p) => name.startsWith(p, i));
    out += phrase ? codeOf.get(phrase) : name[i];
    i += phrase ? phrase.length : 1;
  }
  return out;
}
const districtRuns = [];
directory.forEach((r, i) => {
  if (i === 0 || directory[i - 1].d !== r.d) districtRuns.push(DISTRICTS[r.d][0]);
  districtRuns[districtRuns.length - 1] += r.id + pack(r.name);
});
const packed = districtRuns.join(RUN);
assert(/^[\x20-\x7e]*$/.test(packed) && !/["\\]/.test(packed), 'packed text is plain ASCII');
const labels = directory.flatMap((r, i) => (r.label === `${r.id} - ${r.name}` ? [] : [[i, r.label]]));

const text = `// Made by scripts/gen-refdata.mjs from its seed; do not edit (\`node scripts/gen-refdata.mjs\` writes
// it again). The school directory, packed for the app's bundle; schools.ts unpacks it.

/** The phrase each one-character code of a name stands for. */
export const PHRASES: Readonly<Record<string, string>> = {
${PHRASES.map((p) => `  ${JSON.stringify(codeOf.get(p))}: ${JSON.stringify(p)},`).join('\n')}
};

/** [row, label] for the rows whose label is not "<id> - <name>". */
export const LABELS: readonly (readonly [number, string])[] = ${JSON.stringify(labels)};

/** Runs of one district parted by "~": the district's key, then each row's id and packed name. */
export const PACKED: string =
  ${JSON.stringify(packed)};
`;
if (process.argv.includes('--rows')) {
  const entries = directory.map((r) => ({ label: r.label, value: r.name, district: DISTRICTS[r.d][0], schoolID: r.id }));
  process.stdout.write(`${JSON.stringify(entries)}\n`);
  process.exit(0);
}
if (process.argv.includes('--check')) {
  let same = false;
  try {
    same = readFileSync(OUT, 'utf8') === text;
  } catch {
    // a missing file is out of date
  }
  console.log(same ? 'packedSchools.ts is up to date' : 'packedSchools.ts differs from the generator');
  process.exit(same ? 0 : 1);
}
writeFileSync(OUT, text);
console.log(`wrote ${directory.length} schools (${descents} ids out of order, ${packed.length} characters packed) to ${OUT}`);

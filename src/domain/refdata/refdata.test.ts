/*
 * Pins the frozen lists and the school directory to counts and spellings written out below. When
 * the module loads, small helpers group the directory's rows by id, by name and by run of
 * district, and the results are kept in constants. The big table compares those constants with
 * fixed figures, and the later tests pick their sample rows from the same pairs. As the constants
 * and the table's values are computed at load, an error in them stops the file before a test runs.
 */
import {
  activityList,
  districtFilterList,
  districtList,
  eventDistrictList,
  subjectsClass11to12,
  subjectsClass8to10,
  subjectsForClass,
  type SchoolEntry,
} from './index';
import { schoolDirectory, schoolsOfDistrict } from './schools';

/**
 * The index handed to f is the position in the list given, so a caller that passes a slice must
 * allow for the shift, as descents does.
 */
const count = <T>(list: readonly T[], f: (x: T, i: number) => boolean) => list.filter(f).length;
/**
 * A Map iterates in order of insertion, so groups come out by first appearance and rows keep their
 * order inside a group. The a and b of a pair below are therefore in directory order.
 */
const groupBy = <T>(list: readonly T[], f: (x: T) => string) => {
  const groups = new Map<string, T[]>();
  for (const x of list) groups.set(f(x), [...(groups.get(f(x)) ?? []), x]);
  return [...groups.values()];
};
/** How many keys stand on 1, 2, 3... rows. */
const multiplicity = (groups: unknown[][]) =>
  groups.reduce<Record<number, number>>((m, g) => ({ ...m, [g.length]: (m[g.length] ?? 0) + 1 }), {});
/**
 * The length test is what makes the cast true. A key on three rows would be dropped here without
 * notice, but the multiplicity cases would then show a count under 3 and fail.
 */
const pairsOf = (groups: SchoolEntry[][]) => groups.filter((g) => g.length === 2) as [SchoolEntry, SchoolEntry][];

const rows = schoolDirectory;
const values = districtList.map((d) => d.value);
const labels = districtList.map((d) => d.label);

/**
 * Ids are not unique in the directory: 1352 stand on one row and 21 on two, and 1352 + 2 × 21
 * gives the 1,394 rows.
 */
const idPairs = pairsOf(groupBy(rows, (r) => r.schoolID));
/**
 * A shared id alone does not make two rows one school: name and label must agree as well. Two rows
 * with the same id and district but different names give "two schools, one district".
 */
const idPairKind = ([a, b]: [SchoolEntry, SchoolEntry]) =>
  a.value === b.value && a.label === b.label
    ? a.district === b.district ? 'same school twice in one district' : 'one school, two districts'
    : a.district === b.district ? 'two schools, one district' : 'two schools, two districts';
/**
 * Of the 23 shared names, 13 also share the id; these are the pairs that idPairKind calls one
 * school in two districts. The other ten are namesakes with ids of their own.
 */
const namePairs = pairsOf(groupBy(rows, (r) => r.value));
const namePairKind = ([a, b]: [SchoolEntry, SchoolEntry]) =>
  a.schoolID === b.schoolID ? 'same id' : a.district === b.district ? 'one district, two ids' : 'two districts, two ids';
/**
 * A kind that never occurs gets no key, not a zero. That is why "same school twice in one
 * district" is missing from the expected tally: one such pair would add the key and fail the
 * comparison.
 */
const tally = (keys: string[]) => keys.reduce<Record<string, number>>((m, k) => ({ ...m, [k]: (m[k] ?? 0) + 1 }), {});

// Runs of equal district down the directory; a stray is a run of one inside another district's run.
const runs = rows.reduce<{ district: string; size: number }[]>((acc, r) => {
  // On the first row acc is empty and last is undefined, so the comparison below fails and a first
  // run is opened.
  const last = acc[acc.length - 1];
  if (last?.district === r.district) last.size++;
  else acc.push({ district: r.district, size: 1 });
  return acc;
}, []);
/**
 * With runs A 5, B 1, A 7 the B is a stray. The i > 0 test guards the look back before the first
 * run, and the optional chaining covers the last run, which has no follower and so cannot be a
 * stray.
 */
const strays = runs.filter((run, i) => run.size === 1 && i > 0 && runs[i - 1].district === runs[i + 1]?.district);
/**
 * Taking a stray out leaves the two halves of its host group side by side, and the reduce joins
 * them again. Sixteen groups, two strays and the two extra halves they cause make the 20 runs
 * expected below.
 */
const groupOrder = runs.filter((run) => !strays.includes(run)).reduce<string[]>(
  (acc, run) => (acc[acc.length - 1] === run.district ? acc : [...acc, run.district]),
  [],
);

/**
 * Counts the places where an id is lower than the one before it in the same district. The case
 * below wants at least one and fewer than 1394 / 50, so 1 to 27 pass.
 */
const descents = values.reduce((n, v) => {
  // Compared as numbers, because as text "10000" would sort before "9999".
  const ids = rows.filter((r) => r.district === v).map((r) => Number(r.schoolID));
  // slice(1) moves the list up by one, so ids[i] is the row before id. For 1101, 1105, 1103 only
  // 1103 < 1105 counts, giving 1; equal neighbours do not count.
  return n + count(ids.slice(1), (id, i) => id < ids[i]);
}, 0);

/**
 * The class runs from the blank to the tilde, so a control character such as a tab would be caught
 * too, not only letters outside ASCII.
 */
const nonAscii = rows.filter((r) => /[^\x20-\x7e]/.test(r.value));
const oddLabels = rows.filter((r) => r.label !== `${r.schoolID} - ${r.value}`);
/** True when a and b differ by exactly one blank, inserted or removed. */
const oneBlankApart = (a: string, b: string) => {
  // Texts of equal length fall into the second branch in either order and are turned away by the
  // length test that follows.
  const [long, short] = a.length > b.length ? [a, b] : [b, a];
  if (long.length !== short.length + 1) return false;
  // Finds the first place where the texts part. For "A  B" against "A B" that is index 2, where
  // the longer one has its second blank; cutting it out must give the shorter text exactly.
  const i = [...short].findIndex((c, k) => c !== long[k]);
  // No difference found means the shorter text is a prefix of the longer, so the extra character
  // is the last one.
  const at = i < 0 ? short.length : i;
  return long[at] === ' ' && long.slice(0, at) + long.slice(at + 1) === short;
};
/**
 * Gives each spelling of the word with one letter left out. "Thorooki" yields "Thoroki", and
 * "Kherang" yields "Kerang", which is how the cases below tie the differing spellings together.
 */
const dropOneLetter = (word: string) => [...word].map((_, i) => word.slice(0, i) + word.slice(i + 1));

/**
 * The nulls hold the places of the regional languages, so a subject that moves still shows up as a
 * difference. Those names are checked by separate cases.
 */
const listed8to10 = [
  'Alternative English', null, 'Agriculture', 'Automotive', 'Beauty and Wellness', 'Bengali',
  'Book Keeping and Accountancy', 'English', 'Environmental Education', 'Electronics & Hardware',
  'Foundation of Information Technology', 'Hindi', 'Home Science', 'Information Technology Enabled Services',
  null, 'Mathematics', 'Multi-Skill Foundation Course', 'Music', 'Plumbing', 'Retail', 'Science',
  'Social Sciences', null, null, 'Tourism & Hospitality',
];
const listed11to12 = [
  'Accountancy', 'Agriculture', 'Alternative English', null, 'Automotive', 'Beauty and Wellness', 'Bengali',
  'Biology', 'Business Studies', 'Chemistry', 'Computer Science', 'Economics', 'Education',
  'Electronics & Hardware', 'English', 'Environmental Education', 'Entrepreneurship',
  'Financial Markets Management', 'Fundamental Business Mathematics', 'Geography', 'Health Care', 'History',
  'Hindi', 'Informatics Practices', 'Information Technology (Vocational)', null, 'Mathematics', 'Music',
  'Philosophy', 'Physics', 'Political Science', 'Psychology', 'Retail', 'Sociology', null, null,
  'Tourism & Hospitality', 'Travel and Tourism',
];
/**
 * Places are counted from 1, hence the n - 1 and i + 1 below. They must match the nulls in the
 * lists above.
 */
const regional8to10 = [2, 15, 23, 24];
const regional11to12 = [4, 26, 35, 36];
/**
 * The regional languages stand in the same order in both catalogues, so the two arrays can be
 * compared index by index.
 */
const lang8to10 = regional8to10.map((n) => subjectsClass8to10[n - 1].value);
const lang11to12 = regional11to12.map((n) => subjectsClass11to12[n - 1].value);
/** The catalogue with its regional-language places blanked, to compare with the fixed list. */
const fixedOf = (list: typeof subjectsClass8to10, regional: number[]) =>
  list.map((s, i) => (regional.includes(i + 1) ? null : s.value));

// The expected figures are literals on purpose of comparison with the data: a change to a list or
// to the directory has to be matched here by hand.
describe('reference data', () => {
  // Each row is a title, the actual value and the expected one. The cases that expect false pin an
  // absence of order: sorting the directory by name, or regrouping it in picker order, would fail
  // them.
  test.each<[string, unknown, unknown]>([
    ['16 districts', districtList.length, 16],
    ['district values and labels are distinct', [new Set(values).size, new Set(labels).size], [16, 16]],
    ['only the 14th and 16th labels differ from their values', districtList.flatMap((d, i) => (d.label === d.value ? [] : [i + 1])), [14, 16]],
    ['those two labels spell the value with ü', [13, 15].map((i) => labels[i].includes('ü') && labels[i].replace(/ü/g, 'u') === values[i]), [true, true]],
    ['no value holds ü', count(values, (v) => v.includes('ü')), 0],

    ['1,394 schools', rows.length, 1394],
    ['rows per district in picker order', values.map((v) => count(rows, (r) => r.district === v)), [134, 159, 53, 148, 43, 143, 130, 50, 20, 68, 121, 23, 76, 21, 81, 124]],
    ['every row names a district value', count(rows, (r) => !values.includes(r.district)), 0],
    ['ids are digit strings without a leading zero', count(rows, (r) => !/^[1-9][0-9]{3,4}$/.test(r.schoolID)), 0],
    ['799 four-digit and 595 five-digit ids', [4, 5].map((n) => count(rows, (r) => r.schoolID.length === n)), [799, 595]],
    ['ids run from 1101 to 99999', [Math.min(...rows.map((r) => Number(r.schoolID))), Math.max(...rows.map((r) => Number(r.schoolID)))], [1101, 99999]],
    ['1,373 ids, 21 of them on two rows', multiplicity(groupBy(rows, (r) => r.schoolID)), { 1: 1352, 2: 21 }],
    ['the shared ids split 13 / 7 / 1', tally(idPairs.map(idPairKind)), { 'one school, two districts': 13, 'two schools, two districts': 7, 'two schools, one district': 1 }],
    ['23 names on two rows each', multiplicity(groupBy(rows, (r) => r.value)), { 1: 1348, 2: 23 }],
    ['the shared names: 13 by shared id, 9 in one district with two ids, 1 across districts', tally(namePairs.map(namePairKind)), { 'same id': 13, 'one district, two ids': 9, 'two districts, two ids': 1 }],
    ['one test row, under the first district', rows.filter((r) => r.schoolID === '99999').map((r) => [r.value, r.district]), [['Dummy School (For Testing Purposes)', values[0]]]],

    ['each district is one group, but for two strays', [runs.length, strays.length, groupOrder.length, new Set(groupOrder).size], [20, 2, 16, 16]],
    ['strays stand in a group of another district', strays.map((s) => runs[runs.indexOf(s) - 1].district !== s.district), [true, true]],
    ['groups are not in picker order', groupOrder.join() === values.join(), false],
    ['not sorted by name', rows.every((r, i) => i === 0 || rows[i - 1].value.localeCompare(r.value) <= 0), false],
    ['ids rise within a district, though not strictly', [descents > 0, descents < rows.length / 50], [true, true]],

    ['names of 17 to 61 characters', [Math.min(...rows.map((r) => r.value.length)), Math.max(...rows.map((r) => r.value.length))], [17, 61]],
    ['labels up to 68 characters', Math.max(...rows.map((r) => r.label.length)), 68],
    ['names carry no outer or doubled blanks', count(rows, (r) => /^\s|\s$|\s\s/.test(r.value)), 0],
    ['94 names hold characters outside ASCII, each on one row', [nonAscii.length, new Set(nonAscii.map((r) => r.value)).size], [94, 94]],
    ['those characters are ü and the single quotes, precomposed', [...new Set(nonAscii.flatMap((r) => [...r.value.replace(/[\x20-\x7e]/g, '')]))].sort(), ['ü', '‘', '’'].sort()],
    ['exactly one label differs from id, " - " and name, by one blank', oddLabels.map((r) => oneBlankApart(r.label, `${r.schoolID} - ${r.value}`)), [true]],

    ['25 subjects for classes 8 to 10, as listed', fixedOf(subjectsClass8to10, regional8to10), listed8to10],
    ['38 subjects for classes 11 to 12, as listed', fixedOf(subjectsClass11to12, regional11to12), listed11to12],
    ['subject label equals value', count([...subjectsClass8to10, ...subjectsClass11to12], (s) => s.label !== s.value), 0],
    ['four distinct regional languages, three spelled alike in both', [new Set(lang8to10).size, lang8to10.slice(0, 3)], [4, lang11to12.slice(0, 3)]],
    ['the fourth is one letter shorter for classes 11 and 12', dropOneLetter(lang8to10[3]).includes(lang11to12[3]), true],
    ['no regional language is also a listed subject', count([...lang8to10, ...lang11to12], (l) => listed11to12.includes(l) || listed8to10.includes(l)), 0],
    ['catalogue per class', ([8, 9, 10, 11, 12] as const).map((c) => subjectsForClass(c)), [subjectsClass8to10, subjectsClass8to10, subjectsClass8to10, subjectsClass11to12, subjectsClass11to12]],

    ['events districts: the state, then the district labels', [eventDistrictList.length, eventDistrictList[0], eventDistrictList.slice(2)], [17, 'State Level Event', labels.slice(1)]],
    ['the first district is written with one letter more', [eventDistrictList[1] !== values[0], dropOneLetter(eventDistrictList[1]).includes(values[0])], [true, true]],
    ['district filter: "All" and the events districts', districtFilterList, ['All', ...eventDistrictList]],
    ['activities', activityList, ['Educational Workshop', 'Extracurricular', 'Quiz', 'Seminar', 'Sports', 'State Level Competition', 'National Level Competition']],
  ])('%s', (_, actual, expected) => {
    // Compares by content, not identity, so the catalogue cases would also accept an equal copy of
    // a list.
    expect(actual).toEqual(expected);
  });

  // Object.isFrozen looks one level deep, so lists and entries are checked apart. The event,
  // filter and activity lists hold plain strings and have no entries to freeze.
  test('every list and entry is read-only', () => {
    const lists = [districtList, schoolDirectory, subjectsClass8to10, subjectsClass11to12, eventDistrictList, districtFilterList, activityList];
    const entries = [...districtList, ...schoolDirectory, ...subjectsClass8to10, ...subjectsClass11to12];
    expect([lists.every((l) => Object.isFrozen(l)), entries.every((e) => Object.isFrozen(e))]).toEqual([true, true]);
    // Reflect.set reports a refused write whether or not the caller runs in strict mode.
    const [first, second] = rows;
    // Read before the attempted write; read afterwards, it would only be compared with itself.
    const name = first.value;
    // Index 13 is the 14th district. Its value must stay the plain "Tungval", because the schools
    // carry that key and the label finds none.
    expect([Reflect.set(rows, 0, second), Reflect.set(first, 'value', 'x'), Reflect.set(districtList[13], 'value', 'Tüngval')]).toEqual([false, false, false]);
    expect([rows[0], first.value, districtList[13].value]).toEqual([first, name, 'Tungval']);
  });
});

// Uses the real directory, so the sizes are those of the rows per district counted above.
describe('schoolsOfDistrict', () => {
  // indexOf goes by identity, so a result made of copied entries would give -1 and fail, even with
  // equal content.
  const indexes = (list: SchoolEntry[]) => list.map((s) => rows.indexOf(s));

  // The sizes follow the picker's places, counted from 1: values[8] is the ninth district. The
  // last six keys must find nothing, as matching is exact, by value and by case.
  test.each<[string, string | undefined | null, number]>([
    ['first district, with the test row', values[0], 134],
    ['ninth, the smallest', values[8], 20],
    ['14th by its value', values[13], 21],
    ['16th by its value', values[15], 124],
    ['14th by its label', labels[13], 0],
    ['16th by its label', labels[15], 0],
    ['a key in other case', values[0].toUpperCase(), 0],
    ['empty', '', 0],
    ['missing', undefined, 0],
    ['null', null, 0],
  ])('%s', (_, key, size) => {
    const found = schoolsOfDistrict(key);
    expect(found).toHaveLength(size);
    // On an empty result this holds trivially, so for the keys that find nothing it is the length
    // check that decides.
    expect(found.every((s) => s.district === key)).toBe(true);
    // In directory order, strays included.
    expect(indexes(found)).toEqual(rows.flatMap((r, i) => (r.district === key ? [i] : [])));
  });

  test('the first district offers the test row', () => {
    // The test row is ordinary data to the filter and is counted in the 134.
    expect(schoolsOfDistrict(values[0]).map((s) => s.schoolID)).toContain('99999');
  });

  test('a school under two districts is offered in both, with its id and name', () => {
    // The assertion that a pair is found rests on the case above that counts 13 of them.
    const [a, b] = idPairs.find((p) => idPairKind(p) === 'one school, two districts')!;
    for (const school of [a, b]) {
      // The expected entry is built from a with only the district replaced, so for b this also
      // requires the same id, name and label as a.
      expect(schoolsOfDistrict(school.district)).toContainEqual({ ...a, district: school.district });
    }
  });

  test('namesakes of one district both appear, each with its own id in the label', () => {
    // There are nine such pairs, so find has one to return.
    const [a, b] = namePairs.find((p) => namePairKind(p) === 'one district, two ids')!;
    const offered = schoolsOfDistrict(a.district).filter((s) => s.value === a.value);
    // Both sides are sorted, so this checks which labels are offered and not their order.
    expect(offered.map((s) => s.label).sort()).toEqual([a.label, b.label].sort());
    // The blank after the id matters: without it, id 1234 would also match a label that begins
    // with 12345.
    expect(offered.every((s) => s.label.startsWith(`${s.schoolID} `))).toBe(true);
  });

  test('the odd label is offered as stored', () => {
    const [odd] = oddLabels;
    // Matched by id and name together, because an id may stand on two rows.
    expect(schoolsOfDistrict(odd.district).find((s) => s.schoolID === odd.schoolID && s.value === odd.value)?.label).toBe(odd.label);
  });

  test('a caller changing the result does not change the next one', () => {
    // Setting length to 0 empties the caller's array. The lookup filters the directory anew on
    // each call, so only that one result is lost; the entries themselves are shared, and frozen.
    schoolsOfDistrict(values[8]).length = 0;
    expect(schoolsOfDistrict(values[8])).toHaveLength(20);
  });
});

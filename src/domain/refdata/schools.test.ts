/*
 * Compares the unpacked school directory with the rows printed by the generator script, then
 * unpacks damaged input to show that the comparison notices. The script runs as a child process
 * while the module loads and must print nothing but JSON; if it fails, no test here runs.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { LABELS, PACKED, PHRASES } from './packedSchools';
import { schoolDirectory, unpackSchools } from './schools';
import type { SchoolEntry } from './types';

// The directory as the generator builds it, before packing.
const source: SchoolEntry[] = JSON.parse(
  execFileSync(process.execPath, [path.resolve(__dirname, '../../../scripts/gen-refdata.mjs'), '--rows'], { encoding: 'utf8' }),
);

/** Rows (by index) where two directories differ, a missing or extra row included. */
const differing = (actual: readonly SchoolEntry[], expected: readonly SchoolEntry[]) =>
  Array.from({ length: Math.max(actual.length, expected.length) }, (_, i) => i).filter(
    (i) => JSON.stringify(actual[i]) !== JSON.stringify(expected[i]),
  );

// Rows are compared as JSON text, which depends on key order, so both sides must write label,
// value, district and schoolID in that order. A missing row turns into undefined and differs from
// any text.
describe('the packed school directory', () => {
  test('unpacks to the generator’s rows, entry by entry and in order', () => {
    expect(schoolDirectory).toHaveLength(1394);
    expect(differing(schoolDirectory, source)).toEqual([]);
    expect(schoolDirectory.every((s) => Object.keys(s).join() === 'label,value,district,schoolID')).toBe(true);
  });

  // The rows a lossy packing would get wrong are in the source, so the comparison above covers them.
  test.each<[string, (s: SchoolEntry) => boolean, number]>([
    ['names with a comma', (s) => s.value.includes(','), 200],
    ['names with a dot', (s) => s.value.includes('.'), 20],
    ['names with ü', (s) => s.value.includes('ü'), 20],
    ['names with typographic quotes', (s) => /[‘’]/.test(s.value), 20],
    ['names with brackets', (s) => /[()]/.test(s.value), 2],
    ['a label that is not "<id> - <name>"', (s) => s.label !== `${s.schoolID} - ${s.value}`, 1],
  ])('the source holds %s', (_, has, atLeast) => {
    // These are lower bounds, so the data may grow without a change here.
    expect(source.filter(has).length).toBeGreaterThanOrEqual(atLeast);
  });

  // Spreading makes a copy, so the real phrase table stays intact for the other cases.
  const swapped = { ...PHRASES, '%': PHRASES["'"], "'": PHRASES['%'] };
  // A code with no phrase is kept as it is by unpackSchools, so the raw brace ends up in the
  // names.
  const { '{': _umlaut, ...noUmlaut } = PHRASES;
  test.each<[string, () => SchoolEntry[]]>([
    ['two codes swapped in the phrase table', () => unpackSchools(PACKED, swapped, LABELS)],
    ['a code missing from the phrase table', () => unpackSchools(PACKED, noUmlaut, LABELS)],
    ['the odd label dropped', () => unpackSchools(PACKED, PHRASES, [])],
    ['the odd label on the next row', () => unpackSchools(PACKED, PHRASES, LABELS.map(([i, label]) => [i + 1, label] as const))],
    ['two runs of districts run together', () => unpackSchools(PACKED.replace('~', ''), PHRASES, LABELS)],
    ['a row lost', () => unpackSchools(PACKED.replace(/\d+\D*/, ''), PHRASES, LABELS)],
  ])('a fault is caught: %s', (_, unpack) => {
    // One differing row is enough. Moving the odd label spoils two rows, the one that loses it and
    // the one that gains it, while losing the first row shifts the later ones up by one.
    expect(differing(unpack(), source).length).toBeGreaterThan(0);
  });
});

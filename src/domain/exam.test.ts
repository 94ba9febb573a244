import { insideOf, insideWindow, stepWindowOn, steps, type StepKey } from './exam';

// Each step's window by its figures: open after the first minute, closed from the last; both bounds
// are instants, so the millisecond on either side of each decides.
const WINDOWS: [StepKey, [number, number], [number, number]][] = [
  ['CS to Bank', [7, 29], [8, 41]],
  ['Custodian to CS', [7, 29], [8, 41]],
  ['Opening of Envelope', [8, 29], [9, 1]],
  ['Packing & Sealing - Morning', [11, 59], [14, 1]],
  ['Delivery to Post Office - Morning', [11, 59], [14, 1]],
  ['Check Afternoon Paper Intact', [12, 19], [13, 1]],
  ['Packing & Sealing - Afternoon', [14, 59], [17, 1]],
  ['Delivery to Post Office - Afternoon', [14, 59], [17, 1]],
];

test('every step has its window here', () => {
  expect(WINDOWS.map(([key]) => key).sort()).toEqual(steps.map((s) => s.key).sort());
});

describe.each(WINDOWS)('%s: after %j, before %j', (key, [fromH, fromM], [toH, toM]) => {
  const at = (h: number, m: number, ms: number) => new Date(2025, 2, 21, h, m, 0, ms);
  const field = steps.find((s) => s.key === key)!.field;
  // The board's clock: India whatever the zone of the machine (UTC+05:30, no daylight saving).
  const board = (h: number, m: number, ms: number) => Date.UTC(2025, 2, 21, h, m, 0, ms) - 330 * 60 * 1000;
  const window = stepWindowOn(field, '21st March, 2025')!;

  test.each([
    ['the first bound itself', fromH, fromM, 0, false],
    ['a millisecond after it', fromH, fromM, 1, true],
    ['the last millisecond', toH, toM, -1, true],
    ['the last bound itself', toH, toM, 0, false],
  ] as const)('%s', (_name, h, m, ms, inside) => {
    expect(insideWindow(key, at(h, m, ms))).toBe(inside);
    expect(insideOf(window, board(h, m, ms))).toBe(inside);
  });
});

/*
 * Runs pairs of picture size and aspect through photoPlan and compares the crop and the resize
 * together, to the exact pixel.
 */
import { photoPlan } from './photo';

// In the last row the sides differ by 1, which is not more than the allowed 1, so nothing is cut.
test.each([
  // picture, aspect, crop, resized
  ['a 12 MP landscape for a passport', [4000, 3000], [1, 1], { originX: 500, originY: 0, width: 3000, height: 3000 }, { width: 1200, height: 1200 }],
  ['a 12 MP portrait for a step', [3000, 4000], [3, 4], null, { width: 900, height: 1200 }],
  ['a 12 MP landscape for a step', [4000, 3000], [3, 4], { originX: 875, originY: 0, width: 2250, height: 3000 }, { width: 900, height: 1200 }],
  ['a tall screenshot for an event', [1080, 2400], [4, 3], { originX: 0, originY: 795, width: 1080, height: 810 }, null],
  ['a small square already cut', [600, 600], [1, 1], null, null],
  ['a cut a pixel off by rounding', [3001, 3000], [1, 1], null, { width: 1200, height: 1200 }],
] as const)('%s', (_name, [width, height], aspect, crop, resize) => {
  expect(photoPlan({ width, height }, aspect as unknown as [number, number])).toEqual({ crop, resize });
});

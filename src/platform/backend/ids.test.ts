import { isDocId, newDocId } from './ids';

test('ids drawn by the app have the form of generated ones and do not repeat', () => {
  const ids = Array.from({ length: 2000 }, () => newDocId());
  expect(ids.every(isDocId)).toBe(true);
  expect(new Set(ids).size).toBe(ids.length);
  // Every one of the 62 characters turns up: no letter is left out by the drawing.
  expect(new Set(ids.join('')).size).toBe(62);
});

test('without Web Crypto the ids are still well formed', () => {
  const crypto = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    expect(isDocId(newDocId())).toBe(true);
  } finally {
    if (crypto) Object.defineProperty(globalThis, 'crypto', crypto);
  }
});

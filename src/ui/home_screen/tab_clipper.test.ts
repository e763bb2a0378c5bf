/*
 * Pins the exact path string for one bar, with quarter points at 100 and 300.
 */
import { expect, test } from 'vitest';
import { tabClipPath } from './tab_clipper';

test('the bar outline arches from r below the top at the sides to the top in the middle', () => {
  expect(tabClipPath(400, 80, 20)).toBe('M0 0 L0 20 Q100 0 200 0 Q300 0 400 20 L400 80 L0 80 Z');
});

/*
 * Pins the fixed values of the five levels, what comes back when there is no level, and which
 * texts read back as one.
 */
import { expect, test } from 'vitest';
import { ScanQuality, ScanQualityExtension } from './scan_quality';

test('the levels in declaration order with their JPEG quality and label', () => {
  expect(
    ScanQualityExtension.values().map((q) => [String(q), ScanQualityExtension.quality(q), ScanQualityExtension.name(q)]),
  ).toEqual([
    ['ScanQuality.VERY_HIGH', 90, 'Ultra HD'],
    ['ScanQuality.HIGH', 75, 'HD'],
    ['ScanQuality.MEDIUM', 60, 'Medium'],
    ['ScanQuality.LOW', 45, 'Low'],
    ['ScanQuality.VERY_LOW', 30, 'Very Low'],
  ]);
});

test('no level gives the empty label and no quality', () => {
  expect(ScanQualityExtension.name(undefined)).toBe('');
  expect(ScanQualityExtension.quality(undefined)).toBeUndefined();
});

// The whole stored string must match, case included: "LOW" lacks the prefix and "ScanQuality.low"
// differs in case, so both read as undefined.
test.each([
  ['ScanQuality.LOW', ScanQuality.LOW],
  ['LOW', undefined],
  ['ScanQuality.low', undefined],
  [undefined, undefined],
])('the text %s reads as %s', (text, level) => {
  expect(ScanQualityExtension.fromText(text)).toBe(level);
});

/*
 * Pins down the text order, layout and uniqueness of generated keys by feeding the generator a
 * fixed or scripted clock and, where exact digits matter, fixed bytes.
 */
import { describe, expect, test } from 'vitest';
import { RecordKeyGenerator, recordKeyAlphabet } from './record_key';

const digits = (key: string) => [...key].map((c) => recordKeyAlphabet.indexOf(c));

describe('record keys', () => {
  test('the alphabet ascends by character code, so text order is number order', () => {
    expect(recordKeyAlphabet).toHaveLength(64);
    const codes = [...recordKeyAlphabet].map((c) => c.charCodeAt(0));
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
  });

  test('20 characters: 8 of time in milliseconds, most significant first, then 12 random', () => {
    const time = Date.UTC(2021, 2, 4, 9, 5, 7, 123);
    // Only the low six bits of a byte count: 69 & 63 is 5, so all 12 random digits become 5.
    const key = new RecordKeyGenerator({ now: () => time, randomBytes: (b) => b.fill(64 + 5) }).next();
    expect(key).toHaveLength(20);
    const timeValue = digits(key.slice(0, 8)).reduce((n, d) => n * 64 + d, 0);
    expect(timeValue).toBe(time);
    expect(key.slice(8)).toBe(recordKeyAlphabet[5].repeat(12));
  });

  test('two keys in one millisecond share their first 8 characters and differ by one in the last 12', () => {
    // The bytes are drawn for the first key only; the second finds the same time and increments
    // the stored digits.
    const gen = new RecordKeyGenerator({ now: () => 1_600_000_000_000, randomBytes: (b) => b.set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 63]) });
    const a = gen.next();
    const b = gen.next();
    expect(a.slice(0, 8)).toBe(b.slice(0, 8));
    // The last digit was 63, so the one carries to the left.
    expect(digits(a.slice(8))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 63]);
    expect(digits(b.slice(8))).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 12, 0]);
    expect(a < b).toBe(true);
  });

  test('keys sort in the order they were made, across milliseconds and a clock set back', () => {
    // Both 99s are raised to 100, so keys four to six share that time and are ordered by their
    // incremented digits.
    const times = [5, 5, 6, 100, 99, 99, 101];
    let i = 0;
    const gen = new RecordKeyGenerator({ now: () => times[i++] });
    const keys = times.map(() => gen.next());
    expect([...keys].sort()).toEqual(keys);
    // Equal neighbours would still pass the sort check, so duplicates need their own.
    expect(new Set(keys).size).toBe(keys.length);
  });
});

import { describe, expect, test } from 'vitest';
import { CodeUnavailableError, isCodeUnavailable, loadOnceUntilFailed } from './code_loading';

describe('loadOnceUntilFailed', () => {
  test('callers share one load while it runs and after it worked; a failed load is made again at the next call', async () => {
    let calls = 0;
    let fail = true;
    const load = loadOnceUntilFailed(async () => {
      calls++;
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return calls;
    });
    const [a, b] = await Promise.allSettled([load(), load()]);
    expect([a.status, b.status, calls]).toEqual(['rejected', 'rejected', 1]);
    fail = false;
    await expect(load()).resolves.toBe(2);
    await expect(load()).resolves.toBe(2);
    expect(calls).toBe(2);
  });
});

describe('isCodeUnavailable', () => {
  const error = new CodeUnavailableError('The PDF engine', new TypeError('Failed to fetch dynamically imported module: /assets/pdf.js'));
  test.each([
    ['the error', error, true],
    // A job's failure reaches its caller as its text alone.
    ['its text after a worker', `pdf.decrypt: ${error.message}`, true],
    ['a module the browser could not fetch', new TypeError('Failed to fetch dynamically imported module: /assets/crop.js'), true],
    ['the same, from a worker', 'edge.process: Importing a module script failed.', true],
    ['a damaged file', new Error('Invalid PDF structure.'), false],
    ['a wrong password', 'Incorrect Password', false],
    ['nothing', undefined, false],
  ])('%s', (_what, failure, expected) => {
    expect(isCodeUnavailable(failure)).toBe(expected);
  });
});

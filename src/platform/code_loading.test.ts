/*
 * Checks how a failure to load code is told apart from other failures, and when a load is tried
 * again. The cases cover the shared loader, the recognition of a failure from an error or its bare
 * text, and the two sources of such errors: shipped files and a WebAssembly runtime that did not
 * start.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { CodeUnavailableError, fetchShipped, isCodeUnavailable, loadOnceUntilFailed, wasmFetchFailure } from './code_loading';

describe('loadOnceUntilFailed', () => {
  test('callers share one load while it runs and after it worked; a failed load is made again at the next call', async () => {
    let calls = 0;
    let fail = true;
    const load = loadOnceUntilFailed(async () => {
      calls++;
      if (fail) throw new TypeError('Failed to fetch dynamically imported module');
      return calls;
    });
    // Both calls are made before the load has failed, so one run rejects them both and the count
    // stays at 1.
    const [a, b] = await Promise.allSettled([load(), load()]);
    expect([a.status, b.status, calls]).toEqual(['rejected', 'rejected', 1]);
    fail = false;
    // The failure was not kept, so this call runs the load again and gets 2. The next call gets
    // the same 2 without a third run.
    await expect(load()).resolves.toBe(2);
    await expect(load()).resolves.toBe(2);
    expect(calls).toBe(2);
  });
});

describe('isCodeUnavailable', () => {
  // Its message must stay recognisable inside a longer text, as the second case puts a job's name
  // in front of it.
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

describe('shipped files and WebAssembly that did not arrive', () => {
  afterEach(() => {
    // Puts the real `fetch` back, so that a stub does not reach the next test.
    vi.unstubAllGlobals();
  });

  test('a request without an answer is code unavailable; an answer of any status is handed back', async () => {
    vi.stubGlobal('fetch', async (url: string) => {
      if (url.endsWith('gone.dat')) throw new TypeError('Failed to fetch');
      return new Response('missing', { status: 404 });
    });
    // Turns the rejection into a value, so that both its class and its message can be checked.
    const refused = await fetchShipped('The model', '/assets/gone.dat').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(CodeUnavailableError);
    expect((refused as Error).message).toBe('The model could not be loaded: Failed to fetch');
    // A 404 is still an answer: judging the status is left to the caller.
    await expect(fetchShipped('The model', '/assets/other.dat').then((r) => r.status)).resolves.toBe(404);
  });

  // The second case below names this address in its message, and that alone marks it as a file
  // that did not arrive.
  const wasm = 'http://localhost/assets/reader-x.wasm';
  test.each([
    ["the runtime's own words", new Error('Aborted(both async and sync fetching of the wasm failed). Build with -sASSERTIONS for more info.'), true],
    ['its last request, by the name of the file', new Error(`Aborted(NetworkError: Failed to execute 'send' on 'XMLHttpRequest': Failed to load '${wasm}'.)`), true],
    ['a module that does not compile', new Error('Aborted(CompileError: WebAssembly.instantiate(): expected magic word)'), false],
    ['out of memory', new RangeError('WebAssembly.Memory(): could not allocate memory'), false],
  ])('a runtime that failed to start: %s', (_what, error, unavailable) => {
    const answer = wasmFetchFailure('The reader', wasm, error);
    expect(isCodeUnavailable(answer)).toBe(unavailable);
    // Other failures must come back as the same object, keeping their own type and text.
    if (!unavailable) expect(answer).toBe(error);
  });
});

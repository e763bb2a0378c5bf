/**
 * Code fetched when first needed (a chunk, a worker's script, a WebAssembly runtime) that did
 * not arrive: in a browser gone offline. On the phone the app's code is local, so there it
 * does not happen.
 */
export class CodeUnavailableError extends Error {
  constructor(what: string, cause: unknown) {
    super(codeUnavailableMessage(what, cause instanceof Error ? cause.message : String(cause)), { cause });
    this.name = 'CodeUnavailableError';
  }
}

const codeUnavailableText = 'could not be loaded';

/** The text of such a failure, for one that can only be told in words (a worker's failure). */
export function codeUnavailableMessage(what: string, why: string): string {
  return `${what} ${codeUnavailableText}: ${why}`;
}

/** What the browsers say of a module that could not be fetched (Chromium, Firefox, Safari). */
const moduleFetchFailures = /Failed to fetch dynamically imported module|error loading dynamically imported module|Importing a module script failed/;

/**
 * Whether a failure is code that did not arrive: the error itself, a module the browser could
 * not fetch, or the text either left after crossing from a worker (a job's failure carries
 * only its message).
 */
export function isCodeUnavailable(failure: unknown): boolean {
  if (failure instanceof CodeUnavailableError) return true;
  const text = failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
  return text.includes(` ${codeUnavailableText}: `) || moduleFetchFailures.test(text);
}

/**
 * `fetch` of a file the app ships with its code (a runtime's script, a model): a request that
 * gets no answer at all is `CodeUnavailableError`; an answer of any status is the caller's.
 */
export async function fetchShipped(what: string, url: string | URL): Promise<Response> {
  try {
    return await fetch(url);
  } catch (error) {
    throw new CodeUnavailableError(what, error);
  }
}

/**
 * An Emscripten runtime's failure to start as `CodeUnavailableError` when its WebAssembly file
 * did not arrive: the runtime's own words for it, a request that got no answer, or its last
 * try (a synchronous request, in a worker) failing by the file's name. Any other failure is
 * answered as it is.
 */
export function wasmFetchFailure(what: string, wasmUrl: string | undefined, error: unknown): unknown {
  const text = error instanceof Error ? error.message : String(error);
  const missing = /fetching of the wasm failed|Failed to fetch/.test(text) || (!!wasmUrl && text.includes(wasmUrl));
  return missing ? new CodeUnavailableError(what, error) : error;
}

/**
 * A load made once per thread: callers share it while it runs and after it has worked. A
 * failed one is forgotten, so the next call fetches again (a browser back online).
 */
export function loadOnceUntilFailed<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}

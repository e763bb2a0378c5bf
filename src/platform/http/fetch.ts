import { NetworkError, type HttpRequest, type HttpResponse, type HttpTransport } from './index';

const decoder = new TextDecoder();

/** A response whose body is already read. */
export function bufferedResponse(status: number, headers: Record<string, string>, body: Uint8Array): HttpResponse {
  return { status, headers, body, text: () => decoder.decode(body) };
}

function requestBody(request: HttpRequest, headers: Headers): BodyInit | undefined {
  const body = request.body;
  if (!body) return undefined;
  if (body.kind === 'text') return body.text;
  if (body.kind === 'bytes') return body.bytes as Uint8Array<ArrayBuffer>;
  const form = new FormData();
  // Fields before files: signed upload forms refuse fields that follow the file.
  for (const [name, value] of Object.entries(body.fields ?? {})) form.append(name, value);
  for (const file of body.files) form.append(file.field, new Blob([file.data as Uint8Array<ArrayBuffer>], { type: file.contentType }), file.filename);
  // The form's own type carries the boundary; any type given for it would break the body.
  headers.delete('content-type');
  return form;
}

/**
 * Calls `onIdle` once when `touch` has not been called for `ms` (counted from the start);
 * does nothing without `ms`. Transfers use it to end a stalled connection.
 */
export function idleWatch(ms: number | undefined, onIdle: () => void): { touch: () => void; stop: () => void } {
  if (ms === undefined) return { touch: () => undefined, stop: () => undefined };
  let timer = setTimeout(onIdle, ms);
  let stopped = false;
  return {
    touch: () => {
      if (stopped) return;
      clearTimeout(timer);
      timer = setTimeout(onIdle, ms);
    },
    stop: () => {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/**
 * The whole body, telling `progress` of every chunk. An abort of `signal` stops the read
 * even where the body does not follow the request's signal.
 */
export async function readBody(
  response: Response,
  progress: (chunk: Uint8Array) => void,
  signal?: AbortSignal,
  maxBytes = Infinity,
): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body.getReader();
  const stop = () => void reader.cancel().catch(() => undefined);
  signal?.addEventListener('abort', stop, { once: true });
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (signal?.aborted) throw new DOMException('The body was not read to its end', 'AbortError');
      if (done) break;
      if (length + value.length > maxBytes) {
        stop();
        throw new AnswerTooLongError(maxBytes);
      }
      progress(value);
      chunks.push(value);
      length += value.length;
    }
  } finally {
    signal?.removeEventListener('abort', stop);
  }
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** An answer's body passed the length its request allows. */
export class AnswerTooLongError extends Error {
  override name = 'AnswerTooLongError';
  constructor(readonly maxBytes: number) {
    super(`the answer is longer than ${maxBytes} bytes`);
  }
}

/** HTTP through `fetch`, in the browser, the phone's web view and Node 20 alike. */
export class FetchHttpTransport implements HttpTransport {
  constructor(
    private readonly fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    private readonly isOffline: () => boolean = () => typeof navigator !== 'undefined' && navigator.onLine === false,
  ) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(request.headers);
    const body = requestBody(request, headers);
    if (request.signal?.aborted) throw new NetworkError('aborted');
    const controller = new AbortController();
    let timedOut: string | undefined;
    const timer =
      request.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = `within ${request.timeoutMs} ms`;
            controller.abort();
          }, request.timeoutMs)
        : undefined;
    const idle = idleWatch(request.idleTimeoutMs, () => {
      timedOut = `for ${request.idleTimeoutMs} ms`;
      controller.abort();
    });
    const forwardAbort = () => controller.abort();
    request.signal?.addEventListener('abort', forwardAbort, { once: true });
    try {
      const response = await this.fetchImpl(request.url, { method: request.method, headers, body, signal: controller.signal });
      idle.touch();
      // A broken or hostile server's endless answer ends the call, not the app's memory.
      const bytes = await readBody(response, () => idle.touch(), controller.signal, request.maxBytes);
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => (responseHeaders[name] = value));
      return bufferedResponse(response.status, responseHeaders, bytes);
    } catch (error) {
      if (timedOut) throw new NetworkError('timeout', `No answer from ${request.method} ${request.url} ${timedOut}`);
      if (request.signal?.aborted) throw new NetworkError('aborted');
      if (error instanceof AnswerTooLongError) throw new NetworkError('failed', `${request.method} ${request.url}: ${error.message}`);
      if (error instanceof TypeError || (error as Error)?.name === 'AbortError') {
        throw new NetworkError(this.isOffline() ? 'offline' : 'failed', `${request.method} ${request.url} failed: ${(error as Error).message}`);
      }
      throw error;
    } finally {
      clearTimeout(timer);
      idle.stop();
      request.signal?.removeEventListener('abort', forwardAbort);
    }
  }
}

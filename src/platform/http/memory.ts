import { bufferedResponse } from './fetch';
import { NetworkError, type HttpMethod, type HttpRequest, type HttpResponse, type HttpTransport } from './index';

export interface ScriptedAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** A text, bytes, or any other value sent as JSON. */
  body?: string | Uint8Array | unknown;
}

export type Responder = (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;
type Match = string | RegExp | ((request: HttpRequest) => boolean);

interface Route {
  method: HttpMethod | '*';
  match: Match;
  answer: Responder | NetworkError;
  once: boolean;
}

const encoder = new TextEncoder();

function toResponse(answer: ScriptedAnswer): HttpResponse {
  const headers = { ...(answer.headers ?? {}) };
  let body: Uint8Array;
  if (answer.body === undefined) body = new Uint8Array(0);
  else if (answer.body instanceof Uint8Array) body = answer.body;
  else if (typeof answer.body === 'string') body = encoder.encode(answer.body);
  else {
    body = encoder.encode(JSON.stringify(answer.body));
    headers['content-type'] ??= 'application/json';
  }
  return bufferedResponse(answer.status ?? 200, Object.fromEntries(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v])), body);
}

function matches(route: Route, request: HttpRequest): boolean {
  if (route.method !== '*' && route.method !== request.method) return false;
  if (typeof route.match === 'string') return request.url === route.match || request.url.split('?')[0] === route.match;
  if (route.match instanceof RegExp) return route.match.test(request.url);
  return route.match(request);
}

/**
 * A scripted server for tests: answers come from the routes given (the last matching route
 * wins, one-shot routes first), every request is recorded, and an unscripted request fails loudly.
 */
export class MemoryHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  private readonly routes: Route[] = [];

  /** Answers every matching request. A string matches the whole URL, or the URL without its query. */
  on(method: HttpMethod | '*', match: Match, answer: Responder | ScriptedAnswer | NetworkError): this {
    this.routes.push({ method, match, answer: this.responder(answer), once: false });
    return this;
  }

  /** Answers the next matching request only. */
  once(method: HttpMethod | '*', match: Match, answer: Responder | ScriptedAnswer | NetworkError): this {
    this.routes.push({ method, match, answer: this.responder(answer), once: true });
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    if (request.signal?.aborted) throw new NetworkError('aborted');
    const candidates = this.routes.filter((r) => matches(r, request));
    const route = candidates.find((r) => r.once) ?? candidates.at(-1);
    if (!route) throw new Error(`No scripted answer for ${request.method} ${request.url}`);
    if (route.once) this.routes.splice(this.routes.indexOf(route), 1);
    if (route.answer instanceof NetworkError) throw route.answer;
    return toResponse(await route.answer(request));
  }

  private responder(answer: Responder | ScriptedAnswer | NetworkError): Responder | NetworkError {
    if (answer instanceof NetworkError || typeof answer === 'function') return answer;
    return () => answer;
  }
}

import type { IncomingHttpHeaders } from 'node:http';

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH';

/** One request as a route handler sees it; `route` is the path below "/v1/", without query. */
export interface BackendRequest {
  method: Method;
  route: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface BackendReply {
  status: number;
  /** Sent as JSON; `body` is sent as it is when there is no `json`. */
  json?: unknown;
  body?: Buffer | string;
  contentType?: string;
}

export type RouteHandler = (request: BackendRequest) => Promise<BackendReply> | BackendReply;

/** A refusal that a handler throws; the server answers it with its status and message. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function ok(json: unknown): BackendReply {
  return { status: 200, json };
}

/** The request's body as a JSON object; anything else is a 400. */
export function jsonBody(request: BackendRequest): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(request.body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'Body is not a JSON object');
  }
  return value as Record<string, unknown>;
}

/** Exact-match routes by method and path: the contract has no path parameters. */
export class Router {
  private readonly routes = new Map<string, RouteHandler>();

  add(method: Method, route: string, handler: RouteHandler): this {
    const key = `${method} ${route}`;
    if (this.routes.has(key)) throw new Error(`Route registered twice: ${key}`);
    this.routes.set(key, handler);
    return this;
  }

  get(route: string, handler: RouteHandler): this {
    return this.add('GET', route, handler);
  }

  post(route: string, handler: RouteHandler): this {
    return this.add('POST', route, handler);
  }

  find(method: string, route: string): RouteHandler | undefined {
    return this.routes.get(`${method} ${route}`);
  }

  /** Whether any method serves the route (a 405 rather than a 404). */
  knows(route: string): boolean {
    for (const key of this.routes.keys()) if (key.slice(key.indexOf(' ') + 1) === route) return true;
    return false;
  }
}

/*
 * Runs the local REST backend on Node's HTTP server and can make it misbehave on demand. A request
 * under "/v1/" has its body read and its token state noted, passes the fault switches on the way
 * to a route handler, and is logged before the answer goes out or the socket is cut. Paths under
 * "/__control/" set switches, read the log or expire tokens, and skip both switches and log.
 * Accounts, switches and log belong to one `startBackend` call and are also handed to the caller,
 * so tests can steer them directly.
 */
import { appendFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccountStore, type AuthState } from './accounts';
import { headerValue, type BackendContext, type RouteModule } from './context';
import { HttpError, Router, type BackendReply, type BackendRequest, type Method } from './router';
import { routeModules } from './routes';
import { isSecretName } from '../src/platform/logger/scrub';
import { GARBAGE_BODY, Switches, type RouteSwitch } from './switches';

export interface BackendOptions {
  /** 0 or absent: a free port. */
  port?: number;
  /** Where users, tokens and files are kept; a new temporary folder (removed on close) when absent. */
  dataDir?: string;
  /** Lifetime of an access token. */
  tokenTtlMs?: number;
  /** Lifetime of a refresh token. */
  refreshTtlMs?: number;
  /** The time the tokens' lifetimes are measured by: the real clock when absent (tests set their own). */
  now?: () => number;
  /** Route modules to serve instead of all of them (tests of one area). */
  modules?: RouteModule[];
}

/** One request as the log keeps it: no bodies, no header values, secrets in the query masked. */
export interface RequestLogEntry {
  at: string;
  method: string;
  route: string;
  query: Record<string, string>;
  /** 0: the connection was dropped without an answer. */
  status: number;
  auth: AuthState;
}

export interface Backend {
  /** The base URL of the REST contract; ends in "/v1/". */
  url: string;
  port: number;
  dataDir: string;
  log: RequestLogEntry[];
  switches: Switches;
  accounts: AccountStore;
  close(): Promise<void>;
}

const API_PREFIX = '/v1/';
const CONTROL_PREFIX = '/__control/';
const MAX_BODY = 256 * 1024 * 1024;
/**
 * Limits the log in memory only; the file on disk keeps growing.
 */
const MAX_LOG = 10_000;
/** A request whose connection a switch closes without an answer. */
const DROPPED = Symbol('dropped');

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Holds the whole body in memory and resolves at the end of the stream; a request without a body
 * gives an empty buffer.
 */
function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new HttpError(413, 'Body too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** The query as the log keeps it: refresh and link tokens, and any other secret by the app's rule, masked. */
function maskedQuery(query: URLSearchParams): Record<string, string> {
  const out: Record<string, string> = {};
  // Masking goes by the key, not the value. A key given twice is kept once, with its last value.
  for (const [key, value] of query) out[key] = isSecretName(key) ? '[redacted]' : value;
  return out;
}

function send(response: ServerResponse, reply: BackendReply): void {
  // `json` wins over `body` when both are set. Only undefined counts as absent, so a null `json`
  // is still sent as JSON.
  const body =
    reply.json !== undefined ? JSON.stringify(reply.json) : reply.body === undefined ? '' : reply.body;
  response.writeHead(reply.status, {
    'content-type': reply.json !== undefined ? 'application/json' : (reply.contentType ?? 'text/plain'),
  });
  response.end(body);
}

/** Starts the local backend on loopback. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  // Remembered for `close`: a folder made here is removed, while one passed in stays, so a later
  // backend can open the same data.
  const ownDataDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), 'pagewell-backend-')));
  const accounts = await AccountStore.open(dataDir, {
    tokenTtlMs: options.tokenTtlMs ?? 15 * 60_000,
    refreshTtlMs: options.refreshTtlMs ?? 30 * 24 * 3_600_000,
    now: options.now ?? (() => Date.now()),
  });
  const context: BackendContext = { dataDir, accounts };
  const router = new Router();
  for (const register of options.modules ?? routeModules) register(router, context);
  const switches = new Switches();
  const log: RequestLogEntry[] = [];
  const logFile = join(dataDir, 'requests.log');
  // Appends are chained so that lines reach the file in the order of `record` calls. A failed
  // write is swallowed, which keeps the chain going for the next entry.
  let logWrite = Promise.resolve();

  const record = (entry: RequestLogEntry) => {
    log.push(entry);
    // Trimmed in place, oldest first, because the caller holds this same array as `backend.log`; a
    // new array would leave it with a stale one.
    if (log.length > MAX_LOG) log.splice(0, log.length - MAX_LOG);
    logWrite = logWrite.then(() => appendFile(logFile, JSON.stringify(entry) + '\n')).catch(() => undefined);
  };

  // Applies the switch around the handler. Hold, delay, drop "before" and fail come ahead of the
  // route lookup, so they work for unknown routes too and leave no trace in the accounts. Drop
  // "after" and garbage act once the handler has run, so its effects stay.
  const handleApi = async (request: BackendRequest): Promise<BackendReply | typeof DROPPED> => {
    const fault: RouteSwitch | undefined = switches.take(request.route, request);
    // A rejected promise releases the request just as a resolved one does.
    if (fault?.holdUntil) await fault.holdUntil.catch(() => undefined);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.drop === 'before') return DROPPED;
    if (fault?.fail) return { status: fault.fail, json: { status: 'error', message: 'Switched to fail' } };
    const handler = router.find(request.method, request.route);
    if (!handler) {
      return router.knows(request.route)
        ? { status: 405, json: { status: 'error', message: 'Method not allowed' } }
        : { status: 404, json: { status: 'error', message: 'No such route' } };
    }
    let reply: BackendReply;
    try {
      reply = await handler(request);
    } catch (error) {
      // Only an `HttpError` becomes an answer here, with its own message. Anything else goes up to
      // the server callback, which answers 500 with a fixed text.
      if (!(error instanceof HttpError)) throw error;
      reply = { status: error.status, json: { status: 'error', message: error.message } };
    }
    if (fault?.drop === 'after') return DROPPED;
    // The JSON content type stays on purpose with the garbage body, so a client that trusts the
    // header will try to parse it.
    return fault?.garbage ? { status: reply.status, body: GARBAGE_BODY, contentType: 'application/json' } : reply;
  };

  const handleControl = async (method: string, route: string, body: Buffer): Promise<BackendReply> => {
    if (method === 'GET' && route === 'log') return { status: 200, json: log };
    if (method === 'POST' && route === 'switches') {
      // JSON cannot carry a promise, so `holdUntil` is taken out, as is `when`; both can be set
      // only from within the process.
      const { route: target, holdUntil: _held, when: _when, ...value } = JSON.parse(body.toString('utf8')) as RouteSwitch & { route: string };
      switches.set(target, value);
      return { status: 200, json: switches.list() };
    }
    if (method === 'DELETE' && route === 'switches') {
      switches.clear();
      return { status: 200, json: {} };
    }
    if (method === 'POST' && route === 'expire-tokens') {
      accounts.expireAccessTokens();
      return { status: 200, json: {} };
    }
    return { status: 404, json: { status: 'error', message: 'No such control' } };
  };

  const server = createServer(async (req, res) => {
    // The app is served from another loopback port; let it call us.
    res.setHeader('access-control-allow-origin', '*');
    res.setHeader('access-control-allow-headers', 'content-type, authorization');
    res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
    // A preflight is answered before anything else, so it neither uses up a switch nor appears in
    // the log.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    // `req.url` holds just path and query, and `URL` needs a base to parse them; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    try {
      const body = await readBody(req);
      if (url.pathname.startsWith(CONTROL_PREFIX)) {
        send(res, await handleControl(req.method ?? 'GET', url.pathname.slice(CONTROL_PREFIX.length), body));
        return;
      }
      if (!url.pathname.startsWith(API_PREFIX)) {
        send(res, { status: 404, json: { status: 'error', message: 'No such route' } });
        return;
      }
      const request: BackendRequest = {
        method: (req.method ?? 'GET') as Method,
        route: url.pathname.slice(API_PREFIX.length),
        query: url.searchParams,
        headers: req.headers,
        body,
      };
      // Taken before any hold or delay, so the log shows how the token stood on arrival. Nothing
      // here refuses a request because of it.
      const auth = accounts.authenticate(headerValue(request, 'authorization')).state;
      const reply = await handleApi(request);
      // Recording comes before sending, so a client that has its answer will find the entry
      // already in `log`.
      record({
        at: new Date().toISOString(),
        method: request.method,
        route: request.route,
        query: maskedQuery(url.searchParams),
        status: reply === DROPPED ? 0 : reply.status,
        auth,
      });
      if (reply === DROPPED) req.socket.destroy();
      else send(res, reply);
    } catch (error) {
      // The status of an `HttpError` is kept but its message is not. Once headers are out, a
      // second answer is impossible, so nothing is sent.
      const status = error instanceof HttpError ? error.status : 500;
      if (!res.headersSent) send(res, { status, json: { status: 'error', message: 'Request failed' } });
    }
  });

  // `server.close` waits for open connections to end, so `close` needs this set to cut them
  // itself.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    // A port already in use makes `startBackend` reject instead of leaving it waiting.
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back after listening, since with port 0 the system picks the number.
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}${API_PREFIX}`,
    port,
    dataDir,
    log,
    switches,
    accounts,
    // The order matters: connections are cut and the server stopped first, so no new request comes
    // in, then account and log writes are awaited, and the folder goes last.
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await accounts.flush();
      await logWrite;
      // A request cut off above may still be writing its files: the removal tries again meanwhile.
      if (ownDataDir) await rm(dataDir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

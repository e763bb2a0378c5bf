/*
 * Checks `FetchHttpTransport` against a real HTTP server on the loopback address, and
 * `MemoryHttpTransport` against its own script without a network. The server, started once for all
 * tests, records each request in `seen` when its body is complete, then picks the answer by path:
 * late, endless, a 404, or the count of bytes received. Tests compare that answer, look into
 * `seen` for what was really sent, or take the failure through `networkError`.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FetchHttpTransport } from './fetch';
import { NetworkError, type HttpRequest } from './index';
import { MemoryHttpTransport } from './memory';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      // Two seconds outlast the 100 ms time-out and the 50 ms abort below, so neither test can get
      // the answer first.
      if (req.url === '/slow') return void setTimeout(() => res.end('late'), 2_000);
      if (req.url === '/endless') return void endless(res);
      res.writeHead(req.url === '/missing' ? 404 : 200, { 'X-Answer': 'yes', 'Content-Type': 'text/plain' });
      res.end(req.url === '/missing' ? 'not here' : `got ${chunks.length ? Buffer.concat(chunks).length : 0} bytes`);
    });
  });
  // Port 0 lets the system pick a free one, known only once listening has begun, so `base` is
  // built after the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close` waits for open connections, and one left by `/slow` or `/endless` could hold it up, so
  // they are cut first.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

const http = new FetchHttpTransport();

/** An answer that never ends: a chunk of 64 KB whenever the connection takes one, until the client stops. */
function endless(res: import('node:http').ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
  const chunk = Buffer.alloc(65_536, 7);
  const more = () => {
    // `write` returns false once the buffer is full, which ends the loop until `drain` calls
    // `more` again; `destroyed` ends it when the client has gone.
    while (!res.destroyed && res.write(chunk));
  };
  res.on('drain', more);
  more();
}

/**
 * Turns the expected rejection into a value whose `reason` can be compared. A request that
 * succeeds gives undefined, which fails the `toBeInstanceOf` check instead of passing unnoticed.
 */
async function networkError(request: HttpRequest): Promise<NetworkError> {
  const error = await http.send(request).then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NetworkError);
  return error as NetworkError;
}

describe('FetchHttpTransport', () => {
  test('sends bytes and gives status, lower-case headers and the body, also for an error status', async () => {
    const ok = await http.send({ method: 'PUT', url: `${base}/put`, body: { kind: 'bytes', bytes: new Uint8Array([1, 2, 3]) } });
    expect([ok.status, ok.headers['x-answer'], ok.text()]).toEqual([200, 'yes', 'got 3 bytes']);
    const missing = await http.send({ method: 'GET', url: `${base}/missing` });
    expect([missing.status, missing.text()]).toEqual([404, 'not here']);
  });

  test('a multipart body carries its own content type with boundary, fields before files', async () => {
    await http.send({
      method: 'POST',
      url: `${base}/upload`,
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
      body: {
        kind: 'multipart',
        fields: { key: 'docs/a.pdf' },
        files: [{ field: 'file', filename: 'a.pdf', contentType: 'application/pdf', data: new TextEncoder().encode('%PDF-1.7') }],
      },
    });
    const request = seen.find((s) => s.url === '/upload')!;
    const type = request.headers['content-type']!;
    // The caller's `application/json` must be gone: `requestBody` drops it so that `fetch` can set
    // the type with the boundary the body really uses.
    expect(type).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe('Bearer t');
    const text = request.body.toString('utf8');
    expect(text).toContain(`--${type.split('boundary=')[1]}`);
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="a.pdf"');
    expect(text).toContain('Content-Type: application/pdf');
    expect(text.indexOf('name="key"')).toBeLessThan(text.indexOf('name="file"'));
  });

  test('no answer within timeoutMs is a time-out', async () => {
    expect((await networkError({ method: 'GET', url: `${base}/slow`, timeoutMs: 100 })).reason).toBe('timeout');
  });

  test('a refused connection fails', async () => {
    const closed = createServer();
    // Listening and closing again yields a port where nothing listens, so that connecting to it is
    // refused.
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect((await networkError({ method: 'GET', url: `http://127.0.0.1:${port}/` })).reason).toBe('failed');
  });

  test('an answer longer than maxBytes fails as soon as it passes them, and its reading stops', async () => {
    // In whole 64 KB chunks the sixteenth passes the limit: 15 x 65,536 = 983,040 still fits, 16
    // make 1,048,576. The 20 s only matter if the limit does not work, and would give the reason
    // `timeout`.
    const error = await networkError({ method: 'GET', url: `${base}/endless`, maxBytes: 1_000_000, timeoutMs: 20_000 });
    expect([error.reason, error.message]).toEqual(['failed', `GET ${base}/endless: the answer is longer than 1000000 bytes`]);
    // A short answer within the limit is read as ever.
    expect((await http.send({ method: 'GET', url: `${base}/short`, maxBytes: 100 })).text()).toBe('got 0 bytes');
  });

  test('the caller aborting, before or during the request, is an abort', async () => {
    const before = new AbortController();
    // A signal already aborted fires no further event, so `send` has to look at `aborted` itself
    // before it starts the request.
    before.abort();
    expect((await networkError({ method: 'GET', url: `${base}/slow`, signal: before.signal })).reason).toBe('aborted');
    const during = new AbortController();
    setTimeout(() => during.abort(), 50);
    expect((await networkError({ method: 'GET', url: `${base}/slow`, signal: during.signal, timeoutMs: 5_000 })).reason).toBe('aborted');
  });
});

describe('MemoryHttpTransport', () => {
  test('answers from its script, one-shot answers first, records requests, and refuses unscripted ones', async () => {
    // The one-shot 401 is added after the lasting answer, is used up by the first GET, and leaves
    // the second GET to the lasting one.
    const fake = new MemoryHttpTransport()
      .on('GET', 'https://api.test/v1/user', { body: { name: 'Ada' } })
      .once('GET', 'https://api.test/v1/user', { status: 401, body: 'expired' })
      .on('POST', /\/v1\/upload$/, new NetworkError('offline'));
    const first = await fake.send({ method: 'GET', url: 'https://api.test/v1/user?x=1' });
    const second = await fake.send({ method: 'GET', url: 'https://api.test/v1/user' });
    expect([first.status, first.text(), second.status, second.headers['content-type']]).toEqual([401, 'expired', 200, 'application/json']);
    expect(JSON.parse(second.text())).toEqual({ name: 'Ada' });
    await expect(fake.send({ method: 'POST', url: 'https://api.test/v1/upload' })).rejects.toMatchObject({ reason: 'offline' });
    await expect(fake.send({ method: 'DELETE', url: 'https://api.test/v1/user' })).rejects.toThrow('No scripted answer');
    // `send` records a request before looking for a route, so the failed POST and the unscripted
    // DELETE are listed too.
    expect(fake.requests.map((r) => r.method)).toEqual(['GET', 'GET', 'POST', 'DELETE']);
  });
});

/*
 * Runs the backend client over real HTTP against a local server, so that query encoding, fetch
 * behaviour and the sorting of answers into replies and failures are tested together. One server
 * is started before the tests and shared by them; it picks its answer by path and records each
 * request in `seen`. The tests go through `call`, which builds a fresh client and log each time
 * and turns the client's two callbacks into one promise.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendPath } from '../../../protocol/paths';
import type { Params, Reply } from '../platform/ports';
import { fetchTransport } from '../platform/web/transport';
import { HttpBackendClient } from './backend';
import { UiLoop } from './loop';

// A real server on 127.0.0.1 answers each path in its own way; the client must classify every answer.
let server: Server;
let base: string;
/**
 * Shared by all tests and never emptied, so a test reads the last entry right after awaiting its
 * own call.
 */
const seen: { url: string; headers: IncomingMessage['headers']; method: string | undefined }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers, method: req.method });
    const path = (req.url ?? '').split('?')[0];
    const send = (status: number, body: string) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    };
    switch (path) {
      case '/phpfiles/echo.php':
        // Returns the query as it came over the wire, still encoded, or null when the URL has
        // none.
        return send(200, JSON.stringify({ query: (req.url ?? '').split('?')[1] ?? null }));
      case '/phpfiles/number.php':
        return send(200, '12.5');
      case '/phpfiles/spaced.php':
        return send(200, '  [1, 2]\n');
      case '/phpfiles/text.php':
        return send(200, 'plain words');
      case '/phpfiles/empty.php':
        return send(200, '');
      case '/phpfiles/truncated.php':
        return send(200, '{"message":');
      case '/phpfiles/error.php':
        return send(500, '{"message":"x"}');
      case '/phpfiles/redirect.php':
        // The second request goes to the echo path, whose answer shows through "moved=1" that the
        // redirect was followed.
        res.writeHead(302, { location: '/phpfiles/echo.php?moved=1' });
        return res.end();
      case '/phpfiles/slow.php':
        // A reply that comes late on purpose: the client's giving up is what is under test.
        return void setTimeout(() => send(200, '{}'), 2000);
      default:
        return send(404, 'nope');
    }
  });
  // Port 0 lets the system pick a free port, so `base` can be put together only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Resolves for a failure as well as for a reply, so tests compare outcomes instead of catching
 * errors. The log comes along for the test that inspects it.
 */
function call(path: string, params: Params = {}, options: { base?: string; timeoutMs?: number } = {}) {
  const log: unknown[][] = [];
  const client = new HttpBackendClient(
    options.base ?? base,
    fetchTransport(options.timeoutMs ?? 5000),
    new UiLoop(),
    { write: (...p) => log.push(p) },
  );
  return new Promise<{ reply?: Reply; failed?: true; log: unknown[][] }>((resolve) =>
    // A test endpoint that hands over the classified reply as it came.
    client.send({ path: path as BackendPath, params: Object.keys(params), read: (r) => r }, params, {
      reply: (reply) => resolve({ reply, log }),
      failed: () => resolve({ failed: true, log }),
    }),
  );
}

describe('BackendClient on the wire', () => {
  it('sends names in ascending code-unit order, leaves absent values out and sends empty ones empty', async () => {
    // "B" (66) sorts before "a" (97) by code unit, where a dictionary order would put it after.
    // The undefined value disappears, while the empty text stays as "empty=".
    const { reply } = await call('/phpfiles/echo.php', { a: '1', B: '2', gone: undefined, empty: '' });
    expect(reply).toEqual({ kind: 'json', value: { query: 'B=2&a=1&empty=' } });
  });

  it('form-encodes values so that the backend reads back the same texts', async () => {
    const value = 'Main St & 5th + ½ = 100% ✓';
    const { reply } = await call('/phpfiles/echo.php', { q: value, 'x y': 'é' });
    const query = (reply as { value: { query: string } }).value.query;
    // Checked on the raw query, because decoding would hide how the space and the "&" were sent.
    expect(query).toContain('q=Main+St+%26+5th');
    expect(new URLSearchParams(query).get('q')).toBe(value);
    expect(new URLSearchParams(query).get('x y')).toBe('é');
  });

  it('has no query without parameters, and no credentials of its own', async () => {
    await call('/phpfiles/echo.php');
    const last = seen.at(-1)!;
    expect(last.url).toBe('/phpfiles/echo.php');
    expect(last.method).toBe('GET');
    expect(last.headers.authorization).toBeUndefined();
    expect(last.headers.cookie).toBeUndefined();
  });

  // The first row is valid JSON, yet stays text: only a body starting with "[" or "{" is parsed.
  // For the same reason the truncated object is a failure and not text.
  it.each([
    ['a bare number as text', '/phpfiles/number.php', { reply: { kind: 'text', text: '12.5' } }],
    ['JSON amid white space, decoded', '/phpfiles/spaced.php', { reply: { kind: 'json', value: [1, 2] } }],
    ['plain text as text', '/phpfiles/text.php', { reply: { kind: 'text', text: 'plain words' } }],
    ['an empty body as text', '/phpfiles/empty.php', { reply: { kind: 'text', text: '' } }],
    ['truncated JSON as a failure', '/phpfiles/truncated.php', { failed: true }],
    ['status 500 with JSON as a failure', '/phpfiles/error.php', { failed: true }],
    ['status 404 as a failure', '/phpfiles/none.php', { failed: true }],
    [
      'a redirect, followed',
      '/phpfiles/redirect.php',
      { reply: { kind: 'json', value: { query: 'moved=1' } } },
    ],
  ])('hands over %s', async (_, path, expected) => {
    // The log is split off so that the rest must equal exactly one outcome, a reply or a failure.
    const { log, ...outcome } = await call(path);
    expect(outcome).toEqual(expected);
  });

  it('a refused connection is a failure', async () => {
    // Opening and closing a server yields a port on which nothing listens any more, so connecting
    // to it is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await call('/phpfiles/echo.php', {}, { base: `http://127.0.0.1:${port}` })).toMatchObject({
      failed: true,
    });
  });

  it('gives up after the network give-up time, like any transport failure', async () => {
    // The server answers after 2000 ms, well past the 200 ms allowed here, so the abort comes
    // first.
    expect(await call('/phpfiles/slow.php', {}, { timeoutMs: 200 })).toMatchObject({ failed: true });
  });

  it('keeps the password out of the debug log', async () => {
    // The echo sends both values back in its body, so this covers the logged reply as well as the
    // logged request. The client writes its reply entry before it delivers the reply, so the log
    // already holds both.
    const { log } = await call('/phpfiles/echo.php', { user: 'u', pass: 'hunter2', password: 'hunter3' });
    expect(JSON.stringify(log)).not.toMatch(/hunter[23]/);
  });
});

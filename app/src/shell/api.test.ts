/*
 * Runs the API client against a live HTTP server on the loopback address, so the real fetch
 * transport, the gated delivery through the UI loop and the sorting of answers are exercised
 * together. A test sets the shared `answer`, sends one request through `call`, then checks which
 * handler ran, what the server recorded in `seen` and what is left in the store. Both variables
 * belong to the whole module, so the tests rely on running one after another.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cancelBooking, trackBooking } from '../../../protocol/api/bookings';
import { type ApiEndpoint, SESSION_KEY } from '../../../protocol/api/common';
import { bookingBasics } from '../../test/replies';
import { MemoryStore } from '../../test/scripted';
import { fetchTransport } from '../platform/web/transport';
import { ApiClient } from './api';
import { gatedHttp } from './context';
import { UiLoop } from './loop';

// A real server on 127.0.0.1 answers each request as the test set it up; the client must sort every answer.
let server: Server;
let base: string;
/**
 * Read when a request has fully arrived, so a test must set it before it calls; it is not reset
 * between tests.
 */
let answer: { status: number; body: string } = { status: 200, body: '{}' };
type Seen = { method: string | undefined; url: string; headers: IncomingMessage['headers']; body: string };
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => {
      body += d.toString();
    });
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url ?? '', headers: req.headers, body });
      res.writeHead(answer.status, { 'content-type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  // Emptied in place because the server's callback pushes to this same array; `seen[0]` is then
  // the current test's first request.
  seen.length = 0;
});

const TOKEN = 'tok_0123456789abcdef';
const basics = bookingBasics();
const BOOKING = {
  ...basics,
  id: 7,
  truck: { ...basics.truck, position: null },
  driver: { firstName: 'Ravi', phone: '9000000002' },
  cancellable: true,
};

/** Calls the endpoint once against the test server; resolves with the handler that ran and what it got. */
async function call<Q, R>(
  endpoint: ApiEndpoint<Q, R>,
  ask: Q,
  options: { store?: MemoryStore; base?: string; loop?: UiLoop } = {},
) {
  const loop = options.loop ?? new UiLoop();
  // By default the store holds a session; a test that passes its own store decides whether there
  // is one.
  const store = options.store ?? new MemoryStore({ [SESSION_KEY]: TOKEN });
  const log: unknown[][] = [];
  const client = new ApiClient({
    http: gatedHttp(fetchTransport(5000), loop),
    store,
    log: { write: (...p) => log.push(p) },
    backendBase: options.base ?? base,
  });
  const outcome = await new Promise<{ handler: string; value?: unknown; inLoop: boolean }>((done) => {
    // A handler runs as an event of the loop: the loop is busy while it runs.
    const inLoop = () => !loop.quiet;
    client.call(endpoint, ask, {
      reply: (value) => done({ handler: 'reply', value, inLoop: inLoop() }),
      refused: (value) => done({ handler: 'refused', value, inLoop: inLoop() }),
      failed: () => done({ handler: 'failed', inLoop: inLoop() }),
    });
  });
  // The store and log are handed back so that a test can check side effects as well as the
  // handler.
  return { ...outcome, store, log };
}

describe('the API client', () => {
  it('a read: GET with the stored session as bearer header and no body; the reply read, in the UI loop', async () => {
    answer = { status: 200, body: JSON.stringify({ booking: BOOKING }) };
    const result = await call(trackBooking, { id: 7 });
    expect(result).toMatchObject({ handler: 'reply', value: { id: 7, status: 'Booked' }, inLoop: true });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/v1/bookings/7', body: '' });
    expect(seen[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(seen[0]?.headers.cookie).toBeUndefined();
    // Neither the token nor the reply's phone number is written to the log.
    expect(JSON.stringify(result.log)).not.toMatch(/tok_|9000000002/);
  });

  it('a change: POST with its JSON body', async () => {
    answer = { status: 200, body: JSON.stringify({ booking: BOOKING, refund: { amount: 3200 } }) };
    const result = await call(cancelBooking, { id: 7 });
    expect(result).toMatchObject({ handler: 'reply', value: { refunded: 3200 } });
    // The id travels in the path, and the client still sends an empty JSON object as the body of a
    // POST.
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/v1/bookings/7/cancel', body: '{}' });
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  it('without a stored session the request goes without a bearer header', async () => {
    answer = { status: 401, body: JSON.stringify({ error: 'unauthorized', message: 'no session' }) };
    const result = await call(trackBooking, { id: 7 }, { store: new MemoryStore() });
    expect(seen[0]?.headers.authorization).toBeUndefined();
    expect(result.handler).toBe('refused');
  });

  // The status is sorted before the body: 2xx needs a readable booking, 4xx needs a known error
  // kind, and anything else fails. So `conflict` is refused with 409 but fails with 500, where the
  // body is not even parsed.
  it.each([
    ['a refusal of the API', 404, { error: 'not-found', message: 'no such booking' }, 'refused'],
    ['a conflict', 409, { error: 'conflict', message: 'not now' }, 'refused'],
    ['a 4xx that is no error reply (a proxy page)', 404, '<html>Not Found</html>', 'failed'],
    ['an error reply of an unknown kind', 400, { error: 'teapot', message: '' }, 'failed'],
    ['a server error, even in the error form', 500, { error: 'conflict', message: 'x' }, 'failed'],
    ['a 2xx of another shape', 200, { booking: { id: 7 } }, 'failed'],
    ['a 2xx cut off', 200, '{"booking":', 'failed'],
    ['a 2xx that is text', 200, 'OK', 'failed'],
    ['a redirect answer that is not followed to a reply', 304, '', 'failed'],
  ])('%s (%s) goes to %s', async (_, status, body, handler) => {
    // Strings go out as they are, so cut-off JSON and HTML reach the client unrepaired; objects
    // are serialised first.
    answer = { status, body: typeof body === 'string' ? body : JSON.stringify(body) };
    const result = await call(trackBooking, { id: 7 });
    expect(result.handler).toBe(handler);
    if (handler === 'refused') expect(result.value).toEqual(body);
    // Only a 401 ends the session.
    expect(result.store.get(SESSION_KEY)).toBe(TOKEN);
  });

  it('a 401 drops the stored session (the features go), but not a newer one stored meanwhile', async () => {
    answer = { status: 401, body: JSON.stringify({ error: 'unauthorized', message: 'expired' }) };
    const ended = await call(trackBooking, { id: 7 });
    expect(ended).toMatchObject({ handler: 'refused', value: { error: 'unauthorized' } });
    expect(ended.store.toObject()).toEqual({});

    const store = new MemoryStore({ [SESSION_KEY]: TOKEN });
    const loop = new UiLoop();
    // Bound before `deliver` is replaced below, so the wrapper calls the real method and not
    // itself.
    const deliver = loop.deliver.bind(loop);
    const arrived = new Promise<void>((resolve) => {
      // Queues the task before resolving, so once `arrived` settles the old answer is already
      // waiting in the loop.
      loop.deliver = (task) => {
        deliver(task);
        resolve();
      };
    });
    // The old session's answer arrives while a message box holds the loop; a new sign-in came first.
    loop.holdForModal();
    // Not awaited here: the handler cannot run while the loop is held, so waiting would never end.
    const pending = call(trackBooking, { id: 7 }, { store, loop });
    await arrived;
    // The client compares the session it sent with the stored one when the answer is handled; they
    // now differ, so the 401 removes nothing.
    store.set(SESSION_KEY, 'tok_newer_session_0000');
    loop.releaseModal();
    expect((await pending).handler).toBe('refused');
    expect(store.get(SESSION_KEY)).toBe('tok_newer_session_0000');
  });

  it('no connection: failed, and the session stays', async () => {
    // Opening and closing a server yields a port where nothing listens, so the connection is
    // refused at once, with no wait for the timeout.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const result = await call(trackBooking, { id: 7 }, { base: `http://127.0.0.1:${port}` });
    expect(result.handler).toBe('failed');
    expect(result.store.get(SESSION_KEY)).toBe(TOKEN);
  });
});

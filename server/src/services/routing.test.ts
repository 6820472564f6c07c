/*
 * Runs routeKm against a local HTTP server that stands in for the routing service, and checks
 * which kind of result each reply gives and when the breaker holds calls back. A test sets the
 * shared answer, then calls ask, which sends a real fetch to the server; the server notes the URL
 * in asked and replies as told. The warnings land in logged, and clock moves only by hand, so
 * pauses need no waiting. The tests share this state and so must run one after another.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { greatCircleKm } from '../domain/geo';
import { BENGALURU, MYSURU } from '../testkit';
import { RoutingBreaker, routeKm } from './routing';

// Documented OSRM replies (a route, and NoRoute), kept beside the test.
const FIXTURES = new URL('./fixtures/osrm/', import.meta.url);
const fixture = (name: string) => readFileSync(new URL(name, FIXTURES), 'utf8');

const CROW = greatCircleKm(BENGALURU, MYSURU);

type Answer = { status: number; body: string } | 'hang' | 'drop';

describe('route distances from the routing service', () => {
  let routing: Server;
  // Not reset between tests, so a test that reaches this server sets it first.
  let answer: Answer = 'hang';
  const asked: string[] = [];
  let base = '';
  let clock = 0;
  let breaker: RoutingBreaker;
  const logged: { code?: string; message?: string; reason?: string }[] = [];
  const log = { warn: (fields: object) => logged.push(fields), info: () => {}, error: () => {} };

  beforeAll(async () => {
    routing = createServer((request, response) => {
      asked.push(request.url ?? '');
      if (answer === 'hang') return;
      if (answer === 'drop') {
        request.socket.destroy();
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    // Port 0 lets the system pick a free port, so base can be built only once the server listens.
    await new Promise<void>((resolve) => routing.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(routing.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // close calls back only when the connections have ended, so one left open could hold up the
    // teardown.
    routing.closeAllConnections();
    await new Promise((resolve) => routing.close(resolve));
  });
  beforeEach(() => {
    asked.length = 0;
    logged.length = 0;
    clock = 1_000_000;
    timeoutMs = 5000;
    // A fresh breaker per test: the failing cases below outnumber FAILURES, and a shared one would
    // pause before the last of them reached the server.
    breaker = new RoutingBreaker(() => clock);
  });

  // Long enough for a first connection on a loaded machine; the hanging cases shorten it.
  let timeoutMs = 5000;
  // The defaults are read at each call, so base is already set and a test can shorten timeoutMs
  // just before asking.
  const settings = (url = base) => ({ routingUrl: url, routingTimeoutMs: timeoutMs, routingRoadFactor: 1.3 });
  const ask = (url?: string) => routeKm(settings(url), breaker, BENGALURU, MYSURU, log);

  it('reads the road distance of an Ok reply', async () => {
    answer = { status: 200, body: fixture('route-ok.json') };
    expect(await ask()).toEqual({ kind: 'road', km: 0.09 });
    // Longitude comes before latitude in each pair, the reverse of the usual spoken order.
    expect(asked).toEqual(['/route/v1/driving/77.5946,12.9716;76.6394,12.2958?overview=false']);
  });

  it.each([
    ['NoRoute (the fixture)', { status: 400, body: fixture('route-noroute.json') }, 'NoRoute'],
    [
      'NoSegment',
      { status: 400, body: '{"code":"NoSegment","message":"Could not find a matching segment"}' },
      'NoSegment',
    ],
  ])('says %s is no road route, and logs its code and message', async (_, reply, code) => {
    answer = reply;
    expect(await ask()).toEqual({ kind: 'none', code, message: JSON.parse(reply.body).message });
    expect(logged).toEqual([expect.objectContaining({ code, message: JSON.parse(reply.body).message })]);
  });

  it.each([
    ['a 5xx', { status: 503, body: '{"message":"overloaded"}' } as Answer],
    [
      'an error code of its own',
      { status: 400, body: '{"code":"InvalidQuery","message":"Query string malformed"}' } as Answer,
    ],
    ['an Ok without routes', { status: 200, body: '{"code":"Ok","routes":[]}' } as Answer],
    ['a body that is not JSON', { status: 200, body: '<html>' } as Answer],
    ['no answer in time', 'hang' as Answer],
    ['a dropped connection', 'drop' as Answer],
  ])('prices %s by the great-circle distance times the road factor, marked estimated', async (_, reply) => {
    answer = reply;
    if (reply === 'hang') timeoutMs = 200;
    const got = await ask();
    expect(got).toMatchObject({ kind: 'estimated' });
    // The kind check narrows the union so that km can be read; for another kind the value is false
    // and the assertion fails.
    expect(got.kind === 'estimated' && got.km).toBeCloseTo(CROW * 1.3, 6);
    expect(logged).toHaveLength(1);
  });

  it('estimates for a refused connection too', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // The port is read while the server listens, since address() gives null after closing; once
    // closed, nothing accepts connections there.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    expect(await ask(`http://127.0.0.1:${port}`)).toMatchObject({ kind: 'estimated' });
  });

  it('keeps the query string of its address, and its path', async () => {
    answer = { status: 200, body: fixture('route-ok.json') };
    await ask(`${base}/osrm/?key=abc&profile=truck`);
    expect(asked).toEqual([
      '/osrm/route/v1/driving/77.5946,12.9716;76.6394,12.2958?key=abc&profile=truck&overview=false',
    ]);
  });

  it('after repeated failures asks nothing for a while, then one probe decides', async () => {
    answer = { status: 500, body: '{}' };
    // Awaited one by one, these make three failures in a row, which is FAILURES, so the breaker
    // opens until 1,000,000 + 30,000 = 1,030,000.
    for (let i = 0; i < 3; i++) await ask();
    expect(asked).toHaveLength(3);
    // Open: estimated at once, no call.
    expect(await ask()).toMatchObject({ kind: 'estimated' });
    expect(asked).toHaveLength(3);

    // The clock now equals openUntil, and allow() refuses only while the time is below it, so the
    // probe may go at this exact moment.
    clock += RoutingBreaker.OPEN_MS;
    answer = 'hang';
    timeoutMs = 200;
    // One probe at a time: a second search meanwhile does not wait for the hanging service.
    const [probe, meanwhile] = await Promise.all([ask(), ask()]);
    expect([probe.kind, meanwhile.kind]).toEqual(['estimated', 'estimated']);
    // Three failures plus the probe make four: allow() marks the probe before the first ask awaits
    // anything, so the second finds it taken.
    expect(asked).toHaveLength(4);
    // The failed probe opens it again.
    expect(await ask()).toMatchObject({ kind: 'estimated' });
    expect(asked).toHaveLength(4);

    clock += RoutingBreaker.OPEN_MS;
    answer = { status: 200, body: fixture('route-ok.json') };
    expect(await ask()).toEqual({ kind: 'road', km: 0.09 });
    expect(await ask()).toEqual({ kind: 'road', km: 0.09 });
    // Both asks reach the server, 4 + 2 = 6, because the successful probe sets the failure count
    // back to zero.
    expect(asked).toHaveLength(6);
  });

  it('counts a no-route answer as the service working', async () => {
    for (let i = 0; i < 5; i++) {
      answer = { status: 400, body: fixture('route-noroute.json') };
      await ask();
    }
    // Five is more than FAILURES: if NoRoute counted as a failure, the list would stop at three.
    expect(asked).toHaveLength(5);
  });

  it('without a routing service gives the great-circle distance as it is', async () => {
    // Settings are written out here because passing undefined to the settings helper would select
    // its default, base. The expected km is CROW without the 1.3 factor.
    expect(
      await routeKm(
        { routingUrl: undefined, routingTimeoutMs: 150, routingRoadFactor: 1.3 },
        breaker,
        BENGALURU,
        MYSURU,
        log,
      ),
    ).toEqual({
      kind: 'crow',
      km: CROW,
    });
  });
});

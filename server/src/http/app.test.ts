/*
 * Checks over HTTP what the app does around its business paths: health and readiness, static
 * files, headers, request ids and the request log. Each group shares one server, started in
 * beforeAll and closed in afterAll. A test that breaks a store, holds back place names or needs
 * another log level starts its own, so the shared one stays usable. The log checks parse
 * `server.logs`, one JSON text per line, and await their requests one by one, so the order of
 * lines is known.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { storeLocation } from '../settings';
import { openStore } from '../store';
import { startTestServer, type TestServer } from '../testkit';

describe('the app', () => {
  let appDir: string;
  let server: TestServer;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'halvestra-app-'));
    // Written before the server starts: the app serves static files only if the folder exists when
    // it is built.
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Halvestra app</title>');
    server = await startTestServer({ APP_DIR: appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  it('reports itself healthy while the store answers on its latest schema, and unavailable once it does not', async () => {
    const ok = await server.get('/healthz');
    expect([ok.status, ok.body]).toEqual([200, { status: 'ok' }]);
    const other = await startTestServer();
    // A second process rolled the schema back under this one.
    const store = openStore(storeLocation(other.settings));
    // Only the record of the newest migration goes; the tables stay as they are. The check must
    // therefore compare the schema's version, not just reach the store.
    await sql`delete from kysely_migration where name = (select max(name) from kysely_migration)`.execute(
      store.db,
    );
    await store.close();
    const stale = await other.get('/healthz');
    expect(stale.status).toBe(503);
    expect(stale.body).toMatchObject({ status: 'unavailable' });
    await other.close();
  });

  it('reports itself unavailable once the store stops answering, after a healthy check', async () => {
    const store = openStore(join(appDir, 'health.db'));
    const { migrateToLatest } = await import('../store');
    // An app that is handed a store neither migrates nor closes it, so the test does both.
    await migrateToLatest(store);
    const own = await startTestServer({}, { store });
    // A healthy answer comes first, so that one remembered from it would show up as a wrong 200
    // below.
    expect((await own.get('/healthz')).status).toBe(200);
    await store.close();
    const down = await own.get('/healthz');
    // Closed before the comparison, so a failed one leaves no server running.
    await own.close();
    expect([down.status, down.body]).toEqual([503, { status: 'unavailable', reason: 'store unreachable' }]);
  });

  it('serves the built app at / with the security headers', async () => {
    const reply = await server.get('/');
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('Halvestra app');
    expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
    expect(reply.headers.get('referrer-policy')).toBe('strict-origin-when-cross-origin');
  });

  // The last path ends in a cut-off percent escape that cannot be decoded: `frameworkErrors`
  // answers it, not the not-found handler.
  it.each(['/phpfiles/NoSuchPath.php?pass=x', '/img/none.png', '/phpfiles/%E0%A4%A'])(
    'answers %s with a 4xx in JSON that does not echo the address',
    async (path) => {
      const response = await fetch(`${server.url}${path}`);
      expect(response.status).toBeGreaterThanOrEqual(400);
      expect(response.status).toBeLessThan(500);
      expect(response.headers.get('content-type')).toMatch(/^application\/json/);
      // Eight characters after the slash: `phpfiles` for the first and last path, `img/none` for
      // the second.
      expect(await response.text()).not.toContain(path.slice(1, 9));
    },
  );
});

describe('the request log at the default level', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ LOG_LEVEL: 'info' });
  });
  afterAll(() => server.close());

  const requestLines = () =>
    server.logs.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed' || l.err);

  it('names every change, refusal and failure, and one in a hundred of the plain reads', async () => {
    // Emptied in place, because the server goes on writing to this same array.
    server.logs.length = 0;
    const map = { CurrentLat: '12.97', CurrentLong: '77.59' };
    // Counting from 0, the 100th read is the one logged, and /healthz, the 101st, writes nothing.
    // A read of 500 ms or more would add a line of its own.
    for (let i = 0; i < 100; i++) await server.get(PATHS.nearbyTrucks, map);
    await server.get('/healthz');
    expect(requestLines().map((l) => l.req.path)).toEqual([PATHS.nearbyTrucks]);

    server.logs.length = 0;
    // Logged at once and outside the sample: a status of 400 or more is enough, and so is a path
    // that may write.
    await server.get(PATHS.updateStatus, { Status: 'Available', mobilenumber: '9000012345' });
    await server.get('/phpfiles/NoSuchPath.php');
    expect(requestLines().map((l) => [l.req.path, l.res.statusCode, l.req.remoteAddress])).toEqual([
      [PATHS.updateStatus, 401, '127.0.0.1'],
      ['/phpfiles/NoSuchPath.php', 404, '127.0.0.1'],
    ]);
  });

  it('names every request at debug', async () => {
    const verbose = await startTestServer({ LOG_LEVEL: 'debug' });
    await verbose.get(PATHS.nearbyTrucks, { CurrentLat: '12.97', CurrentLong: '77.59' });
    await verbose.get('/healthz');
    const paths = verbose.logs
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === 'request completed')
      .map((l) => l.req.path);
    await verbose.close();
    expect(paths).toEqual([PATHS.nearbyTrucks, '/healthz']);
  });
});

describe('the process as a service sees it', () => {
  let server: TestServer;
  beforeAll(async () => {
    // At info the sample would drop nearly every /livez line, and the request id test looks for
    // exactly those.
    server = await startTestServer({ LOG_LEVEL: 'debug' });
  });
  afterAll(() => server.close());

  it('is alive, and ready once its store is migrated and the place names are in', async () => {
    const live = await server.get('/livez');
    expect([live.status, live.body]).toEqual([200, { status: 'ok' }]);
    const ready = await server.get('/readyz');
    expect([ready.status, ready.body]).toEqual([200, { status: 'ready' }]);
    expect(ready.headers.get('cache-control')).toBe('no-store');
  });

  it('is not ready while the place names still load', async () => {
    // A placeholder for the type checker; the promise's callback runs at once and puts the real
    // resolver here.
    let loaded: () => void = () => undefined;
    const loading = new Promise<void>((done) => {
      loaded = done;
    });
    const slow = {
      search: async () => [],
      reverse: async () => {
        // Held until `loaded()` is called, yet /readyz must answer meanwhile and not wait for it.
        await loading;
        // Finding no place is enough: readiness asks that the lookup answers, not what it finds.
        return [];
      },
    };
    const other = await startTestServer({}, { places: slow });
    try {
      expect((await other.get('/readyz')).body).toEqual({
        status: 'unavailable',
        reason: 'place names loading',
      });
      expect((await other.get('/livez')).status).toBe(200);
      loaded();
      expect((await other.get('/readyz')).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  // A string is expected back unchanged, a pattern means the id was replaced by a random one. 129
  // characters is one over the limit of 128, and spaces and quotes are outside the allowed set.
  it.each([
    ['a fitting id of the proxy', 'edge-7f3a:42', 'edge-7f3a:42'],
    ['none', undefined, /^[0-9a-f-]{36}$/],
    ['one too long', 'x'.repeat(129), /^[0-9a-f-]{36}$/],
    ['one with spaces and quotes', 'a "b" c', /^[0-9a-f-]{36}$/],
  ])('uses and echoes the request id: %s', async (_case, given, expected) => {
    const reply = await fetch(`${server.url}/livez`, {
      headers: given === undefined ? {} : { 'x-request-id': given },
    });
    const id = reply.headers.get('x-request-id') ?? '';
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    // The log line must carry the same id as the reply's header, or a request could not be traced
    // from one to the other.
    const line = server.logs
      .map((l) => JSON.parse(l))
      .find((l) => l.msg === 'request completed' && l.reqId === id);
    expect(line).toBeDefined();
  });

  it('gives two processes different ids', async () => {
    const other = await startTestServer();
    try {
      // Both are asked the same thing soon after starting, where ids from a per-process counter
      // could coincide.
      const [a, b] = await Promise.all([server.get('/livez'), other.get('/livez')]);
      expect(a.headers.get('x-request-id')).not.toBe(b.headers.get('x-request-id'));
    } finally {
      await other.close();
    }
  });
});

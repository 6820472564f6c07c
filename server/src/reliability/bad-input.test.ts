// Generated bad input on every path, through the app in this process: no 5xx, the shape the app
// expects, and no table changed that a valid request of the path could not change.
import { createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { buildApp } from '../app';
import { testPlaces } from '../geocoder/test-places';
import { loadSettings } from '../settings';
import { dayAhead } from '../testkit';
import {
  changedTables,
  driverTokens,
  errorLines,
  fastHasher,
  searchParams,
  seedWorld,
  snapshot,
  type TempStore,
  tempStore,
  type World,
} from './harness';
import {
  contentTypeArb,
  type Fixture,
  forwardedForArb,
  queryArb,
  ROUTES,
  type RouteCase,
  spoiledQueryArb,
} from './inputs';

// Under a full test run these share the machine with every other file: give them room.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The title of the second test spells this number out as text, so change both together.
 */
const RUNS = 1000;
const SPOILED_RUNS = 200;
/**
 * The address that injected requests come from by default. The payment pages below are opened
 * without a forwarded header, so their payments are completed under this same client.
 */
const CLIENT = '127.0.0.1';
/**
 * One reading serves as the app's clock, the base of the search day and the start of the reset
 * token's hour, so the fixture does not age against that clock during the run.
 */
const now = Date.now();

let temp: TempStore;
let world: World;
let app: FastifyInstance;
let fixture: Fixture;
/**
 * Both lists fill from setup onwards and are read in the last test, so an error logged in any
 * earlier test still counts.
 */
const logs: string[] = [];
const rejections: unknown[] = [];
/**
 * Kept in a constant because process.off removes a listener by reference: a new arrow function
 * there would remove nothing.
 */
const onRejection = (reason: unknown) => rejections.push(reason);

beforeAll(async () => {
  process.on('unhandledRejection', onRejection);
  temp = await tempStore();
  const hasher = fastHasher();
  world = await seedWorld(temp.store, hasher, 'Zq-bad-input-pass');
  const settings = loadSettings({
    ...temp.env,
    APP_DIR: `${temp.dir}/no-app`,
    OUTBOX_DIR: `${temp.dir}/outbox`,
    LOG_LEVEL: 'warn',
    TRUST_PROXY: 'true',
    // The generated requests are about what each reply looks like, not about how many one address may send.
    DRIVER_ADDRESS_MAX: '100000',
    // What a booking queued must not be sent meanwhile: that would change tables under another path's test.
    NOTIFY_INTERVAL_MS: '0',
  });
  app = await buildApp(settings, {
    store: temp.store,
    passwords: hasher,
    places: testPlaces(),
    mailer: { send: async () => {}, close() {} },
    now: () => now,
    logStream: { write: (line) => logs.push(line) },
  });

  // A quote and completed payments for the test client, so that generated bookings can get far.
  const day = dayAhead(3, now);
  const search = await app.inject({
    url: `${PATHS.searchTrucks}?${new URLSearchParams(searchParams(day))}`,
  });
  const rates = (search.json() as [{ rate: number }[], number])[0].map((t) => t.rate);
  expect(rates.length).toBeGreaterThan(0);
  const amounts = [...new Set(rates.map((rate) => String(rate + 300)))];
  const paymentIds: string[] = [];
  for (const amount of [...amounts, ...amounts, ...amounts]) {
    const page = await app.inject({ url: `${PATHS.paymentPage}?amount=${amount}` });
    const id = /name="payment" value="([^"]+)"/.exec(page.payload)?.[1] ?? '';
    await temp.store.payments.complete(
      id,
      CLIENT,
      { status: 'Success', accountId: world.customers[0].id },
      now,
    );
    paymentIds.push(id);
  }
  // Payments still pending, for the payment form.
  for (let i = 0; i < 3; i++) {
    const page = await app.inject({ url: `${PATHS.paymentPage}?amount=${amounts[0]}` });
    paymentIds.push(/name="payment" value="([^"]+)"/.exec(page.payload)?.[1] ?? '');
  }
  // The owner's: a recovery request for a user the generated requests name would invalidate it.
  const resetToken = randomBytes(32).toString('base64url');
  await temp.store.resetTokens.insert(
    createHash('sha256').update(resetToken).digest('hex'),
    world.owner.id,
    now,
    now + 3_600_000,
  );

  fixture = {
    customerIds: [...world.customers.map((c) => c.id), world.drivers[0].id],
    userTexts: [world.customers[0].email, world.customers[1].mobile, world.drivers[0].email],
    password: world.password,
    driverTokens: await driverTokens(temp.store, world.drivers),
    regNumbers: world.trucks.map((t) => t.regNumber),
    day,
    amounts,
    paymentIds,
    resetTokens: [resetToken, 'A'.repeat(43)],
  };
});

// This runs even when setup failed halfway, hence the optional calls. The app goes first because
// it still uses the store.
afterAll(async () => {
  process.off('unhandledRejection', onRejection);
  await app?.close();
  await temp?.close();
});

async function send(route: RouteCase, query: string, forwardedFor: string | undefined, contentType: string) {
  const headers: Record<string, string> =
    forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor };
  // A GET carries the query in its URL, a POST in its body. For JSON the pairs become an object of
  // strings in which the last of a repeated name wins: a=1&a=2 is sent as {"a":"2"}. Under any
  // other content type the query text goes out unchanged, even if it does not fit that type.
  const reply =
    route.method === 'GET'
      ? await app.inject({ method: 'GET', url: `${route.path}?${query}`, headers })
      : await app.inject({
          method: 'POST',
          url: route.path,
          headers: { ...headers, 'content-type': contentType },
          payload:
            contentType === 'application/json'
              ? JSON.stringify(Object.fromEntries(new URLSearchParams(query)))
              : query,
        });
  return {
    status: reply.statusCode,
    contentType: String(reply.headers['content-type'] ?? ''),
    text: reply.payload,
  };
}

/**
 * A prefix covers the table of that name and those that continue it after an underscore: 'orders'
 * would allow 'orders_log' but not 'ordersold'.
 */
const allowed = (route: RouteCase, table: string) =>
  route.mayChange.some((prefix) => table === prefix || table.startsWith(`${prefix}_`));

/** The server still answers a plain request as it should. */
async function stillAnswering() {
  const reply = await app.inject({ url: PATHS.paymentStatus });
  expect(reply.statusCode).toBe(200);
  expect(reply.json()).toEqual([expect.stringMatching(/^(Pending|Success|Failed)$/)]);
}

// The tests share one store and fixture and depend on their order: refused requests first, then
// the mixed ones that may use up tokens and payments, and last the check of what was collected.
describe('generated bad input', () => {
  // First, while the fixture's tokens, quotes and payments are fresh: each request gets to the one check it fails.
  it.each(ROUTES.filter((route) => route.spoil !== undefined).map((route) => [route.name, route] as const))(
    '%s: requests that must be refused change no table at all',
    async (_name, route) => {
      const before = await snapshot(temp.store);
      await fc.assert(
        fc.asyncProperty(spoiledQueryArb(route, fixture), forwardedForArb, async (query, forwardedFor) => {
          // The content type is fixed here so that a POST is not turned away for its type before
          // it reaches the check it was spoiled for.
          const reply = await send(route, query, forwardedFor, 'application/x-www-form-urlencoded');
          expect(route.problem(reply), query.slice(0, 300)).toBeUndefined();
        }),
        { numRuns: SPOILED_RUNS },
      );
      expect(changedTables(before, await snapshot(temp.store))).toEqual([]);
    },
  );

  it.each(ROUTES.map((route) => [route.name, route] as const))(
    '%s: 1000 queries give no 5xx, the shape the app expects, and change only its own tables',
    async (_name, route) => {
      // Taken anew for each route, so that changes made by earlier routes are part of the starting
      // point and not blamed on this one.
      const before = await snapshot(temp.store);
      let tried = 0;
      await fc.assert(
        fc.asyncProperty(
          queryArb(route, fixture),
          forwardedForArb,
          contentTypeArb,
          async (query, forwardedFor, type) => {
            // Counted inside the property, so the check after the run shows that the requests were
            // really sent.
            tried += 1;
            const reply = await send(route, query, forwardedFor, type);
            const what = `${route.method} ${route.path}?${query.slice(0, 300)}`;
            expect(reply.status, what).toBeLessThan(500);
            expect(route.problem(reply), what).toBeUndefined();
          },
        ),
        { numRuns: RUNS },
      );
      expect(tried).toBeGreaterThanOrEqual(RUNS);
      const changed = changedTables(before, await snapshot(temp.store));
      // Allowed tables may change but need not: a route whose requests were all refused passes
      // too.
      expect(changed.filter((table) => !allowed(route, table))).toEqual([]);
      await stillAnswering();
    },
  );

  it('logged no error and left no promise rejected unhandled', async () => {
    await stillAnswering();
    expect(errorLines(logs.join(''))).toEqual([]);
    expect(rejections).toEqual([]);
  });
});

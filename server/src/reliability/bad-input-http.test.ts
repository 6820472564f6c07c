// Generated bad input over real HTTP to the command-line server in a process of its own, written
// byte for byte: what the HTTP parser and the URL decoding make of it must not break a path either.
import { createHash, randomBytes } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { argon2Hasher } from '../passwords';
import { dayAhead } from '../testkit';
import {
  driverTokens,
  errorLines,
  type RawReply,
  rawRequest,
  type ServerProcess,
  searchParams,
  seedWorld,
  spawnServer,
  type TempStore,
  tempStore,
  unexpectedStderr,
  untilAnswering,
} from './harness';
import { contentTypeArb, type Fixture, queryArb, ROUTES, type RouteCase } from './inputs';

// Under a full test run these share the machine with every other file: give them room.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const RUNS_PER_PATH = 25;
/** Node refuses a request head beyond 16 KiB. */
const HEAD_LIMIT = 16 * 1024;

let temp: TempStore;
let server: ServerProcess;
let fixture: Fixture;

beforeAll(async () => {
  temp = await tempStore();
  const world = await seedWorld(temp.store, argon2Hasher, 'Zq-bad-input-http');
  server = await spawnServer({
    ...temp.env,
    APP_DIR: `${temp.dir}/no-app`,
    OUTBOX_DIR: `${temp.dir}/outbox`,
    LOG_LEVEL: 'warn',
  });
  await untilAnswering(server.url);

  const day = dayAhead(3);
  const search = await fetch(`${server.url}${PATHS.searchTrucks}?${new URLSearchParams(searchParams(day))}`);
  const rates = ((await search.json()) as [{ rate: number }[], number])[0].map((t) => t.rate);
  const amounts = [...new Set(rates.map((rate) => String(rate + 300)))];
  const paymentIds: string[] = [];
  for (const amount of [...amounts, ...amounts]) {
    const page = await (await fetch(`${server.url}${PATHS.paymentPage}?amount=${amount}`)).text();
    const payment = /name="payment" value="([^"]+)"/.exec(page)?.[1] ?? '';
    paymentIds.push(payment);
  }
  // Half of them paid, for the bookings; the rest pending, for the payment form.
  for (const payment of paymentIds.slice(0, amounts.length)) {
    await fetch(`${server.url}${PATHS.paymentPage}`, {
      method: 'POST',
      body: new URLSearchParams({ payment, action: 'pay', contact: world.customers[0].email }),
    }).then((r) => r.arrayBuffer());
  }
  const resetToken = randomBytes(32).toString('base64url');
  await temp.store.resetTokens.insert(
    createHash('sha256').update(resetToken).digest('hex'),
    world.owner.id,
    Date.now(),
    Date.now() + 3_600_000,
  );
  fixture = {
    customerIds: world.customers.map((c) => c.id),
    userTexts: [world.customers[0].email, world.customers[1].mobile],
    password: world.password,
    driverTokens: await driverTokens(temp.store, world.drivers),
    regNumbers: world.trucks.map((t) => t.regNumber),
    day,
    amounts,
    paymentIds,
    resetTokens: [resetToken],
  };
});

afterAll(async () => {
  await server?.stop();
  await temp?.close();
});

/** The target with its escaped non-ASCII bytes written raw, as a client that does not encode sends them. */
function rawBytes(target: string): Buffer {
  const bytes: number[] = [];
  for (let i = 0; i < target.length; i++) {
    const hex = /^%([89A-F][0-9A-F])/.exec(target.slice(i))?.[1];
    if (hex !== undefined) {
      bytes.push(Number.parseInt(hex, 16));
      i += 2;
    } else bytes.push(target.charCodeAt(i));
  }
  return Buffer.from(bytes);
}

/** What the HTTP layer may answer for a request it cannot take: a malformed target or an oversized head. */
function refusedByHttp(reply: RawReply): boolean {
  return [400, 414, 431].includes(reply.status);
}

async function send(route: RouteCase, query: string, raw: boolean, type: string) {
  if (route.method === 'POST') {
    return {
      reply: await rawRequest(server.port, route.path, {
        method: 'POST',
        headers: { 'content-type': type },
        body: query,
      }),
      plain: true,
    };
  }
  const target = `${route.path}?${query}`;
  const plain = !raw && target.length < HEAD_LIMIT - 200;
  return { reply: await rawRequest(server.port, raw ? rawBytes(target) : target), plain };
}

describe('generated bad input over HTTP to a server process', () => {
  it.each(ROUTES.map((route) => [route.name, route] as const))(
    '%s: no 5xx, and the shape the app expects unless the HTTP layer refused the request',
    async (_name, route) => {
      await fc.assert(
        fc.asyncProperty(queryArb(route, fixture), fc.boolean(), contentTypeArb, async (query, raw, type) => {
          const { reply, plain } = await send(route, query, raw, type);
          const what = `${route.method} ${route.path}?${query.slice(0, 300)} (raw bytes: ${raw})`;
          expect(reply.status, what).toBeGreaterThanOrEqual(200);
          expect(reply.status, what).toBeLessThan(500);
          if (plain || !refusedByHttp(reply)) {
            const seen = {
              status: reply.status,
              contentType: reply.headers['content-type'] ?? '',
              text: reply.body,
            };
            expect(route.problem(seen), what).toBeUndefined();
          }
        }),
        { numRuns: RUNS_PER_PATH },
      );
    },
  );

  it('kept answering, with nothing on standard error and no error in its log', async () => {
    await untilAnswering(server.url);
    expect(server.child.exitCode).toBeNull();
    expect(unexpectedStderr(server.stderr())).toEqual([]);
    expect(errorLines(server.stdout())).toEqual([]);
  });
});

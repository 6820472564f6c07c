// Two command-line server processes on one SQLite file: they start together, and 50 customers
// racing for one truck and day through both get exactly one booking.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { argon2Hasher } from '../passwords';
import { openStore, pendingMigrations } from '../store';
import { testDatabase } from '../store/test-database';
import { BENGALURU, dayAhead } from '../testkit';
import {
  addPerson,
  bookingParams,
  errorLines,
  fastHasher,
  httpClient,
  type Person,
  pay,
  quotedRate,
  type SeededTruck,
  type ServerProcess,
  seedTruck,
  spawnServer,
  type TempStore,
  tempStore,
  unexpectedStderr,
  untilAnswering,
  warmServer,
} from './harness';

// Under a full test run these share the machine with every other file: give them room.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * Each round takes a truck of its own, so a booking made in one round cannot decide the next. The
 * round number also becomes the second part of the racers' addresses, which is how their payments
 * are found again.
 */
const ROUNDS = 20;
const RACERS = 50;

describe('servers started together on a new store', () => {
  it('all come up, the schema built once (3 processes on each of 2 stores)', async () => {
    const temps = await Promise.all([1, 2].map(() => tempDir()));
    try {
      const warm = await Promise.all(
        temps.flatMap((t) =>
          [1, 2, 3].map(() => warmServer({ ...t.env, LOG_LEVEL: 'warn', APP_DIR: join(t.dir, 'no-app') })),
        ),
      );
      // Modules loaded everywhere; now every process opens its file at the same moment.
      const started = await Promise.allSettled(warm.map((w) => w.go()));
      // Every process is stopped before anything is asserted, and the starts were gathered with
      // allSettled, so one failed start neither hides the others' results nor leaves a process
      // holding a store that is about to be dropped.
      await Promise.all(warm.map((w) => w.stop()));
      const failed = started.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
      expect(failed).toEqual([]);
      for (const t of temps) {
        const store = openStore(t.location);
        expect(await pendingMigrations(store)).toEqual([]);
        await store.close();
      }
    } finally {
      await Promise.all(temps.map((t) => t.close()));
    }
  });
});

/** A store that has no schema yet, and a folder for it. */
async function tempDir() {
  // The caller must call close, which drops the database before it removes the folder made here.
  const dir = await mkdtemp(join(tmpdir(), 'halvestra-start-'));
  const database = await testDatabase(dir);
  const close = async () => {
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  };
  return { dir, location: database.location, env: database.env, close };
}

describe('50 customers racing for one truck and day through two processes', () => {
  let temp: TempStore;
  let servers: ServerProcess[];
  let customers: Person[];
  let trucks: SeededTruck[];
  const day = dayAhead(2);

  beforeAll(async () => {
    temp = await tempStore();
    const owner = await addPerson(temp.store, argon2Hasher, 'Zq-owner-pass', {
      email: 'owner@example.in',
      mobile: '9845000100',
      userType: 'Admin',
    });
    customers = [];
    for (let i = 0; i < RACERS; i++) {
      customers.push(
        await addPerson(temp.store, fastHasher(), 'Zq-racer-pass', {
          email: `racer${i}@example.in`,
          mobile: `97000000${String(i).padStart(2, '0')}`,
          userType: 'End User',
        }),
      );
    }
    // A degree apart (over 100 km), so that each search finds its own truck alone.
    trucks = [];
    // Trucks stand on a grid five wide: r = 7 gives 2 degrees north and 1 degree east of the base
    // point, and r = 19 gives 4 and 3, so no two rounds share a place.
    for (let r = 0; r < ROUNDS; r++) {
      trucks.push(
        await seedTruck(temp.store, {
          ownerId: owner.id,
          regNumber: `KA02CC${String(r).padStart(4, '0')}`,
          driverMobile: `96000000${String(r).padStart(2, '0')}`,
          at: { lat: BENGALURU.lat + (r % 5), lng: BENGALURU.lng + Math.floor(r / 5) },
        }),
      );
    }
    // With TRUST_PROXY on, the address each racer gives counts as its client, though all requests
    // come from this one machine. The payments query in the test relies on those addresses.
    const settings = {
      ...temp.env,
      APP_DIR: join(temp.dir, 'no-app'),
      TRUST_PROXY: 'true',
      LOG_LEVEL: 'warn',
    };
    servers = await Promise.all([spawnServer(settings), spawnServer(settings)]);
    await Promise.all(servers.map((s) => untilAnswering(s.url)));
  });

  afterAll(async () => {
    // If the setup failed before the servers were assigned, there is nothing to stop, but the
    // store must still be closed.
    await Promise.all((servers ?? []).map((s) => s.stop()));
    await temp?.close();
  });

  it(`books each truck once in ${ROUNDS} rounds, with no 5xx and no busy store reaching a client`, async () => {
    const [first, second] = servers as [ServerProcess, ServerProcess];
    const outcomes: { round: number; trues: number; rows: number; used: number; statuses: number[] }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const truck = trucks[round] as SeededTruck;
      // Each racer searches through one process and pays through the other, as its own client.
      const racers = await Promise.all(
        customers.map(async (customer, i) => {
          // Racer 49 of round 3 is 10.3.0.50. With 50 racers the third part stays 0 and the last
          // runs from 1 to 50.
          const address = `10.${round}.${i >> 8}.${(i & 255) + 1}`;
          // Even racers search and book through the first process and pay through the second, odd
          // ones the other way round, so a booking succeeds only if one process sees the payment
          // the other wrote.
          const here = httpClient((i % 2 === 0 ? first : second).url, address);
          const there = httpClient((i % 2 === 0 ? second : first).url, address);
          const rate = await quotedRate(here, truck, day);
          if (rate === undefined) throw new Error(`round ${round}: no quote for ${address}`);
          await pay(there, rate + 300, 'pay', customer.email);
          return {
            here,
            params: bookingParams({
              accountId: customer.id,
              regNumber: truck.regNumber,
              day: day.iso,
              amount: rate + 300,
            }),
          };
        }),
      );
      // Sent only once every racer holds a quote and a finished payment, so that the bookings
      // alone compete.
      const replies = await Promise.all(racers.map((r) => r.here.get(PATHS.bookTruck, r.params)));
      const rows = await temp.store.db
        .selectFrom('bookings')
        .select('payment_id')
        .where('truck_id', '=', truck.id)
        .where('journey_date', '=', day.iso)
        .execute();
      // Payments tied to a booking, whoever won: a losing racer's payment must stay unused. The
      // dot before the % keeps round 1 from matching 10.10.0.1.
      const used = await temp.store.db
        .selectFrom('payments')
        .select('id')
        .where('client', 'like', `10.${round}.%`)
        .where('booking_id', 'is not', null)
        .execute();
      // A reply that is neither true nor a refusal with booked false has its status negated, so an
      // odd body sent with 200 shows up as -200 and fails the comparison with [200].
      outcomes.push({
        round,
        trues: replies.filter((r) => r.body === true).length,
        rows: rows.length,
        used: used.length,
        statuses: [
          ...new Set(
            replies.map((r) =>
              r.body === true || (r.body as { booked?: unknown }).booked === false ? r.status : -r.status,
            ),
          ),
        ],
      });
    }
    // Compared after the last round, so a failure shows every round that went wrong. One true with
    // [200] as the only status means the other 49 were refused in the expected shape.
    expect(outcomes).toEqual(
      outcomes.map(({ round }) => ({ round, trues: 1, rows: 1, used: 1, statuses: [200] })),
    );
    // A null exit code means that the process is still running after the races.
    for (const server of servers) {
      expect(server.child.exitCode).toBeNull();
      expect(unexpectedStderr(server.stderr())).toEqual([]);
      expect(errorLines(server.stdout())).toEqual([]);
      // A busy store is answered as a refusal: had it happened, a winner could have been refused.
      expect(server.stdout()).not.toMatch(/store busy/);
    }
  });
});

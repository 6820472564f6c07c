// A server process killed with SIGKILL in the middle of a booking storm, 20 times: after each
// restart the store is intact and holds every booking that was answered true.
import { join } from 'node:path';
import fc from 'fast-check';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { dialectOf, openStore } from '../store';
import { BENGALURU, dayAhead } from '../testkit';
import {
  addPerson,
  bookingParams,
  type ChildServer,
  fastHasher,
  httpClient,
  type Person,
  pay,
  quotedRate,
  type SeededTruck,
  type ServerProcess,
  seedTruck,
  type TempStore,
  tempStore,
  warmServer,
} from './harness';

// Under a full test run these share the machine with every other file: give them room.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const ROUNDS = 20;
const WORKERS = 30;
/** Each worker books its own truck for one day after another until the kill. */
const DAYS_PER_ROUND = 20;
/** The kill comes this long after the round's first acknowledged booking, at random. */
const KILL_AFTER_MS = 200;
/** The draw of the kill times: CRASH_SEED=N replays a run's kills (the seed is printed at each run). */
const SEED = crashSeed(process.env.CRASH_SEED);
const KILL_DELAYS_MS = fc.sample(fc.noBias(fc.nat({ max: KILL_AFTER_MS })), { seed: SEED, numRuns: ROUNDS });

function crashSeed(text: string | undefined): number {
  if (text === undefined || text === '') return Math.floor(Math.random() * 2 ** 31);
  if (!/^-?\d+$/.test(text)) throw new Error(`CRASH_SEED must be a whole number, got "${text}"`);
  return Number(text);
}

interface Acked {
  round: number;
  truckId: number;
  day: string;
  accountId: string;
}

let temp: TempStore;
let customers: Person[];
let trucks: SeededTruck[];
let settings: Record<string, string>;

beforeAll(async () => {
  temp = await tempStore();
  const none = fastHasher();
  const owner = await addPerson(temp.store, none, 'Zq-storm-pass', {
    email: 'owner@example.in',
    mobile: '9845000200',
    userType: 'Admin',
  });
  customers = [];
  trucks = [];
  for (let w = 0; w < WORKERS; w++) {
    customers.push(
      await addPerson(temp.store, none, 'Zq-storm-pass', {
        email: `storm${w}@example.in`,
        mobile: `95000000${String(w).padStart(2, '0')}`,
        userType: 'End User',
      }),
    );
    // 0.1 degree apart and a search radius of 1 km: each search lists one truck.
    trucks.push(
      await seedTruck(temp.store, {
        ownerId: owner.id,
        regNumber: `KA03KL${String(w).padStart(4, '0')}`,
        driverMobile: `94000000${String(w).padStart(2, '0')}`,
        at: { lat: BENGALURU.lat + 0.1 * (w % 6), lng: BENGALURU.lng + 0.1 * Math.floor(w / 6) },
      }),
    );
  }
  await temp.store.close();
  settings = {
    ...temp.env,
    APP_DIR: join(temp.dir, 'no-app'),
    TRUST_PROXY: 'true',
    SEARCH_RADIUS_KM: '1',
    LOG_LEVEL: 'warn',
  };
});

afterAll(async () => {
  await temp?.close().catch(() => {});
});

/** What a fresh connection finds in the store: its integrity (SQLite's checks), and the acked bookings it lacks. */
async function inspect(acked: Acked[]) {
  const store = openStore(temp.location);
  try {
    const { db } = store;
    const sqlite = dialectOf(db) === 'sqlite';
    const integrity = sqlite
      ? (await sql<{ integrity_check: string }>`pragma integrity_check`.execute(db)).rows[0]?.integrity_check
      : undefined;
    const foreignKeys = sqlite ? (await sql`pragma foreign_key_check`.execute(db)).rows : [];
    const lost: Acked[] = [];
    for (const a of acked) {
      const found = await sql`select 1 from bookings where truck_id = ${a.truckId} and journey_date = ${a.day}
        and account_id = ${a.accountId} and status = 'Booked'`.execute(db);
      if (found.rows.length === 0) lost.push(a);
    }
    // A booking and the payment it used are written in one transaction: never one without the other.
    const unpaired = (
      await sql`select b.id from bookings b left join payments p on p.id = b.payment_id
        where p.id is null or p.booking_id is distinct from b.id or p.status <> 'Success'`.execute(db)
    ).rows;
    const rows = Number(
      (await sql<{ n: number }>`select count(*) as n from bookings`.execute(db)).rows[0]?.n,
    );
    return { sqlite, integrity, foreignKeys, lost, unpaired, rows };
  } finally {
    await store.close();
  }
}

/** Books until the server dies: each worker its own truck, one day after another. */
async function storm(
  server: ServerProcess,
  round: number,
  acked: Acked[],
  onAck: () => void,
): Promise<number> {
  let answered = 0;
  await Promise.all(
    customers.map(async (customer, w) => {
      const truck = trucks[w] as SeededTruck;
      const client = httpClient(server.url, `10.${round}.0.${w + 1}`);
      try {
        for (let d = 0; d < DAYS_PER_ROUND; d++) {
          const day = dayAhead(1 + round * DAYS_PER_ROUND + d);
          const rate = await quotedRate(client, truck, day);
          if (rate === undefined) throw new Error(`no quote for truck ${truck.regNumber}`);
          await pay(client, rate + 300, 'pay', customer.email);
          const params = bookingParams({
            accountId: customer.id,
            regNumber: truck.regNumber,
            day: day.iso,
            amount: rate + 300,
          });
          const reply = await client.get(PATHS.bookTruck, params);
          answered += 1;
          if (reply.body === true) {
            acked.push({ round, truckId: truck.id, day: day.iso, accountId: customer.id });
            onAck();
          }
        }
      } catch (error) {
        // The kill cuts requests off; anything else is a fault.
        if (
          !/fetch failed|ECONNRESET|ECONNREFUSED|socket|other side closed/i.test(
            String((error as Error).cause ?? error),
          )
        )
          throw error;
      }
    }),
  );
  return answered;
}

describe('SIGKILL in a booking storm', () => {
  it(`loses no acknowledged booking and leaves an intact store, ${ROUNDS} kills`, async () => {
    const acked: Acked[] = [];
    const rounds: { answered: number; acked: number }[] = [];
    // Processes with their modules loaded, one ahead, so that a restart costs the store's opening only.
    const started: Promise<ChildServer>[] = [];
    const warm = () => {
      const next = warmServer(settings);
      started.push(next);
      return next;
    };
    const warming = [warm(), warm()];
    console.info(`crash: seed ${SEED} (CRASH_SEED=${SEED} replays these kill times)`);
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        const next = warming.shift() as ReturnType<typeof warmServer>;
        warming.push(warm());
        const server = await (await next).go();
        // After every restart: the store as the killed process left it, recovered by opening.
        const found = await inspect(acked);
        const where = `round ${round}, CRASH_SEED=${SEED}`;
        if (found.sqlite) expect(found.integrity, where).toBe('ok');
        expect(found.foreignKeys, where).toEqual([]);
        expect(found.lost, where).toEqual([]);
        expect(found.unpaired, where).toEqual([]);
        if (round === ROUNDS) break;
        const ackedBefore = acked.length;
        let firstAck = () => {};
        const acknowledged = new Promise<void>((done) => {
          firstAck = done;
        });
        const storming = storm(server, round, acked, () => firstAck());
        await Promise.race([acknowledged, storming]);
        // The pause is what is under test: the kill falls at a moment of its own within the storm.
        await new Promise((r) => setTimeout(r, KILL_DELAYS_MS[round]));
        server.child.kill('SIGKILL');
        expect(await server.exited).toBe('SIGKILL');
        rounds.push({ answered: await storming, acked: acked.length - ackedBefore });
      }
    } finally {
      await Promise.allSettled(started.map(async (s) => (await s).stop('SIGKILL')));
    }
    expect(rounds).toHaveLength(ROUNDS);
    expect((await inspect(acked)).rows).toBeGreaterThanOrEqual(acked.length);
    console.info(
      `crash: ${ROUNDS} kills, ${acked.length} bookings acknowledged, ${rounds.reduce((n, r) => n + r.answered, 0)} answered, seed ${SEED}`,
    );
  }, 90_000);
});

// The customer's Track screen asks for its booking every 15 s while it is open: what one such read
// costs (the session checked, the booking read with its truck and parties, its track and arrival),
// one after another and under load; and what a driver's report of his positions during a trip costs,
// of one position and of a full report of 100 (after a time offline). npx tsx bench/tracking.ts
import { Agent, request } from 'node:http';
import autocannon from 'autocannon';
import { openStore } from '../server/src/store';
import { newSessionToken } from '../server/src/store/sessions';
import { createFleet, seeded } from './lib/fleet';
import { pinClient, SERVER_CPUS, startServer } from './lib/http';
import { ascending, type Figure, info, isMain, median, percentile, progress, report } from './lib/report';

const BENCH = 'tracking';
const TRUCKS = 100_000;
const BOOKINGS = 100_000;
/** Customers with a session, each following one booking of his. */
const FOLLOWERS = 200;
const SEQUENTIAL = 2000;
const SECONDS = 4;
const CONNECTIONS = 32;

interface Follower {
  path: string;
  token: string;
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** Drivers with a session and an open trip, each reporting his positions in turn. */
const DRIVERS = 200;
const REPORTS_OF_ONE = 2000;

/** One request with the session; resolves with the client-side time in µs once the body is read. */
function timedGet(url: string, token: string, body?: unknown): Promise<number> {
  const start = process.hrtime.bigint();
  const json = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (json !== undefined) headers['content-type'] = 'application/json';
  return new Promise((done, fail) => {
    request(url, { agent, method: json === undefined ? 'GET' : 'POST', headers }, (response) => {
      response.on('data', () => {});
      response.on('end', () => {
        if (response.statusCode !== 200) fail(new Error(`${url}: ${response.statusCode}`));
        else done(Number(process.hrtime.bigint() - start) / 1000);
      });
      response.on('error', fail);
    })
      .on('error', fail)
      .end(json);
  });
}

export async function run(): Promise<Figure[]> {
  const client = pinClient();
  const fleet = await createFleet({ trucks: TRUCKS, bookings: BOOKINGS });
  const store = openStore(fleet.file);
  const followers: Follower[] = [];
  const drivers: { token: string; at: { lat: number; lng: number } }[] = [];
  try {
    const random = seeded(18);
    const now = Date.now();
    for (let i = 0; i < FOLLOWERS; i++) {
      const id = 1 + Math.floor(random() * fleet.bookings);
      const booking = await store.bookingDetails.find(id);
      if (booking === undefined) throw new Error(`no booking ${id}`);
      const token = newSessionToken();
      await store.sessions.issue(token, booking.accountId, now, 0);
      followers.push({ path: `/api/v1/bookings/${id}`, token });
    }
    // Drivers of trucks of the fleet, each on a trip begun a minute ago.
    const trucks = await store.db
      .selectFrom('trucks')
      .select(['id', 'driver_mobile', 'lat', 'lng'])
      .orderBy('id')
      .limit(DRIVERS)
      .execute();
    for (const [i, t] of trucks.entries()) {
      const outcome = await store.accounts.create(
        {
          id: `bench-driver-${i}`,
          email: `bench-driver-${i}@bench.test`,
          mobile: t.driver_mobile,
          firstName: 'Driver',
          lastName: 'Bench',
          companyName: '',
          userType: 'Truck Driver',
          passwordHash: 'x',
        },
        0,
      );
      if (outcome !== 'created') continue;
      const token = newSessionToken();
      await store.sessions.issue(token, `bench-driver-${i}`, now, 0);
      await store.trips.start(
        { driverMobile: t.driver_mobile, truckId: t.id, bookingId: null, start: { lat: t.lat, lng: t.lng } },
        now - 60_000,
      );
      drivers.push({ token, at: { lat: t.lat, lng: t.lng } });
    }
  } finally {
    await store.close();
  }

  const server = await startServer('app', { DATABASE_FILE: fleet.file }, SERVER_CPUS);
  try {
    const at = (i: number) => followers[i % followers.length] as Follower;
    for (let i = 0; i < 500; i++) await timedGet(`${server.url}${at(i).path}`, at(i).token);
    await server.times();
    const samples: number[] = [];
    for (let i = 0; i < SEQUENTIAL; i++)
      samples.push(await timedGet(`${server.url}${at(i).path}`, at(i).token));
    const inServer = Object.entries(await server.times())
      .filter(([path]) => path.startsWith('/api/v1/bookings/'))
      .flatMap(([, us]) => us);
    if (inServer.length !== SEQUENTIAL)
      throw new Error(`${inServer.length} server times for ${SEQUENTIAL} reads`);

    const load = await autocannon({
      url: server.url,
      connections: CONNECTIONS,
      duration: SECONDS,
      workers: 2,
      requests: followers.map(({ path, token }) => ({
        method: 'GET',
        path,
        headers: { authorization: `Bearer ${token}` },
      })),
    });
    if (load.non2xx > 0 || load.errors > 0) throw new Error(`${load.non2xx} non-2xx, ${load.errors} errors`);

    // Position reports, each driver's in turn (ten each, well within his limit), then one full one each.
    let sentAt = Date.now();
    const report = (n: number, driver: (typeof drivers)[number]) => {
      sentAt += 1;
      const positions = Array.from({ length: n }, (_, k) => ({
        lat: driver.at.lat + k * 1e-4,
        lng: driver.at.lng,
        at: sentAt - (n - k) * 20,
      }));
      return timedGet(`${server.url}/api/v1/track`, driver.token, { sentAt, positions });
    };
    const one: number[] = [];
    for (let i = 0; i < REPORTS_OF_ONE; i++)
      one.push(await report(1, drivers[i % drivers.length] as (typeof drivers)[number]));
    const full: number[] = [];
    for (const driver of drivers) full.push(await report(100, driver));
    const reportTimes = Object.entries(await server.times())
      .filter(([path]) => path === '/api/v1/track')
      .flatMap(([, us]) => us);
    progress(`load client: ${client}; server CPUs ${SERVER_CPUS}`);
    const ms = (us: readonly number[], q: number) => percentile(ascending(us), q) / 1000;
    return [
      info(
        BENCH,
        'tracking read at the client (median)',
        median(samples) / 1000,
        'ms',
        `p99 ${ms(samples, 0.99).toFixed(2)} ms; ${TRUCKS / 1000}k trucks, ${BOOKINGS / 1000}k bookings, ${FOLLOWERS} sessions`,
      ),
      info(
        BENCH,
        'tracking read server time (median)',
        median(inServer) / 1000,
        'ms',
        `p99 ${ms(inServer, 0.99).toFixed(2)} ms`,
      ),
      info(
        BENCH,
        'tracking reads per second',
        load.requests.average,
        '/s',
        `${CONNECTIONS} connections, ${SECONDS} s, server CPUs ${SERVER_CPUS}; a screen asks every 15 s`,
      ),
      info(
        BENCH,
        'position report of one, at the client (median)',
        median(one) / 1000,
        'ms',
        `p99 ${ms(one, 0.99).toFixed(2)} ms; ${drivers.length} drivers on a trip in turn; server median ${(median(reportTimes.slice(0, one.length)) / 1000).toFixed(2)} ms`,
      ),
      info(
        BENCH,
        'position report of 100, at the client (median)',
        median(full) / 1000,
        'ms',
        `p99 ${ms(full, 0.99).toFixed(2)} ms; after a time offline`,
      ),
    ];
  } finally {
    await server.close();
    fleet.remove();
  }
}

if (isMain(import.meta.filename)) report(await run());

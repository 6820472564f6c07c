// The customer's Track screen asks for its booking every 15 s while it is open: what one such read
// costs (the session checked, the booking read with its truck and parties), one after another and
// under load. npx tsx bench/tracking.ts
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

/** One GET with the session; resolves with the client-side time in µs once the body is read. */
function timedGet(url: string, token: string): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((done, fail) => {
    request(url, { agent, headers: { authorization: `Bearer ${token}` } }, (response) => {
      response.on('data', () => {});
      response.on('end', () => {
        if (response.statusCode !== 200) fail(new Error(`${url}: ${response.statusCode}`));
        else done(Number(process.hrtime.bigint() - start) / 1000);
      });
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

export async function run(): Promise<Figure[]> {
  const client = pinClient();
  const fleet = await createFleet({ trucks: TRUCKS, bookings: BOOKINGS });
  const store = openStore(fleet.file);
  const followers: Follower[] = [];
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
    ];
  } finally {
    await server.close();
    fleet.remove();
  }
}

if (isMain(import.meta.filename)) report(await run());

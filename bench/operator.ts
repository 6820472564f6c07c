// An operator beside the customers: the customer map's p99 (a new point every request, at a fixed
// rate, as phones send) idle and while an operator pans the console's fleet map every second over a
// 7.9° view that reads its trucks (three of the fleet's ten cities), on the same server. Measured on
// a server that runs the console's reads with the requests (CONSOLE_READ_THREADS=0, as before) and
// on one that runs them apart (the default), in turns, three rounds.
// npx tsx bench/operator.ts (BENCH_OPERATOR_TRUCKS=100000 for a short run)
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PATHS } from '../protocol/paths';
import { argon2Hasher } from '../server/src/passwords';
import { grantOperator } from '../server/src/services/console-auth';
import { openStore } from '../server/src/store';
import { createFleet, nearCity, seeded } from './lib/fleet';
import { type BenchServer, fixedRate, pinClient, SERVER_CPUS, startServer } from './lib/http';
import { atMost, type Figure, info, isMain, median, percentile, progress, report } from './lib/report';

const BENCH = 'operator';
const TRUCKS = Number(process.env.BENCH_OPERATOR_TRUCKS ?? 1_000_000);
/**
 * Requests a second, and also the count of leading samples mapP99 drops, so a change here moves
 * both the load and the warm-up.
 */
const MAP_PER_SECOND = 500;
/**
 * Length of one mapP99 run in seconds, warm-up included: 6 s at 500 a second is about 3000
 * requests, of which about 2500 count.
 */
const SECONDS = 6;
const ROUNDS = 3;
const OPERATOR = { user: 'operator@bench.test', password: 'bench-operator-1' };
/** The console's largest view that still reads its trucks: 7.9°, holding Delhi, Jaipur and Lucknow. */
const VIEW = { south: 24, west: 73.5, north: 31.9, east: 81.4 };

/**
 * Puts the operator's account into the fleet's own database file. run() calls it before any server
 * starts, and the store is closed again even when a step throws.
 */
async function addOperator(file: string): Promise<void> {
  const store = openStore(file);
  try {
    const passwordHash = await argon2Hasher.hash(OPERATOR.password);
    await store.accounts.create(
      {
        id: 'bench-operator',
        email: OPERATOR.user,
        mobile: '9100000009',
        firstName: 'Bench',
        lastName: 'Operator',
        companyName: '',
        userType: 'Admin',
        passwordHash,
      },
      Date.now(),
    );
    // The account has to exist before the grant. Any other outcome stops the run here, before load
    // is spent on a console that would turn the operator away.
    if ((await grantOperator(store, OPERATOR.user, Date.now())) !== 'granted') throw new Error('no grant');
  } finally {
    await store.close();
  }
}

async function signIn(server: BenchServer): Promise<string> {
  const reply = await fetch(`${server.url}/console/api/session`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(OPERATOR),
  });
  if (reply.status !== 200) throw new Error(`console sign-in: ${reply.status}`);
  // Keeps only the name=value pair, which is what a Cookie request header carries: "sid=abc;
  // Path=/; HttpOnly" becomes "sid=abc". A reply without the header gives an empty string.
  return (reply.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
}

/** Pans every second until stopped: each view a little off the last, so that no kept answer serves it. */
function panEverySecond(server: BenchServer, cookie: string) {
  let stopped = false;
  const pans: number[] = [];
  // Runs in the background while the caller measures. The body executes synchronously up to its
  // first await, so the first pan is already under way when panEverySecond returns.
  const running = (async () => {
    for (let i = 1; !stopped; i++) {
      // All four edges move by the same offset, so the view keeps its 7.9° size while it slides:
      // 0.01° on the first pan, 0.49° on the 49th, 0 on the 50th, then the same steps again.
      const d = (i % 50) * 0.01;
      const q = new URLSearchParams({
        south: String(VIEW.south + d),
        west: String(VIEW.west + d),
        north: String(VIEW.north + d),
        east: String(VIEW.east + d),
      });
      const started = performance.now();
      const reply = await fetch(`${server.url}/console/api/fleet?${q}`, { headers: { cookie } });
      const body = (await reply.json()) as { clusters?: unknown[]; trucks?: unknown[] };
      if (reply.status !== 200 || body.clusters === undefined) throw new Error(`fleet: ${reply.status}`);
      // The time covers reading and parsing the whole body, not just the arrival of the headers.
      pans.push(performance.now() - started);
      // Waits out what is left of the second, so a 300 ms pan is followed by 700 ms of rest. A pan
      // longer than a second is followed at once by the next; two never overlap.
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 - (performance.now() - started))));
    }
  })();
  return {
    async stop() {
      stopped = true;
      // The flag is read only between pans, so this waits for the pan in flight and its rest, and
      // that pan's time is in the result. A pan that threw makes stop() reject here.
      await running;
      return pans;
    },
  };
}

/**
 * Sends map requests at the fixed rate for SECONDS and gives the p99 in milliseconds.
 */
async function mapP99(urls: readonly string[]): Promise<{ p99: number; failed: number }> {
  const load = fixedRate(MAP_PER_SECOND, urls);
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  const result = await load.stop();
  // The first second is the warm-up.
  const kept = result.latencies.slice(MAP_PER_SECOND).sort((a, b) => a - b);
  // The latencies are in microseconds, hence the division. Failures are counted over the whole
  // run, warm-up included: whatever was sent and did not come back as 200.
  return { p99: percentile(kept, 0.99) / 1000, failed: result.sent - (result.statuses.get(200) ?? 0) };
}

export async function run(): Promise<Figure[]> {
  const client = pinClient();
  progress(`operator: loading ${TRUCKS} trucks`);
  const fleet = await createFleet({ trucks: TRUCKS });
  await addOperator(fleet.file);
  const outbox = mkdtempSync(join(tmpdir(), 'halvestra-bench-outbox-'));
  // The order matters: p99s is filled by the same index, and the figures at the end take the first
  // entry as "before" and the second as "after".
  const kinds: { name: string; env: Record<string, string> }[] = [
    { name: 'reads with the requests', env: { CONSOLE_READ_THREADS: '0' } },
    { name: 'reads apart', env: {} },
  ];
  const p99s = kinds.map(() => ({ idle: [] as number[], panning: [] as number[], pans: [] as number[] }));
  let failed = 0;
  try {
    // One generator feeds every urls() call, so each list continues the sequence instead of
    // repeating the points of the one before.
    const random = seeded(5);
    const urls = (n: number) =>
      Array.from({ length: n }, () => {
        const p = nearCity(random, 8);
        return `${PATHS.nearbyTrucks}?CurrentLat=${p.lat}&CurrentLong=${p.lng}`;
      });
    for (let round = 0; round < ROUNDS; round++) {
      // Both kinds run inside each round, so a slow drift of the machine falls on both rather than
      // on one.
      for (const [k, kind] of kinds.entries()) {
        const server = await startServer(
          'app',
          { DATABASE_FILE: fleet.file, OUTBOX_DIR: outbox, ...kind.env },
          SERVER_CPUS,
        );
        try {
          const cookie = await signIn(server);
          const at = (paths: string[]) => paths.map((p) => `${server.url}${p}`);
          // Warm both paths: the map's pages and the console's threads.
          await mapP99(at(urls(MAP_PER_SECOND * 2)));
          // Stopping at once still completes exactly one pan, since the loop has passed its first
          // check by then.
          await panEverySecond(server, cookie).stop();
          // One URL for each request due in the run, 500 × 6 = 3000, so the list is not gone
          // through twice.
          const idle = await mapP99(at(urls(MAP_PER_SECOND * SECONDS)));
          // Started before the map load and stopped after it, so the operator is panning for the
          // whole measured stretch.
          const operator = panEverySecond(server, cookie);
          const panning = await mapP99(at(urls(MAP_PER_SECOND * SECONDS)));
          const pans = await operator.stop();
          failed += idle.failed + panning.failed;
          const into = p99s[k];
          into?.idle.push(idle.p99);
          into?.panning.push(panning.p99);
          into?.pans.push(median(pans));
          progress(
            `operator: round ${round + 1}, ${kind.name}: map p99 ${idle.p99.toFixed(1)} ms idle, ${panning.p99.toFixed(1)} ms panning (pan ${median(pans).toFixed(0)} ms)`,
          );
        } finally {
          await server.close();
        }
      }
    }
  } finally {
    // Each server is closed by the inner finally first, so none still has the database open when
    // the fleet is removed, even after a failed round.
    fleet.remove();
  }
  progress(`load client: ${client}; server CPUs ${SERVER_CPUS}`);
  // Pairs each round's panning p99 with the idle p99 from the same server, then the figures take
  // the median: 4 ms idle and 6 ms panning give 1.5.
  const ratio = (r: { idle: number[]; panning: number[] }) =>
    r.panning.map((p, i) => p / (r.idle[i] ?? Number.NaN));
  const [before, after] = p99s;
  const span = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)}`;
  return [
    info(
      BENCH,
      'customer map p99 with an operator panning / without, console reads with the requests',
      median(ratio(before ?? { idle: [], panning: [] })),
      '×',
      `${span(ratio(before ?? { idle: [], panning: [] }))} over ${ROUNDS} rounds; p99 ${span(before?.panning ?? [])} vs ${span(before?.idle ?? [])} ms; a pan ${span(before?.pans ?? [])} ms`,
    ),
    atMost(
      BENCH,
      'customer map p99 with an operator panning every second / without',
      median(ratio(after ?? { idle: [], panning: [] })),
      '×',
      1.5,
      `${span(ratio(after ?? { idle: [], panning: [] }))} over ${ROUNDS} rounds; p99 ${span(after?.panning ?? [])} vs ${span(after?.idle ?? [])} ms; a pan ${span(after?.pans ?? [])} ms; ${TRUCKS / 1000}k trucks, ${MAP_PER_SECOND} map req/s, new point each; ${failed} failed`,
    ),
  ];
}

if (isMain(import.meta.filename)) report(await run());

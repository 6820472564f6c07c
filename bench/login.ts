// Sign-in: what it costs beyond the password hash, and whether a storm of sign-ins slows the
// customer's map (hashing runs on the libuv pool, off the event loop). npx tsx bench/login.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PATHS } from '../protocol/paths';
import { createFleet, nearCity, seeded } from './lib/fleet';
import { fixedRate, pinClient, SERVER_CPUS, startServer, timeSequential } from './lib/http';
import { VERIFY_TIMES } from './lib/messages';
import { atMost, type Figure, info, isMain, median, p99Ms, progress, report } from './lib/report';
import { addSignInAccount, signInUrl } from './lib/sign-in';

const BENCH = 'login';
const TRUCKS = 100_000;
const SIGN_INS = 40;
const MAP_QUERIES = 2000;
const STORM_PER_SECOND = 50;
const ROUNDS = 3;

export async function run(): Promise<Figure[]> {
  const client = pinClient();
  const fleet = await createFleet({ trucks: TRUCKS });
  const outbox = mkdtempSync(join(tmpdir(), 'halvestra-bench-outbox-'));
  await addSignInAccount(fleet.file);

  const server = await startServer('app', { DATABASE_FILE: fleet.file, OUTBOX_DIR: outbox }, SERVER_CPUS);
  try {
    const signIn = signInUrl(server.url);
    const reply = await fetch(signIn).then((r) => r.json() as Promise<{ message?: string }>);
    if (reply.message !== 'Login successful') throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);

    await timeSequential(Array.from({ length: 5 }, () => signIn));
    const login = (await timeSequential(Array.from({ length: SIGN_INS }, () => signIn))).map(
      (us) => us / 1000,
    );
    const times = await server.times();
    const loginServer = (times[PATHS.login] ?? []).slice(-SIGN_INS).map((us) => us / 1000);
    // The hash each sign-in ran, timed inside the server: the rest of the sign-in is its own cost.
    const verify = (times[VERIFY_TIMES] ?? []).slice(-SIGN_INS).map((us) => us / 1000);
    if (verify.length !== SIGN_INS) throw new Error(`${verify.length} hashes timed for ${SIGN_INS} sign-ins`);

    const random = seeded(11);
    const mapUrls = Array.from({ length: MAP_QUERIES }, () => {
      const p = nearCity(random, 8);
      return `${server.url}${PATHS.nearbyTrucks}?CurrentLat=${p.lat}&CurrentLong=${p.lng}`;
    });
    await timeSequential(mapUrls.slice(0, 500));
    // Idle and storm in turns, so that the machine's own noise falls on both alike.
    const idleP99s: number[] = [];
    const stormP99s: number[] = [];
    // The same in the server's own times, which the client's share of the machine does not reach.
    const serverIdleP99s: number[] = [];
    const serverStormP99s: number[] = [];
    /** The map's p99 at the client and in the server over one pass of the map requests. */
    const mapPass = async (client: number[], inServer: number[]) => {
      await server.times();
      client.push(p99Ms(await timeSequential(mapUrls)));
      inServer.push(p99Ms((await server.times())[PATHS.nearbyTrucks] ?? []));
    };
    let held = 0;
    for (let round = 0; round < ROUNDS; round++) {
      await mapPass(idleP99s, serverIdleP99s);
      const storm = fixedRate(STORM_PER_SECOND, signIn);
      // Let the storm reach its pace before the map is timed.
      await new Promise((resolve) => setTimeout(resolve, 500));
      await mapPass(stormP99s, serverStormP99s);
      const stormed = await storm.stop();
      const ok = stormed.statuses.get(200) ?? 0;
      if (ok !== stormed.sent) throw new Error(`storm: ${ok} of ${stormed.sent} sign-ins answered 200`);
      held = Math.min(held || Number.POSITIVE_INFINITY, stormed.perSecond);
    }
    // A sign-in refused by its rate limit skips the hash: check that the storm hashed throughout.
    const reply2 = await fetch(signIn).then((r) => r.json() as Promise<{ message?: string }>);
    if (reply2.message !== 'Login successful') throw new Error('sign-in refused after the storm');

    const hashMs = median(verify);
    const overhead = median(login.map((ms, i) => ms - (verify[i] ?? Number.NaN)));
    const idleP99 = median(idleP99s);
    const duringP99 = median(stormP99s);
    progress(`load client: ${client}; server CPUs ${SERVER_CPUS}`);
    return [
      info(
        BENCH,
        'Argon2id verify (m=19 MiB, t=2, p=1)',
        hashMs,
        'ms',
        `median of ${SIGN_INS}, inside the server`,
      ),
      atMost(
        BENCH,
        'sign-in latency at the client beyond its hash (median)',
        overhead,
        'ms',
        2,
        `sign-in ${median(login).toFixed(2)} ms at the client, ${median(loginServer).toFixed(2)} ms server time; ${median(loginServer.map((ms, i) => ms - (verify[i] ?? Number.NaN))).toFixed(2)} ms of it beyond the hash`,
      ),
      info(
        BENCH,
        'map p99 at the client, idle',
        idleP99,
        'ms',
        `${TRUCKS / 1000}k trucks, median of the p99s of ${ROUNDS} rounds`,
      ),
      atMost(
        BENCH,
        `map p99 during ${STORM_PER_SECOND} sign-ins/s / idle`,
        duringP99 / idleP99,
        '×',
        1.5,
        `${duringP99.toFixed(2)} ms; ${held.toFixed(0)} sign-ins/s held, server CPUs ${SERVER_CPUS}`,
      ),
      info(
        BENCH,
        `map p99 server time during ${STORM_PER_SECOND} sign-ins/s / idle`,
        median(serverStormP99s) / median(serverIdleP99s),
        '×',
        `${median(serverStormP99s).toFixed(2)} vs ${median(serverIdleP99s).toFixed(2)} ms`,
      ),
    ];
  } finally {
    await server.close();
    fleet.remove();
    rmSync(outbox, { recursive: true, force: true });
  }
}

if (isMain(import.meta.filename)) report(await run());

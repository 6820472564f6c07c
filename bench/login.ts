// Sign-in: what it costs beyond the password hash, and whether a storm of sign-ins slows the
// customer's map (hashing runs on the libuv pool, off the event loop). npx tsx bench/login.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PATHS } from '../protocol/paths';
import { argon2Hasher } from '../server/src/passwords';
import { openStore } from '../server/src/store';
import { createFleet, nearCity, seeded } from './lib/fleet';
import { fixedRate, get, pinClient, SERVER_CPUS, startServer, timeSequential } from './lib/http';
import {
  ascending,
  atMost,
  type Figure,
  info,
  isMain,
  median,
  percentile,
  progress,
  report,
} from './lib/report';

const BENCH = 'login';
const TRUCKS = 100_000;
const SIGN_INS = 40;
const MAP_QUERIES = 2000;
const STORM_PER_SECOND = 50;
const PASSWORD = 'bench-password-1';

async function timeAsync(count: number, run: () => Promise<unknown>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    await run();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples;
}

export async function run(): Promise<Figure[]> {
  const client = pinClient();
  const fleet = await createFleet({ trucks: TRUCKS });
  const outbox = mkdtempSync(join(tmpdir(), 'halvestra-bench-outbox-'));
  const hash = await argon2Hasher.hash(PASSWORD);
  const setup = openStore(fleet.file);
  await setup.accounts.create(
    {
      id: 'bench-customer',
      email: 'signin@bench.test',
      mobile: '9100000000',
      firstName: 'Bench',
      lastName: 'Customer',
      companyName: '',
      userType: 'End User',
      passwordHash: hash,
    },
    Date.now(),
  );
  await setup.close();

  const server = await startServer('app', { DATABASE_FILE: fleet.file, OUTBOX_DIR: outbox }, SERVER_CPUS);
  try {
    const signIn = `${server.url}${PATHS.login}?${new URLSearchParams({ user: 'signin@bench.test', pass: PASSWORD })}`;
    const reply = await fetch(signIn).then((r) => r.json() as Promise<{ message?: string }>);
    if (reply.message !== 'Login successful') throw new Error(`sign-in refused: ${JSON.stringify(reply)}`);

    await timeAsync(5, () => argon2Hasher.verify(hash, PASSWORD));
    const verify = await timeAsync(SIGN_INS, () => argon2Hasher.verify(hash, PASSWORD));
    await timeSequential(Array.from({ length: 5 }, () => signIn));
    const login = (await timeSequential(Array.from({ length: SIGN_INS }, () => signIn))).map(
      (us) => us / 1000,
    );
    const loginServer = ((await server.times())[PATHS.login] ?? []).slice(-SIGN_INS).map((us) => us / 1000);

    const random = seeded(11);
    const mapUrls = Array.from({ length: MAP_QUERIES }, () => {
      const p = nearCity(random, 8);
      return `${server.url}${PATHS.nearbyTrucks}?CurrentLat=${p.lat}&CurrentLong=${p.lng}`;
    });
    await timeSequential(mapUrls.slice(0, 500));
    const idle = ascending(await timeSequential(mapUrls)).map((us) => us / 1000);
    const storm = fixedRate(STORM_PER_SECOND, () => signIn);
    // Let the storm reach its pace before the map is timed.
    await new Promise((resolve) => setTimeout(resolve, 500));
    const during = ascending(await timeSequential(mapUrls)).map((us) => us / 1000);
    const stormed = await storm.stop();
    const ok = stormed.statuses.get(200) ?? 0;
    if (ok !== stormed.sent) throw new Error(`storm: ${ok} of ${stormed.sent} sign-ins answered 200`);
    // A sign-in refused by its rate limit skips the hash: check that the storm hashed throughout.
    if ((await get(signIn)) !== 200) throw new Error('sign-in failed after the storm');

    const hashMs = median(verify);
    const overhead = median(login) - hashMs;
    const idleP99 = percentile(idle, 0.99);
    const duringP99 = percentile(during, 0.99);
    progress(`load client: ${client}; server CPUs ${SERVER_CPUS}`);
    return [
      info(BENCH, 'Argon2id verify (m=19 MiB, t=2, p=1)', hashMs, 'ms', `median of ${SIGN_INS}`),
      atMost(
        BENCH,
        'sign-in latency beyond the hash (median)',
        overhead,
        'ms',
        2,
        `sign-in ${median(login).toFixed(2)} ms at the client, ${median(loginServer).toFixed(2)} ms server time`,
      ),
      info(
        BENCH,
        'map p99 at the client, idle',
        idleP99,
        'ms',
        `${TRUCKS / 1000}k trucks, median ${percentile(idle, 0.5).toFixed(2)}`,
      ),
      atMost(
        BENCH,
        `map p99 during ${STORM_PER_SECOND} sign-ins/s / idle`,
        duringP99 / idleP99,
        '×',
        1.5,
        `${duringP99.toFixed(2)} ms; ${stormed.perSecond.toFixed(0)} sign-ins/s held, server CPUs ${SERVER_CPUS}`,
      ),
    ];
  } finally {
    await server.close();
    fleet.remove();
    rmSync(outbox, { recursive: true, force: true });
  }
}

if (isMain(import.meta.filename)) report(await run());

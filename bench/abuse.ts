// Abuse: whether the longest inputs stall the event loop, and whether a write flood grows the store
// past the per-address limits or slows sign-in; whether shared addresses lock a customer out, a
// sign-in flood slows him, and slow clients keep others out. npx tsx bench/abuse.ts (about 2 min).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { PATHS } from '../protocol/paths';
import { addressWriteLimits, loadSettings } from '../server/src/settings';
import { openStore } from '../server/src/store';
import { createFleet, dayFromToday, shortDay } from './lib/fleet';
import { pinClient, SERVER_CPUS, startServer, timeSequential } from './lib/http';
import { atMost, type Figure, info, isMain, median, p99Ms, progress, report } from './lib/report';
import { addSignInAccountAndDriver, signInUrl } from './lib/sign-in';

const BENCH = 'abuse';
const TRUCKS = 10_000;
const LONG_CLIENTS = 4;
const FLOOD_CONNECTIONS = 20;
const FLOOD_SECONDS = 30;
const ROUNDS = 3;
const HEALTH_PROBES = 1000;
const SIGN_INS = 30;
/** Node refuses a request head over 16 kB: this is the longest query a path can be sent. */
const QUERY_CHARS = 15_000;

/** Every parameter a path reads, each filled with a shape that a backtracking pattern chokes on. */
const LONG_PARAMS: Record<string, string[]> = {
  [PATHS.nearbyTrucks]: ['CurrentLat', 'CurrentLong'],
  [PATHS.searchTrucks]: ['from_lat', 'from_long', 'to_lat', 'to_long', 'journeydate', 'ttype'],
  [PATHS.updateLocation]: ['DriverCurrentLatitude', 'DriverCurrentLongitude', 'mobilenumber'],
  [PATHS.distance]: [
    'DriverCurrentLatitude',
    'DriverCurrentLongitude',
    'DriverEndLatitude',
    'DriverEndLongitude',
  ],
  [PATHS.updateStatus]: ['Status', 'mobilenumber'],
  [PATHS.login]: ['user', 'pass'],
  [PATHS.forgotPassword]: ['user'],
  [PATHS.register]: [
    'FirstName',
    'LastName',
    'password',
    'EmailId',
    'MobileNumber',
    'UserType',
    'CompanyName',
  ],
  [PATHS.requestQuote]: ['email', 'phno', 'details', 'accountid'],
  [PATHS.paymentPage]: ['amount'],
  [PATHS.bookTruck]: [
    'accountid',
    'regdno',
    'jdate',
    'amount',
    'totallabour',
    'nooffloor',
    'pickup',
    'destination',
  ],
  [PATHS.myOrders]: ['accountid'],
};
const SHAPES = [
  (n: number) => `${'1'.repeat(n - 1)}x`,
  (n: number) => `1.${'1'.repeat(n - 3)}x`,
  (n: number) => `${' '.repeat(n - 1)}x`,
];

function longUrls(base: string): string[] {
  const urls: string[] = [];
  for (const [path, names] of Object.entries(LONG_PARAMS))
    for (const shape of SHAPES) {
      const each = Math.floor(QUERY_CHARS / names.length) - 30;
      urls.push(
        `${base}${path}?${names.map((n) => `${n}=${encodeURIComponent(shape(each)).slice(0, each)}`).join('&')}`,
      );
    }
  return urls;
}

// Closed-loop clients in a thread of their own, each on its own connection, with its own
// X-Forwarded-For address when given: the load's replies land outside the probe's event loop.
const LOOP_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { urls, clients, addresses } = workerData;
let running = true;
const statuses = {};
let sent = 0;
const loop = async (i) => {
  const through = new Agent({ keepAlive: true, maxSockets: 1 });
  let n = i;
  while (running) {
    const url = typeof urls[0] === 'string' ? urls[n++ % urls.length] : urls[i][n++ % urls[i].length];
    const headers = addresses ? { 'x-forwarded-for': addresses[i] } : {};
    const status = await new Promise((done) => {
      request(url, { agent: through, headers }, (response) => {
        response.on('data', () => {});
        response.on('end', () => done(response.statusCode ?? 0));
        response.on('error', () => done(-1));
      }).on('error', () => done(-1)).end();
    });
    sent += 1;
    statuses[status] = (statuses[status] ?? 0) + 1;
  }
  through.destroy();
};
const loops = Array.from({ length: clients }, (_, i) => loop(i));
parentPort.once('message', async () => {
  running = false;
  await Promise.all(loops);
  parentPort.postMessage({ sent, statuses });
});
`;

function loadThread(urls: string[] | string[][], clients: number, addresses?: string[]) {
  const worker = new Worker(LOOP_THREAD, { eval: true, workerData: { urls, clients, addresses } });
  return {
    async stop(): Promise<{ sent: number; statuses: Record<string, number> }> {
      const result = new Promise<{ sent: number; statuses: Record<string, number> }>((done) =>
        worker.once('message', done),
      );
      worker.postMessage('stop');
      const r = await result;
      await worker.terminate();
      return r;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function stall(): Promise<Figure[]> {
  const fleet = await createFleet({ trucks: TRUCKS });
  const server = await startServer('app', { DATABASE_FILE: fleet.file, LOG_LEVEL: 'warn' }, SERVER_CPUS);
  try {
    const health = Array.from({ length: HEALTH_PROBES }, () => `${server.url}/healthz`);
    const urls = longUrls(server.url);
    // The same clients sending short refused requests: what any load of that rate does to the probe.
    const short = Object.keys(LONG_PARAMS).map((path) => `${server.url}${path}?x=1`);
    await timeSequential(health.slice(0, 200));
    const idle: number[] = [];
    const loaded: number[] = [];
    const shortLoaded: number[] = [];
    let sent = 0;
    let seconds = 0;
    const under = async (load: string[], into: number[]) => {
      const started = performance.now();
      const clients = loadThread(load, LONG_CLIENTS);
      await pause(300);
      into.push(p99Ms(await timeSequential(health)));
      const done = await clients.stop();
      const bad = Object.keys(done.statuses).filter((s) => Number(s) >= 500 || Number(s) < 0);
      if (bad.length > 0) throw new Error(`load answered ${JSON.stringify(done.statuses)}`);
      return { sent: done.sent, seconds: (performance.now() - started) / 1000 };
    };
    for (let round = 0; round < ROUNDS; round++) {
      idle.push(p99Ms(await timeSequential(health)));
      const done = await under(urls, loaded);
      sent += done.sent;
      seconds += done.seconds;
      await under(short, shortLoaded);
    }
    return [
      info(BENCH, '/healthz p99, idle', median(idle), 'ms', `median of the p99s of ${ROUNDS} rounds`),
      atMost(
        BENCH,
        `/healthz p99 while ${LONG_CLIENTS} clients send the longest inputs / idle`,
        median(loaded) / median(idle),
        '×',
        1.5,
        `${median(loaded).toFixed(2)} ms; ${(sent / seconds).toFixed(0)} long requests/s of ${(QUERY_CHARS / 1000).toFixed(0)} kB over ${Object.keys(LONG_PARAMS).length} paths`,
      ),
      info(
        BENCH,
        `/healthz p99 while the same clients send short requests / idle`,
        median(shortLoaded) / median(idle),
        '×',
        `${median(shortLoaded).toFixed(2)} ms: the share of the load itself, whatever its inputs`,
      ),
    ];
  } finally {
    await server.close();
    fleet.remove();
  }
}

const GROWING = [
  'accounts',
  'payments',
  'quote_requests',
  'searches',
  'positions',
  'trips',
  'rate_events',
] as const;

async function counts(file: string): Promise<Record<string, number>> {
  const store = openStore(file);
  try {
    const out: Record<string, number> = {};
    for (const table of GROWING) {
      const row = await store.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      out[table] = Number(row.n);
    }
    return out;
  } finally {
    await store.close();
  }
}

async function flood(): Promise<Figure[]> {
  const fleet = await createFleet({ trucks: TRUCKS });
  const outbox = mkdtempSync(join(tmpdir(), 'halvestra-bench-outbox-'));
  // The flood's own driver: his token is valid, so each update is a write the limit must bound.
  const token = await addSignInAccountAndDriver(fleet.file);

  // The shipped limits, not lib/serve.ts's raised ones: each flooding connection is an address of its own.
  const defaults = loadSettings({});
  const limits = addressWriteLimits();
  const server = await startServer(
    'app',
    { DATABASE_FILE: fleet.file, OUTBOX_DIR: outbox, LOG_LEVEL: 'warn', TRUST_PROXY: 'true', ...limits },
    SERVER_CPUS,
  );
  try {
    const signIn = signInUrl(server.url);
    await timeSequential(Array.from({ length: 5 }, () => signIn));
    const idle = p99Ms(await timeSequential(Array.from({ length: SIGN_INS }, () => signIn)));
    const before = await counts(fleet.file);

    const day = shortDay(dayFromToday(2));
    const details = 'x'.repeat(2000);
    const addresses = Array.from({ length: FLOOD_CONNECTIONS }, (_, i) => `198.51.100.${i + 1}`);
    const perClient = addresses.map((_, c) =>
      Array.from({ length: 50 }, (_, i) => {
        const n = `${c}-${i}-${Math.random().toString(36).slice(2)}`;
        const q = (path: string, params: Record<string, string>) =>
          `${server.url}${path}?${new URLSearchParams(params)}`;
        return [
          q(PATHS.register, {
            FirstName: 'Flood',
            LastName: 'Bot',
            password: 'flood-password',
            EmailId: `flood-${n}@bench.test`,
            MobileNumber: `8${String(c * 1000 + i).padStart(9, '0')}`,
            UserType: 'End User',
            CompanyName: '',
          }),
          q(PATHS.paymentPage, { amount: '1800' }),
          q(PATHS.requestQuote, { email: 'flood@bench.test', phno: '9876543210', details }),
          q(PATHS.searchTrucks, {
            ttype: 'TATA 407',
            journeydate: day,
            from_lat: '12.97',
            from_long: '77.59',
            to_lat: '12.29',
            to_long: '76.63',
          }),
          q(PATHS.updateLocation, {
            DriverCurrentLatitude: '12.9',
            DriverCurrentLongitude: '77.6',
            mobilenumber: token,
          }),
        ];
      }).flat(),
    );
    const load = loadThread(perClient, FLOOD_CONNECTIONS, addresses);
    await pause(1000);
    const during: number[] = [];
    const floodEnds = performance.now() + (FLOOD_SECONDS - 1) * 1000;
    while (performance.now() < floodEnds) during.push(...(await timeSequential([signIn])));
    const done = await load.stop();
    const after = await counts(fleet.file);

    const growth = Object.fromEntries(GROWING.map((t) => [t, (after[t] ?? 0) - (before[t] ?? 0)]));
    const a = addresses.length;
    // What the limits allow in one window: each address's writes, one row a search.
    const bound: Record<string, number> = {
      accounts: a * defaults.registerAddressMax,
      payments: a * defaults.paymentAddressMax,
      quote_requests: a * defaults.quoteRequestAddressMax,
      searches: a * defaults.searchAddressMax,
      positions: a * defaults.driverAddressMax,
      trips: a * defaults.driverAddressMax,
    };
    const over = Object.keys(bound).filter((t) => (growth[t] ?? 0) > (bound[t] ?? 0));
    const rows = Object.values(growth).reduce((s, n) => s + n, 0);
    progress(
      `flood: ${done.sent} requests, ${JSON.stringify(done.statuses)}; growth ${JSON.stringify(growth)}`,
    );
    progress(`load client: ${pinClient()}; server CPUs ${SERVER_CPUS}`);
    return [
      atMost(
        BENCH,
        `tables past the limits' bound after a ${FLOOD_SECONDS} s write flood at ${FLOOD_CONNECTIONS} connections`,
        over.length,
        '',
        0,
        `${done.sent} requests (${(done.sent / FLOOD_SECONDS).toFixed(0)}/s); rows added: ${Object.entries(
          growth,
        )
          .map(([t, n]) => `${t} ${n}`)
          .join(', ')}${over.length > 0 ? `; over: ${over.join(', ')}` : ''}`,
      ),
      info(
        BENCH,
        'rows added by the flood',
        rows,
        'rows',
        'rate_events included (they expire with the window)',
      ),
      info(BENCH, 'sign-in p99, idle', idle, 'ms', `${SIGN_INS} sign-ins, Argon2id included`),
      atMost(
        BENCH,
        'sign-in p99 during the flood / idle',
        p99Ms(during) / idle,
        '×',
        1.5,
        `${p99Ms(during).toFixed(1)} ms over ${during.length} sign-ins`,
      ),
    ];
  } finally {
    await server.close();
    fleet.remove();
    rmSync(outbox, { recursive: true, force: true });
  }
}

/** One sign-in from `address` (X-Forwarded-For, the server trusting its proxy): its time in µs and its message. */
async function signInFrom(url: string, address: string): Promise<{ us: number; message: string }> {
  const start = process.hrtime.bigint();
  const reply = await fetch(url, { headers: { 'x-forwarded-for': address } });
  const { message } = (await reply.json().catch(() => ({ message: `HTTP ${reply.status}` }))) as {
    message: string;
  };
  return { us: Number(process.hrtime.bigint() - start) / 1000, message };
}

const wrongSignIn = (base: string, user: string, i: number) =>
  `${base}${PATHS.login}?${new URLSearchParams({ user, pass: `wrong-${i}` })}`;

/**
 * A carrier NAT: the customer signed in from it before; others behind it spray made-up users, and
 * his account is guessed at from five other addresses. Then 200 addresses flood wrong passwords
 * while he signs in from the NAT.
 */
async function lockOut(): Promise<Figure[]> {
  const fleet = await createFleet({ trucks: 1000 });
  await addSignInAccountAndDriver(fleet.file);
  const server = await startServer(
    'app',
    { DATABASE_FILE: fleet.file, LOG_LEVEL: 'warn', TRUST_PROXY: 'true' },
    SERVER_CPUS,
  );
  const NAT = '100.64.0.1';
  try {
    const signIn = signInUrl(server.url);
    const user = new URL(signIn).searchParams.get('user') ?? '';
    for (let i = 0; i < 5; i++) await signInFrom(signIn, NAT);
    const idle: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) idle.push((await signInFrom(signIn, NAT)).us);

    // The lock-out case: 350 sprayed failures behind the NAT (past its count of 300), 20 guesses
    // at the customer from 5 addresses (his account's count).
    for (let i = 0; i < 350; i += 25)
      await Promise.all(
        Array.from({ length: 25 }, (_, j) =>
          fetch(wrongSignIn(server.url, `made-up-${i + j}@bench.test`, i + j), {
            headers: { 'x-forwarded-for': NAT },
          }).then((r) => r.arrayBuffer()),
        ),
      );
    for (let i = 0; i < 20; i++)
      await fetch(wrongSignIn(server.url, user, i), {
        headers: { 'x-forwarded-for': `198.51.100.${(i % 5) + 1}` },
      }).then((r) => r.arrayBuffer());
    const atHome = await signInFrom(signIn, NAT);
    const elsewhere = await signInFrom(signIn, '192.0.2.99');
    const refused = [atHome, elsewhere].filter((r) => r.message !== 'Login successful').length;

    // The sign-in flood: wrong passwords for made-up users from 200 addresses, closed loop.
    const addresses = Array.from({ length: 200 }, (_, i) => `203.0.${i >> 8}.${(i & 255) + 1}`);
    const urls = addresses.map((_, c) =>
      Array.from({ length: 50 }, (_, i) => wrongSignIn(server.url, `flood-${c}-${i}@bench.test`, i)),
    );
    const load = loadThread(urls, addresses.length, addresses);
    await pause(1000);
    const during: number[] = [];
    const ends = performance.now() + 20_000;
    while (performance.now() < ends) during.push((await signInFrom(signIn, NAT)).us);
    const done = await load.stop();
    progress(`sign-in flood: ${done.sent} requests, ${JSON.stringify(done.statuses)}`);
    return [
      atMost(
        BENCH,
        "the customer's right password refused after others' failures (from his NAT, from a new address)",
        refused,
        '',
        0,
        `350 sprayed failures behind his NAT, 20 at his account from 5 addresses; in at home in ${(atHome.us / 1000).toFixed(1)} ms, from a new address in ${(elsewhere.us / 1000).toFixed(1)} ms (slowed down)`,
      ),
      info(
        BENCH,
        'sign-in p99 from the NAT, idle',
        p99Ms(idle),
        'ms',
        `${SIGN_INS} sign-ins, Argon2id included`,
      ),
      atMost(
        BENCH,
        'sign-in p99 from the NAT during a 200-address wrong-password flood / idle',
        p99Ms(during) / p99Ms(idle),
        '×',
        2,
        `${p99Ms(during).toFixed(1)} ms over ${during.length} sign-ins; flood ${(done.sent / 20).toFixed(0)} requests/s, ${JSON.stringify(done.statuses)}`,
      ),
    ];
  } finally {
    await server.close();
    fleet.remove();
  }
}

/**
 * Slow clients: 600 connections from 100 loopback addresses trickle their headers against a cap
 * of 500 (6 an address, inside the per-address cap), and /healthz is asked on new connections.
 */
async function slowClients(): Promise<Figure[]> {
  const { connect } = await import('node:net');
  const fleet = await createFleet({ trucks: 1000 });
  const server = await startServer(
    'app',
    { DATABASE_FILE: fleet.file, LOG_LEVEL: 'warn', MAX_CONNECTIONS: '500', HEADERS_TIMEOUT_MS: '60000' },
    SERVER_CPUS,
  );
  const sockets: import('node:net').Socket[] = [];
  try {
    for (let i = 0; i < 600; i++) {
      const socket = connect({
        port: server.port,
        host: '127.0.0.1',
        localAddress: `127.0.1.${(i % 100) + 1}`,
      });
      socket.on('error', () => {});
      socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n');
      sockets.push(socket);
      if (i % 50 === 49) await pause(20);
    }
    await pause(500);
    const trickle = setInterval(() => {
      for (const s of sockets) if (s.writable) s.write('X-Slow: 1\r\n');
    }, 1000);
    let refused = 0;
    const times: number[] = [];
    try {
      for (let i = 0; i < 200; i++) {
        const start = process.hrtime.bigint();
        const ok = await fetch(`${server.url}/healthz`, { headers: { connection: 'close' } })
          .then((r) => r.status === 200)
          .catch(() => false);
        times.push(Number(process.hrtime.bigint() - start) / 1000);
        if (!ok) refused += 1;
      }
    } finally {
      clearInterval(trickle);
    }
    const open = sockets.filter((s) => !s.destroyed).length;
    return [
      atMost(
        BENCH,
        '/healthz refused while trickling clients hold every connection place',
        (100 * refused) / 200,
        '%',
        0,
        `200 requests on new connections, p99 ${p99Ms(times).toFixed(1)} ms; ${open} of 600 tricklers still open (cap 500)`,
      ),
    ];
  } finally {
    for (const s of sockets) s.destroy();
    await server.close();
    fleet.remove();
  }
}

export async function run(): Promise<Figure[]> {
  pinClient();
  const only = process.env.BENCH_ABUSE_ONLY?.split(',');
  const cases: [string, () => Promise<Figure[]>][] = [
    ['stall', stall],
    ['flood', flood],
    ['lock-out', lockOut],
    ['slow-clients', slowClients],
  ];
  const figures: Figure[] = [];
  for (const [name, bench] of cases)
    if (only === undefined || only.includes(name)) figures.push(...(await bench()));
  return figures;
}

if (isMain(import.meta.filename)) report(await run());

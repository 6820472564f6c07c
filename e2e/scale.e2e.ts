// Three server processes behind nginx (deploy/nginx/halvestra.conf) on one store (PostgreSQL, and a SQLite file), one
// killed with SIGKILL under the app's traffic: the clients see no error but the requests the dead
// process had, and no write happens twice.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../protocol/paths';
import { bookingParams } from '../server/src/reliability/harness';
import { dayAhead } from '../server/src/testkit';
import { freePort } from './harness';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * The built bundle is what runs here, so `dist` has to exist before this test starts.
 */
const MAIN = join(ROOT, 'dist', 'server', 'main.mjs');
const SITE = join(ROOT, 'deploy', 'nginx', 'halvestra.conf');
const PROCESSES = 3;
const CLIENTS = 12;
const LOAD_MS = 6000;
/**
 * Two of the six seconds run with three processes, the remaining four with two.
 */
const KILL_AT_MS = 2000;

function nginxPath(): string | undefined {
  for (const candidate of ['nginx', '/usr/sbin/nginx']) {
    try {
      // `-v` prints the version and exits, so this only tests whether the binary can be run. The
      // second candidate serves accounts whose PATH lacks `/usr/sbin`.
      execFileSync(candidate, ['-v'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // not this one
    }
  }
  return undefined;
}

/**
 * Gives the address only after a connection to it has succeeded; an unset variable, "off" or a
 * server that does not answer within two seconds all give undefined, and the PostgreSQL run is
 * left out.
 */
async function postgresAdmin(): Promise<string | undefined> {
  const url = process.env.TEST_DATABASE_URL;
  if (url === undefined || url === '' || url === 'off') return undefined;
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    return url;
  } catch {
    return undefined;
  } finally {
    // A rejection inside `finally` would replace the value being returned, so an error on closing
    // is swallowed.
    await client.end().catch(() => undefined);
  }
}

/** The same address with another database name, keeping its query (the socket folder). */
function withDatabase(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

const nginx = nginxPath();
/**
 * Awaited at the top level because `STORES` and the `skipIf` below need both answers while the
 * tests are being collected.
 */
const admin = await postgresAdmin();
if (nginx === undefined)
  console.warn('The nginx kill test is skipped: nginx is not installed (Debian: apt-get install nginx).');
else if (admin === undefined)
  console.warn('The nginx kill test runs on SQLite only: no PostgreSQL server (set TEST_DATABASE_URL).');

/** A store the processes share, and the one query the checks need of it. */
interface SharedStore {
  /**
   * Added to the environment of each server process, which is how all three come to use the same
   * store.
   */
  env: Record<string, string>;
  /** The rows of a query without parameters. */
  rows(query: string): Promise<Record<string, unknown>[]>;
  /**
   * Called after the servers have been killed.
   */
  drop(): Promise<void>;
}

async function postgresStore(): Promise<SharedStore> {
  // The PID keeps runs at the same time on one PostgreSQL server apart. PIDs come round again, so
  // a database left by an earlier run is dropped before the new one is created.
  const database = `halvestra_scale_${process.pid}`;
  const root = new pg.Client({ connectionString: admin });
  await root.connect();
  await root.query(`drop database if exists ${database}`);
  await root.query(`create database ${database}`);
  await root.end();
  const url = withDatabase(admin ?? '', database);
  return {
    env: { DATABASE_URL: url },
    async rows(query) {
      const db = new pg.Client({ connectionString: url });
      await db.connect();
      try {
        return (await db.query(query)).rows;
      } finally {
        await db.end();
      }
    },
    async drop() {
      const again = new pg.Client({ connectionString: admin });
      await again.connect();
      // `with (force)` ends sessions still open on the database. The servers were killed without
      // closing theirs, and PostgreSQL refuses a plain drop while any remain.
      await again.query(`drop database if exists ${database} with (force)`);
      await again.end();
    },
  };
}

function sqliteStore(dir: string): SharedStore {
  const file = join(dir, 'shared.db');
  return {
    env: { DATABASE_FILE: file },
    async rows(query) {
      const db = new SQLite(file, { readonly: true });
      try {
        return db.prepare(query).all() as Record<string, unknown>[];
      } finally {
        db.close();
      }
    },
    // Nothing to do: the file lies in the suite's directory, which `afterAll` removes.
    async drop() {},
  };
}

const STORES = [
  ...(admin === undefined ? [] : [{ name: 'PostgreSQL', open: (_dir: string) => postgresStore() }]),
  { name: 'SQLite', open: async (dir: string) => sqliteStore(dir) },
];

interface Outcome {
  /**
   * Sent as `x-request-id` and written to nginx's access log, which ties what a client saw to the
   * processes that were asked.
   */
  id: string;
  path: string;
  /**
   * "network" stands for a request without a complete answer: refused, broken off or timed out.
   */
  status: number | 'network';
  body: string;
}

describe.skipIf(nginx === undefined).each(STORES)(
  'three processes behind nginx on $name, one killed under load',
  ({ name, open }) => {
    const dir = mkdtempSync(join(tmpdir(), 'halvestra-scale-'));
    let store: SharedStore;
    const servers: { child: ChildProcess; port: number; output: () => string }[] = [];
    let proxy: ChildProcess | undefined;
    let base = '';

    beforeAll(async () => {
      store = await open(dir);
      // Started one after another, each awaited until ready, because the later processes rely on
      // the data the first one seeds.
      for (let i = 0; i < PROCESSES; i++) {
        const port = await freePort();
        // Of this process's environment only PATH is passed on, so settings on the machine running
        // the tests do not reach the servers. The address limits of 100000 lie far above what this
        // load sends, so no request is turned away for its rate.
        const child = spawn(process.execPath, [MAIN], {
          env: {
            PATH: process.env.PATH,
            HOST: '127.0.0.1',
            PORT: String(port),
            ...store.env,
            // The first one seeds the demo accounts and fleet before the others start.
            DEMO: i === 0 ? '1' : '0',
            TRUST_PROXY: '127.0.0.1',
            OUTBOX_DIR: join(dir, `outbox-${i}`),
            APP_DIR: join(ROOT, 'dist', 'app'),
            LOG_LEVEL: 'warn',
            MAX_CONNECTIONS_PER_ADDRESS: '0',
            REGISTER_ADDRESS_MAX: '100000',
            PAYMENT_ADDRESS_MAX: '100000',
            QUOTE_REQUEST_ADDRESS_MAX: '100000',
            SEARCH_ADDRESS_MAX: '100000',
            DRIVER_ADDRESS_MAX: '100000',
            API_WRITE_ADDRESS_MAX: '100000',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        // Both pipes are read all the time: a full pipe could block the server, and the text
        // explains a failed start.
        child.stdout?.on('data', (d: Buffer) => {
          output += d.toString();
        });
        child.stderr?.on('data', (d: Buffer) => {
          output += d.toString();
        });
        // `output` is a function so that it gives the text collected up to the moment of the call.
        servers.push({ child, port, output: () => output });
        await ready(`http://127.0.0.1:${port}`, () => output);
      }

      // With `max_fails=1 fail_timeout=10s` one failed attempt takes a process out of nginx's
      // rotation for 10 s, longer than the 4 s of load left after the kill.
      const listen = await freePort();
      // The documented site, with this test's ports for the processes and for nginx itself.
      const upstreams = servers
        .map((s) => `server 127.0.0.1:${s.port} max_fails=1 fail_timeout=10s;`)
        .join('\n    ');
      const site = readFileSync(SITE, 'utf8')
        .replace(/(\s*server 127\.0\.0\.1:\d+ [^\n]*;)+/, `\n    ${upstreams}`)
        .replace('listen 80;', `listen 127.0.0.1:${listen};`);
      // `replace` returns the text unchanged when nothing matches. This check stops the test from
      // running against the ports written in the site file.
      expect(site).toContain(upstreams);
      writeFileSync(join(dir, 'site.conf'), site);
      // A minimal main configuration around the site. The PID file, logs and temporary folders all
      // lie in the test's directory, so nginx needs no system folders, and `daemon off` keeps the
      // spawned child the nginx master, so that the signal in `afterAll` reaches it.
      writeFileSync(
        join(dir, 'nginx.conf'),
        [
          'daemon off;',
          'worker_processes 2;',
          `pid ${join(dir, 'nginx.pid')};`,
          `error_log ${join(dir, 'error.log')} warn;`,
          'events { worker_connections 1024; }',
          'http {',
          // The client's request id, so that each answer the clients saw is found with the processes nginx passed it to.
          `  log_format scale '$http_x_request_id $status "$upstream_addr" $uri';`,
          `  access_log ${join(dir, 'access.log')} scale;`,
          `  client_body_temp_path ${dir}/body; proxy_temp_path ${dir}/proxy;`,
          `  fastcgi_temp_path ${dir}/fastcgi; uwsgi_temp_path ${dir}/uwsgi; scgi_temp_path ${dir}/scgi;`,
          `  include ${join(dir, 'site.conf')};`,
          '}',
        ].join('\n'),
      );
      proxy = spawn(nginx ?? 'nginx', ['-c', join(dir, 'nginx.conf'), '-p', dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      base = `http://127.0.0.1:${listen}`;
      // This probe goes through nginx, so it succeeds only when the proxy and a process behind it
      // both answer.
      await ready(base, () => readFileSafe(join(dir, 'error.log')));
    }, 120_000);

    afterAll(async () => {
      // SIGQUIT lets nginx finish its open requests and take its workers down. The servers get
      // SIGKILL; for the one already dead that does nothing. The pause gives them time to be gone
      // before the store and directory are removed.
      proxy?.kill('SIGQUIT');
      for (const s of servers) s.child.kill('SIGKILL');
      await new Promise((r) => setTimeout(r, 300));
      await store.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('answers every client but for the requests of the dead process, and writes nothing twice', async () => {
      const outcomes: Outcome[] = [];
      let counter = 0;
      // Sends one request through nginx and records its outcome. It does not reject on a failed
      // request but returns status 0, so the client loops go on through the kill. With `form` it
      // is a POST of that form and `params` is not sent.
      const ask = async (
        client: number,
        path: string,
        params: Record<string, string>,
        form?: Record<string, string>,
      ) => {
        // The counter is shared by all clients, so an id such as `c3-41` occurs once.
        const id = `c${client}-${++counter}`;
        const query = form === undefined ? `?${new URLSearchParams(params)}` : '';
        const headers: Record<string, string> = {
          'x-request-id': id,
          'x-forwarded-for': `203.0.113.${client + 1}`,
        };
        try {
          const response = await fetch(`${base}${path}${query}`, {
            method: form === undefined ? 'GET' : 'POST',
            headers:
              form === undefined
                ? headers
                : { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
            body: form === undefined ? undefined : new URLSearchParams(form).toString(),
            signal: AbortSignal.timeout(20_000),
          });
          // Read inside the `try`, so that a connection lost in the middle of a body is recorded
          // as a network failure too.
          const body = await response.text();
          outcomes.push({ id, path, status: response.status, body });
          return { status: response.status, body };
        } catch {
          outcomes.push({ id, path, status: 'network', body: '' });
          return { status: 0, body: '' };
        }
      };

      // Signed in before the load starts. All the clients then act for this one customer account.
      const signIn = await ask(0, PATHS.login, { user: 'customer@halvestra.test', pass: 'demo1234' });
      const accountId = (JSON.parse(signIn.body) as { accountid: string }).accountid;
      const driver = JSON.parse(
        (await ask(0, PATHS.login, { user: 'driver@halvestra.test', pass: 'demo1234' })).body,
      ) as {
        mobno: string;
      };

      const started = Date.now();
      const until = started + LOAD_MS;
      // Part of the `Promise.all` below, so the checks cannot begin before the kill has happened.
      const killed = new Promise<void>((done) =>
        setTimeout(() => {
          servers[1]?.child.kill('SIGKILL');
          done();
        }, KILL_AT_MS),
      );
      const quoteTexts: string[] = [];
      let booked = 0;
      // Truck and day pairs already claimed, shared by all client loops.
      const taken = new Set<string>();

      const loop = async (client: number) => {
        // The time is checked only between rounds: one begun just before the end runs to its last
        // step.
        for (let round = 0; Date.now() < until; round++) {
          await ask(client, PATHS.nearbyTrucks, { CurrentLat: '12.9716', CurrentLong: '77.5946' });
          await ask(client, PATHS.myOrders, { accountid: accountId });
          await ask(client, '/healthz', {});
          // Client 0 alone switches the driver's status, "Not Available" in round 0, "Available"
          // in round 1 and so on. It never books or asks for a quote.
          if (client === 0) {
            await ask(client, PATHS.updateStatus, {
              Status: round % 2 === 0 ? 'Not Available' : 'Available',
              mobilenumber: driver.mobno,
            });
            continue;
          }
          // Rounds 1, 4, 7 and so on send a quote request; the others go on to a booking.
          if (round % 3 === 1) {
            // The text, such as `quote c3 r4`, differs for each client and round, so two rows with
            // the same text can only be one request written twice.
            const text = `quote c${client} r${round}`;
            const reply = await ask(client, PATHS.requestQuote, {
              accountid: accountId,
              details: text,
              email: 'customer@halvestra.test',
              phno: '9000000001',
            });
            if (reply.status === 200) quoteTexts.push(text);
            continue;
          }
          // A booking as the app makes it: search, pay on the payment page, ask the status, book.
          const day = dayAhead(2 + round);
          // Round 0 searches two days ahead, round 1 three. Clients in the same round want the
          // same day, which is why the pairs have to be claimed.
          const search = await ask(client, PATHS.searchTrucks, {
            ttype: 'TATA 407',
            journeydate: day.short,
            from_lat: '12.9716',
            from_long: '77.5946',
            to_lat: '12.2958',
            to_long: '76.6394',
          });
          if (search.status !== 200) continue;
          // The answer is a pair with the rows first; the number after them is not needed.
          const rows = (JSON.parse(search.body) as [{ TruckRegNumber: string; rate: number }[], number])[0];
          // A truck and day no other client took: the same account's second booking of one truck and
          // day is the first one repeated (answered true, nothing booked), which is not what is counted.
          const truck = rows.find((r) => !taken.has(`${r.TruckRegNumber} ${day.iso}`));
          if (truck === undefined) continue;
          // No `await` lies between the lookup and this line, so two loops cannot claim the same
          // pair. A claim stays even if the payment then fails.
          taken.add(`${truck.TruckRegNumber} ${day.iso}`);
          // A rate of 4000 gives 4300; the same sum goes to the payment page and to the booking.
          const amount = truck.rate + 300;
          const page = await ask(client, PATHS.paymentPage, { amount: String(amount) });
          // The payment's id is taken from the form field of the page, as a browser would send it
          // back. Without one, for instance after a failed request, the round ends here.
          const payment = /name="payment" value="([^"]+)"/.exec(page.body)?.[1];
          if (payment === undefined) continue;
          const paid = await ask(
            client,
            PATHS.paymentPage,
            {},
            { payment, action: 'pay', contact: 'customer@halvestra.test' },
          );
          if (paid.status !== 200) continue;
          await ask(client, PATHS.paymentStatus, {});
          const reply = await ask(
            client,
            PATHS.bookTruck,
            bookingParams({ accountId, regNumber: truck.TruckRegNumber, day: day.iso, amount }),
          );
          // Counts what the clients were told, to be compared with the rows in the store.
          if (reply.body === 'true') booked++;
        }
      };
      await Promise.all([...Array.from({ length: CLIENTS }, (_, c) => loop(c)), killed]);

      // What nginx did with each request: its status and the processes it passed it to, in order.
      const dead = `127.0.0.1:${servers[1]?.port}`;
      const passed = new Map<string, { status: string; upstreams: string[] }>();
      for (const line of readFileSync(join(dir, 'access.log'), 'utf8').split('\n')) {
        const found = /^(\S+) (\d+) "([^"]*)" /.exec(line);
        if (found?.[1] !== undefined)
          passed.set(found[1], { status: found[2] ?? '', upstreams: (found[3] ?? '').split(', ') });
      }
      // Answers below 500 are not failures here. Testing for "network" first leaves only numbers
      // for the comparison.
      const failed = outcomes.filter((o) => o.status === 'network' || o.status >= 500);
      for (const f of failed) {
        // Every failure was a request the dead process had, on a path that may not be repeated.
        expect(passed.get(f.id)?.upstreams, `${f.id} ${f.path} ${f.status}`).toEqual([dead]);
        // These are the paths allowed to fail. Any other path that failed, such as the health
        // check, breaks the test, since nginx could have asked another process.
        expect(f.path, f.id).toMatch(
          /UpdateStatus|UpdateLocation|MobileLogin|forgotpassword|Mobile_Register|BookingListShowMobile|example_1|request_quote_mobile/,
        );
      }
      // Requests nginx passed to a second process after the first attempt failed.
      const repeated = [...passed.values()].filter((p) => p.upstreams.length > 1);

      // No write twice: each quote request once, each payment booked at most once and every booking
      // the client was told of is there.
      const quotes = await store.rows(
        `select details, count(*) as n from quote_requests where details like 'quote c%' group by details having count(*) > 1`,
      );
      // The query returns only texts stored more than once, so an empty list means no quote
      // request was written twice.
      expect(quotes).toEqual([]);
      // The booking takes the account's paid payment, not a named one: what is counted is that every
      // "true" is one booking, each of its own payment, and that no booking was made unreported.
      const [bookings] = await store.rows(
        'select count(*) as n, count(distinct payment_id) as payments from bookings',
      );
      // PostgreSQL's driver gives `count(*)` as a string and SQLite's as a number, hence `Number`.
      // The query has no filter, so the demo data must hold no bookings of its own.
      expect(Number(bookings?.n)).toBe(booked);
      expect(Number(bookings?.payments)).toBe(booked);

      const summary = {
        requests: outcomes.length,
        failed: failed.length,
        failedPaths: failed.map((f) => `${f.path} ${f.status}`),
        repeatedElsewhere: repeated.length,
        bookings: booked,
        quoteRequests: quoteTexts.length,
      };
      console.log(`nginx kill test on ${name}: ${JSON.stringify(summary)}`);
      // These floors keep the test from passing on too little: there must have been real load, at
      // least one booking, and at least one request that nginx repeated elsewhere.
      expect(outcomes.length).toBeGreaterThan(100);
      expect(booked).toBeGreaterThan(0);
      expect(repeated.length).toBeGreaterThan(0);
    }, 90_000);
  },
);

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    // The log may not exist yet when nginx failed early. A throw here would hide the "not ready"
    // error this text is meant for.
    return '';
  }
}

/**
 * Polls `/readyz` until it answers with a success status; refused connections, timeouts and error
 * statuses all lead to another try. `output` is called only on giving up, so the error carries the
 * latest text.
 */
async function ready(url: string, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      const reply = await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(2000) });
      if (reply.ok) return;
    } catch {
      // not yet
    }
    // Checked after an attempt, each of which may take up to 2 s, so giving up can come slightly
    // later than a minute.
    if (Date.now() > deadline) throw new Error(`${url} is not ready:\n${output()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

// What the reliability tests share: throw-away stores, server processes, raw HTTP and table snapshots.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { PATHS } from '../../../protocol/paths';
import type { UserType } from '../../../protocol/texts';
import type { Point } from '../domain/geo';
import { LABOUR_RATE } from '../domain/pricing';
import type { PasswordHasher } from '../passwords';
import { SETTINGS_DOC } from '../settings';
import { dialectOf, migrateToLatest, openStore, type Store } from '../store';
import { newDriverToken } from '../store/driver-tokens';
import { testDatabase } from '../store/test-database';
import { addAccount, addTruck, BENGALURU, dayAhead, MYSURU, replyBody } from '../testkit';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../../..');
const MAIN = join(ROOT, 'server/src/main.ts');

/** Stands in for Argon2 where a test makes thousands of requests: same contract, no cost. */
export function fastHasher(): PasswordHasher {
  const digest = (password: string) => `fake$${createHash('sha256').update(password).digest('hex')}`;
  return {
    hash: async (password) => digest(password),
    verify: async (passwordHash, password) => passwordHash === digest(password),
  };
}

export interface TempStore {
  dir: string;
  /** Where the store is, as openStore takes it. */
  location: string;
  /** The settings that put a server on this store. */
  env: Record<string, string>;
  store: Store;
  /** Closes the store and removes its folder. */
  close(): Promise<void>;
}

export async function tempStore(): Promise<TempStore> {
  const dir = await mkdtemp(join(tmpdir(), 'halvestra-rel-'));
  const database = await testDatabase(dir);
  const store = openStore(database.location);
  await migrateToLatest(store);
  return {
    dir,
    location: database.location,
    env: database.env,
    store,
    async close() {
      await store.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Every table of the store (the R*Tree's shadow tables included) with its rows, in a stable order. */
export async function snapshot(store: Store): Promise<Record<string, string[]>> {
  const tables =
    dialectOf(store.db) === 'postgres'
      ? await sql<{ name: string }>`
    select table_name as name from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE' order by table_name`.execute(store.db)
      : await sql<{ name: string }>`
    select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name`.execute(
          store.db,
        );
  const out: Record<string, string[]> = {};
  for (const { name } of tables.rows) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(store.db);
    out[name] = rows.rows.map((row) => JSON.stringify(row)).sort();
  }
  return out;
}

/** The tables whose rows differ between two snapshots. */
export function changedTables(before: Record<string, string[]>, after: Record<string, string[]>): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => JSON.stringify(before[name]) !== JSON.stringify(after[name])).sort();
}

/**
 * Percent-encoding of each UTF-16 code unit's bytes, lone surrogates included (as the three bytes
 * a careless encoder writes), which encodeURIComponent refuses to produce.
 */
export function percentEncode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    const next = text.charCodeAt(i + 1);
    let code = unit;
    if (unit >= 0xd800 && unit <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      code = 0x10000 + ((unit - 0xd800) << 10) + (next - 0xdc00);
      i += 1;
    }
    if (code < 0x80 && /[A-Za-z0-9\-_.~]/.test(String.fromCharCode(code))) {
      out += String.fromCharCode(code);
      continue;
    }
    const bytes =
      code < 0x80
        ? [code]
        : code < 0x800
          ? [0xc0 | (code >> 6), 0x80 | (code & 63)]
          : code < 0x10000
            ? [0xe0 | (code >> 12), 0x80 | ((code >> 6) & 63), 0x80 | (code & 63)]
            : [
                0xf0 | (code >> 18),
                0x80 | ((code >> 12) & 63),
                0x80 | ((code >> 6) & 63),
                0x80 | (code & 63),
              ];
    for (const b of bytes) out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

export interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * One HTTP/1.1 request written byte for byte on its own connection, so that a target the fetch
 * API would clean up (raw UTF-8, stray percent signs) reaches the server as it stands.
 */
export function rawRequest(
  port: number,
  target: string | Buffer,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<RawReply> {
  const { method = 'GET', headers = {}, body } = options;
  const head = [
    `${method} `,
    target,
    ' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`),
    body === undefined ? '' : `Content-Length: ${Buffer.byteLength(body)}\r\n`,
    '\r\n',
    body ?? '',
  ];
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.setTimeout(10_000, () => socket.destroy(new Error('no reply in 10 s')));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', fail);
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const split = text.indexOf('\r\n\r\n');
      const lines = text.slice(0, split < 0 ? text.length : split).split('\r\n');
      const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '')?.[1] ?? 0);
      const replyHeaders: Record<string, string> = {};
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) replyHeaders[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      let payload = split < 0 ? '' : text.slice(split + 4);
      if (replyHeaders['transfer-encoding'] === 'chunked') payload = unchunk(payload);
      done({ status, headers: replyHeaders, body: payload });
    });
    socket.write(Buffer.concat(head.map((part) => (typeof part === 'string' ? Buffer.from(part) : part))));
  });
}

function unchunk(text: string): string {
  let out = '';
  let rest = text;
  for (;;) {
    const eol = rest.indexOf('\r\n');
    const size = Number.parseInt(rest.slice(0, eol), 16);
    if (eol < 0 || !(size > 0)) return out;
    out += rest.slice(eol + 2, eol + 2 + size);
    rest = rest.slice(eol + 2 + size + 2);
  }
}

export interface ChildServer {
  child: ChildProcess;
  /** Standard output so far: the start-up lines and the JSON log lines. */
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code, or the signal's name. */
  exited: Promise<number | string>;
  /** Resolves with the first match of the pattern in standard output; fails if the process exits first. */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  /** Sends the signal (SIGTERM unless told) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<number | string>;
}

export interface ServerProcess extends ChildServer {
  url: string;
  port: number;
}

/** The process environment without any setting of ours, so that the caller's settings alone count. */
function cleanEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  for (const { name } of SETTINGS_DOC) delete env[name];
  // Every client of these runs connects from 127.0.0.1.
  return {
    ...env,
    DEMO: 'false',
    HOST: '127.0.0.1',
    PORT: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...settings,
  };
}

/** Starts `node --import tsx ENTRY` with the settings as its environment. */
function startProcess(entry: string, settings: Record<string, string>): ChildServer {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    cwd: ROOT,
    env: cleanEnv(settings),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
  });
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    err += chunk;
  });
  const exited = new Promise<number | string>((done) =>
    child.once('exit', (code, signal) => done(code ?? signal ?? 'unknown')),
  );
  return {
    child,
    stdout: () => out,
    stderr: () => err,
    exited,
    waitFor(pattern, timeoutMs = 20_000) {
      return new Promise((done, fail) => {
        const timer = setTimeout(
          () => finish(new Error(`no ${pattern} in ${timeoutMs} ms:\n${out}\n${err}`)),
          timeoutMs,
        );
        // Log lines come on standard output, the lines for a person (the address) on standard error.
        const look = () => {
          const found = pattern.exec(out) ?? pattern.exec(err);
          if (found !== null) finish(undefined, found);
        };
        const finish = (error?: Error, found?: RegExpExecArray) => {
          clearTimeout(timer);
          child.stdout?.off('data', look);
          child.stderr?.off('data', look);
          if (found !== undefined) done(found);
          else fail(error);
        };
        child.stdout?.on('data', look);
        child.stderr?.on('data', look);
        void exited.then((code) =>
          finish(new Error(`exited with ${code} before ${pattern}:\n${out}\n${err}`)),
        );
        look();
      });
    },
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
}

const LISTENING = /listening on (http:\/\/127\.0\.0\.1:(\d+))/;

/** Resolves once the process has printed the address it listens on. */
async function listening(server: ChildServer): Promise<ServerProcess> {
  const [, url = '', port = ''] = await server.waitFor(LISTENING);
  return { ...server, url, port: Number(port) };
}

/** The real command line (`node --import tsx server/src/main.ts`), once it listens. */
export function spawnServer(settings: Record<string, string>): Promise<ServerProcess> {
  return listening(startProcess(MAIN, settings));
}

/** Waits until the server answers a cheap request (the command line loads its place names after listening). */
export async function untilAnswering(url: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    try {
      const reply = await fetch(`${url}/phpfiles/PaymentStatus.php`, { signal: AbortSignal.timeout(5000) });
      await reply.arrayBuffer();
      if (reply.ok) return;
    } catch {
      // Not yet.
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${url} does not answer`);
}

/**
 * What a server process wrote to standard error besides the lines it writes for a person at start
 * (the store migrated, the address it listens on, and that it serves no app, which these servers
 * choose): warnings, errors, a crash.
 */
export function unexpectedStderr(stderr: string): string[] {
  return stderr
    .split('\n')
    .filter(
      (line) => line !== '' && !/^(Store migrated: |Halvestra is listening on |Warning: APP_DIR=)/.test(line),
    );
}

/** The JSON log lines of a server's output at level error (50) or above. */
export function errorLines(output: string): string[] {
  return output.split('\n').filter((line) => {
    if (!line.startsWith('{')) return false;
    try {
      return ((JSON.parse(line) as { level?: number }).level ?? 0) >= 50;
    } catch {
      return false;
    }
  });
}

export interface Person {
  id: string;
  email: string;
  mobile: string;
}

export interface SeededTruck {
  id: number;
  regNumber: string;
  driverMobile: string;
  at: Point;
}

export interface SeededBooking {
  id: number;
  accountId: string;
  truckId: number;
  journeyDate: string;
  paymentId: string;
}

/** Two customers, two drivers with a truck each, an owner, and a booking of each customer. */
export interface World {
  password: string;
  customers: [Person, Person];
  drivers: [Person, Person];
  owner: Person;
  trucks: [SeededTruck, SeededTruck];
  bookings: [SeededBooking, SeededBooking];
}

export async function addPerson(
  store: Store,
  hasher: PasswordHasher,
  password: string,
  person: { email: string; mobile: string; userType: UserType; firstName?: string },
): Promise<Person> {
  const id = await addAccount(store, {
    ...person,
    firstName: person.firstName ?? 'Test',
    lastName: 'User',
    companyName: '',
    passwordHash: await hasher.hash(password),
  });
  return { id, email: person.email, mobile: person.mobile };
}

/** A truck of the kit's (available since 2020, 20 a km, 1500 at least), as a seeded truck. */
export async function seedTruck(
  store: Store,
  truck: { ownerId: string; regNumber: string; driverMobile: string; at: Point; truckType?: string },
): Promise<SeededTruck> {
  const { ownerId, at, ...rest } = truck;
  const id = await addTruck(store, ownerId, { ...rest, ...at });
  return { id, regNumber: truck.regNumber, driverMobile: truck.driverMobile, at };
}

/** A booking with the completed payment it used, written straight to the store. */
async function addBooking(
  store: Store,
  booking: { accountId: string; truckId: number; journeyDate: string; rate?: number; client?: string },
): Promise<SeededBooking> {
  const paymentId = randomUUID();
  const rate = booking.rate ?? 4000;
  const amount = rate + LABOUR_RATE;
  await store.db
    .insertInto('payments')
    .values({
      id: paymentId,
      amount,
      client: booking.client ?? '198.51.100.250',
      status: 'Success',
      created_at: 0,
      completed_at: 0,
      booking_id: null,
    })
    .execute();
  const row = await store.db
    .insertInto('bookings')
    .values({
      account_id: booking.accountId,
      truck_id: booking.truckId,
      journey_date: booking.journeyDate,
      pickup: `Pickup of ${booking.accountId}`,
      destination: `Destination of ${booking.accountId}`,
      truck_type: 'TATA 407',
      rate,
      labour: 1,
      floor: 1,
      amount,
      payment_id: paymentId,
      status: 'Booked',
      created_at: 0,
      updated_at: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await store.payments.markUsed(paymentId, row.id);
  return {
    id: row.id,
    accountId: booking.accountId,
    truckId: booking.truckId,
    journeyDate: booking.journeyDate,
    paymentId,
  };
}

/** A token each, as the drivers' apps hold after signing in: what they send as `mobilenumber`. */
export async function driverTokens(store: Store, drivers: readonly Person[]): Promise<string[]> {
  const tokens: string[] = [];
  for (const driver of drivers) {
    const token = newDriverToken();
    await store.driverTokens.issue(token, driver.id, Date.now(), 0);
    tokens.push(token);
  }
  return tokens;
}

export async function seedWorld(store: Store, hasher: PasswordHasher, password: string): Promise<World> {
  const person = (n: number, userType: UserType) =>
    addPerson(store, hasher, password, {
      email: `person${n}@example.in`,
      mobile: `98450000${String(n).padStart(2, '0')}`,
      userType,
    });
  const customers: [Person, Person] = [await person(1, 'End User'), await person(2, 'End User')];
  const drivers: [Person, Person] = [await person(3, 'Truck Driver'), await person(4, 'Truck Driver')];
  const owner = await person(5, 'Admin');
  const trucks: [SeededTruck, SeededTruck] = [
    await seedTruck(store, {
      ownerId: owner.id,
      regNumber: 'KA01RL0001',
      driverMobile: drivers[0].mobile,
      at: BENGALURU,
    }),
    await seedTruck(store, {
      ownerId: owner.id,
      regNumber: 'KA01RL0002',
      driverMobile: drivers[1].mobile,
      at: { lat: BENGALURU.lat + 0.01, lng: BENGALURU.lng },
    }),
  ];
  const day = dayAhead(5).iso;
  const bookings: [SeededBooking, SeededBooking] = [
    await addBooking(store, { accountId: customers[0].id, truckId: trucks[0].id, journeyDate: day }),
    await addBooking(store, { accountId: customers[1].id, truckId: trucks[1].id, journeyDate: day }),
  ];
  return { password, customers, drivers, owner, trucks, bookings };
}

const WARM_SERVER = join(ROOT, 'server/src/reliability/warm-server.ts');

/** A warm server process: modules loaded, store not yet opened. `go` opens it and listens. */
export async function warmServer(
  settings: Record<string, string>,
): Promise<ChildServer & { go(): Promise<ServerProcess> }> {
  const server = startProcess(WARM_SERVER, settings);
  await server.waitFor(/^ready$/m);
  return {
    ...server,
    go() {
      server.child.stdin?.write('go\n');
      return listening(server);
    },
  };
}

export interface Reply {
  status: number;
  contentType: string;
  /** The parsed body of a JSON reply, else its text. */
  body: unknown;
  text: string;
  headers: Record<string, string>;
}

/** One client of the backend, from one address: over HTTP or through `inject`. */
export interface Client {
  get(path: string, params?: Record<string, string> | string): Promise<Reply>;
  post(path: string, form: Record<string, string>): Promise<Reply>;
}

function toReply(status: number, headers: Record<string, string>, text: string): Reply {
  const contentType = headers['content-type'] ?? '';
  return { status, contentType, body: replyBody(contentType, text), text, headers };
}

const queryOf = (params: Record<string, string> | string | undefined) => {
  const query = typeof params === 'string' ? params : new URLSearchParams(params ?? {}).toString();
  return query === '' ? '' : `?${query}`;
};

/** A client over HTTP; with an address, it names itself in X-Forwarded-For (for servers that trust it). */
export function httpClient(base: string, address?: string): Client {
  const forwarded: Record<string, string> = address === undefined ? {} : { 'x-forwarded-for': address };
  const done = async (response: Response) =>
    toReply(response.status, Object.fromEntries(response.headers), await response.text());
  return {
    get: async (path, params) =>
      done(await fetch(`${base}${path}${queryOf(params)}`, { headers: forwarded })),
    post: async (path, form) =>
      done(
        await fetch(`${base}${path}`, {
          method: 'POST',
          headers: { ...forwarded, 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(form).toString(),
        }),
      ),
  };
}

/** A client of an app in this process, at a socket address of its own. */
export function injectClient(app: FastifyInstance, address = '127.0.0.1'): Client {
  const done = (r: { statusCode: number; headers: Record<string, unknown>; payload: string }) =>
    toReply(
      r.statusCode,
      Object.fromEntries(Object.entries(r.headers).map(([k, v]) => [k, String(v)])),
      r.payload,
    );
  return {
    get: async (path, params) =>
      done(await app.inject({ method: 'GET', url: `${path}${queryOf(params)}`, remoteAddress: address })),
    post: async (path, form) =>
      done(
        await app.inject({
          method: 'POST',
          url: path,
          remoteAddress: address,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: new URLSearchParams(form).toString(),
        }),
      ),
  };
}

/** The rate a search (from the truck's own position unless told) quotes for the truck on the day, if it lists it. */
/** The query of a search for a TATA 407 on the day, from `from` to `to` (Bengaluru to Mysuru by default). */
export function searchParams(day: { short: string }, from: Point = BENGALURU, to: Point = MYSURU) {
  return {
    ttype: 'TATA 407',
    journeydate: day.short,
    from_lat: String(from.lat),
    from_long: String(from.lng),
    to_lat: String(to.lat),
    to_long: String(to.lng),
  };
}

export async function quotedRate(
  client: Client,
  truck: { regNumber: string; at: Point },
  day: { short: string },
  route: { from?: Point; to?: Point } = {},
): Promise<number | undefined> {
  const { from = truck.at, to = MYSURU } = route;
  const reply = await client.get(PATHS.searchTrucks, searchParams(day, from, to));
  const rows = (reply.body as [{ TruckRegNumber: string; rate: number }[], number] | undefined)?.[0] ?? [];
  return rows.find((row) => row.TruckRegNumber === truck.regNumber)?.rate;
}

/**
 * Opens the payment page for the amount and presses its button, paying as the account with that
 * registered mobile number or e-mail; returns the payment's id.
 */
export async function pay(
  client: Client,
  amount: number,
  action: 'pay' | 'decline' = 'pay',
  contact = '',
): Promise<string> {
  const page = await client.get(PATHS.paymentPage, { amount: String(amount) });
  const payment = /name="payment" value="([^"]+)"/.exec(page.text)?.[1];
  if (payment === undefined) throw new Error(`no payment page: ${page.status} ${page.text.slice(0, 200)}`);
  const result = await client.post(PATHS.paymentPage, { payment, action, contact });
  if (result.status !== 200) throw new Error(`payment not completed: ${result.status}`);
  return payment;
}

/** The booking request as the app sends it (owner and driver fields are ignored by the server). */
export function bookingParams(b: {
  accountId: string;
  regNumber: string;
  day: string;
  amount: number;
  labour?: number;
}): Record<string, string> {
  return {
    accountid: b.accountId,
    ownerid: 'whatever',
    ownerfname: 'Owner',
    ownerlname: 'Name',
    truck_own_company: 'Company',
    ttype: 'TATA 407',
    jdate: b.day,
    pickup: 'MG Road, Bengaluru',
    destination: 'Mysuru, Karnataka',
    regdno: b.regNumber,
    driverno: '9999999999',
    amount: String(b.amount),
    mobno: '9000000001',
    email: 'someone@example.in',
    nooffloor: '1',
    totallabour: String(b.labour ?? 1),
  };
}

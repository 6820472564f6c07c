// The backend's test kit: a real server on 127.0.0.1 over a fresh store (SQLite, or PostgreSQL for that run),
// records written through the repositories, and the replies read back.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { UserType } from '../../protocol/texts';
import { type AppOptions, buildApp } from './app';
import { localDay } from './domain/bookings';
import type { Point } from './domain/geo';
import { testPlaces } from './geocoder/test-places';
import { listOutbox, type StoredMail } from './mail';
import { addressWriteLimits, loadSettings, type Settings } from './settings';
import { listSmsOutbox } from './sms';
import { migrateToLatest, type NewTruck, openStore, type Repositories, type Store } from './store';
import type { BookingStatus } from './store/schema';
import { newSessionToken } from './store/sessions';
import { testDatabase } from './store/test-database';

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** http://127.0.0.1:PORT */
  url: string;
  /** Every log line the app wrote, as JSON text. */
  logs: string[];
  get(path: string, params?: Record<string, string>): Promise<Reply>;
  post(path: string, form: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

/** A reply's body: parsed when it is JSON, else its text. */
export function replyBody(contentType: string | undefined, text: string): unknown {
  if (!contentType?.startsWith('application/json')) return text;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  const body = replyBody(response.headers.get('content-type') ?? undefined, text);
  return { status: response.status, headers: response.headers, body, text };
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'halvestra-'));
  // A caller's own store is the one the app uses: no database of its own then.
  const database = options.store === undefined ? await testDatabase(dir) : undefined;
  const settings = loadSettings({
    DATABASE_FILE: join(dir, 'halvestra.db'),
    ...database?.env,
    OUTBOX_DIR: join(dir, 'outbox'),
    SMS_OUTBOX_DIR: join(dir, 'sms-outbox'),
    APP_DIR: join(dir, 'app'),
    PUBLIC_URL: 'https://trucks.halvestra.test',
    LOG_LEVEL: 'trace',
    // Tests send everything from 127.0.0.1; the limits' own tests set them low.
    ...addressWriteLimits(100_000),
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...env,
  });
  const logs: string[] = [];
  const app = await buildApp(settings, {
    logStream: { write: (line) => logs.push(line) },
    places: testPlaces(),
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    app,
    settings,
    url,
    logs,
    get: (path, params) => send(url, path, params),
    post: (path, form) => send(url, path, undefined, form),
    async close() {
      await app.close();
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Asks `check` every 20 ms until it holds or `withinMs` have passed; tells whether it held. */
export async function until(check: () => boolean | Promise<boolean>, withinMs = 5000): Promise<boolean> {
  const deadline = Date.now() + withinMs;
  for (;;) {
    if (await check()) return true;
    if (Date.now() > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The outbox once it holds at least `count` mails (they are written after the reply), newest first. */
export async function waitForMail(outboxDir: string, count: number): Promise<StoredMail[]> {
  let found: StoredMail[] = [];
  const arrived = await until(async () => {
    found = await listOutbox(outboxDir, Number.MAX_SAFE_INTEGER);
    return found.length >= count;
  });
  if (!arrived) throw new Error(`expected ${count} mails in ${outboxDir}`);
  return found;
}

/**
 * The code of the newest text to the number once the SMS outbox holds `count` texts to it (they are
 * written after the reply).
 */
export async function waitForCode(smsOutboxDir: string, mobile: string, count = 1): Promise<string> {
  let code: string | undefined;
  const arrived = await until(async () => {
    const texts = (await listSmsOutbox(smsOutboxDir, Number.MAX_SAFE_INTEGER)).filter((t) => t.to === mobile);
    code = texts.length >= count ? /\b\d{6}\b/.exec(texts[0]?.text ?? '')?.[0] : undefined;
    return code !== undefined;
  });
  if (!arrived || code === undefined)
    throw new Error(`expected ${count} codes to ${mobile} in ${smsOutboxDir}`);
  return code;
}

/** A GET (or with a form, a POST) to the server; with a client address, named in X-Forwarded-For. */
async function send(
  base: string,
  path: string,
  params: Record<string, string> | undefined,
  form?: Record<string, string>,
  client?: string,
): Promise<Reply> {
  const headers: Record<string, string> = client === undefined ? {} : { 'x-forwarded-for': client };
  if (form === undefined) {
    const query = params === undefined ? '' : new URLSearchParams(params).toString();
    return reply(await fetch(`${base}${path}${query === '' ? '' : `?${query}`}`, { headers }));
  }
  return reply(
    await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(form).toString(),
    }),
  );
}

/** A GET from a client address of its own (the server must trust X-Forwarded-For). */
export function getFrom(
  server: TestServer,
  client: string,
  path: string,
  params: Record<string, string> = {},
): Promise<Reply> {
  return send(server.url, path, params, undefined, client);
}

export function postFrom(
  server: TestServer,
  client: string,
  path: string,
  form: Record<string, string>,
): Promise<Reply> {
  return send(server.url, path, undefined, form, client);
}

export interface FleetServer {
  server: TestServer;
  store: Store;
  close(): Promise<void>;
}

/** A test server over a store the test also writes to directly. */
export async function startFleetServer(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<FleetServer> {
  const dir = await mkdtemp(join(tmpdir(), 'halvestra-fleet-'));
  const database = await testDatabase(dir, 'fleet.db');
  const store = openStore(database.location);
  await migrateToLatest(store);
  // The tests write the store behind the server's back, which the map's cache would not see.
  const server = await startTestServer(
    { LOG_LEVEL: 'silent', MAP_CACHE_SECONDS: '0', ...env },
    { store, ...options },
  );
  return {
    server,
    store,
    async close() {
      await server.close();
      await store.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export const BENGALURU: Point = { lat: 12.9716, lng: 77.5946 };
export const MYSURU: Point = { lat: 12.2958, lng: 76.6394 };

/** The day `days` after today in the server's time zone: M/D/YYYY as the search sends it, and YYYY-MM-DD. */
export function dayAhead(days: number, now = Date.now()): { short: string; iso: string } {
  const d = new Date(now);
  d.setDate(d.getDate() + days);
  return { short: `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`, iso: localDay(d.getTime()) };
}

let serial = 0;

export interface AccountFixture {
  mobile?: string;
  email?: string;
  firstName?: string;
  lastName?: string;
  companyName?: string;
  userType?: UserType;
  /** Unless given, a hash nobody can sign in with. */
  passwordHash?: string;
  /** A driver's number is proven unless told otherwise (the driver of an established truck). */
  numberProven?: boolean;
}

/** An account, written through the repositories; returns its id. */
export async function addAccount(store: Repositories, account: AccountFixture = {}): Promise<string> {
  serial += 1;
  const id = randomUUID();
  const mobile = account.mobile ?? `7${String(serial).padStart(9, '0')}`;
  const outcome = await store.accounts.create(
    {
      id,
      email: account.email ?? `user${mobile}@example.in`,
      mobile,
      firstName: account.firstName ?? 'Ravi',
      lastName: account.lastName ?? 'Kumar',
      companyName: account.companyName ?? 'Kumar Transports',
      userType: account.userType ?? 'End User',
      passwordHash: account.passwordHash ?? 'not-a-hash',
      mobileProvenAt:
        (account.userType ?? 'End User') === 'Truck Driver' && account.numberProven !== false ? 0 : null,
    },
    0,
  );
  if (outcome !== 'created') throw new Error(`account ${mobile}: ${outcome}`);
  return id;
}

/** A truck available since 2020 near Bengaluru unless told otherwise, written through the repositories; returns its id. */
export async function addTruck(
  store: Repositories,
  ownerId: string,
  changes: Partial<NewTruck> = {},
): Promise<number> {
  serial += 1;
  const id = await store.trucks.create(
    {
      regNumber: `KA01FX${String(serial).padStart(4, '0')}`,
      ownerId,
      truckType: 'TATA 407',
      driverMobile: `8${String(serial).padStart(9, '0')}`,
      status: 'Available',
      availableFrom: '2020-01-01',
      currentCity: 'Bengaluru',
      ...BENGALURU,
      ratePerKm: 20,
      minFare: 1500,
      ...changes,
    },
    0,
  );
  if (id === 'reg-taken') throw new Error(`truck ${changes.regNumber ?? ''}: registration number taken`);
  return id;
}

export interface BookingFixture {
  accountId: string;
  truckId: number;
  journeyDate: string;
  status?: BookingStatus;
  createdAt?: number;
  pickup?: string;
  destination?: string;
  amount?: number;
  deliveryCode?: string;
}

/** A paid booking; returns its id. */
export async function addBooking(store: Store, b: BookingFixture): Promise<number> {
  const paymentId = randomUUID();
  const amount = b.amount ?? 4200;
  const createdAt = b.createdAt ?? 0;
  await store.db
    .insertInto('payments')
    .values({
      id: paymentId,
      amount,
      client: '127.0.0.1',
      status: 'Success',
      created_at: createdAt,
      completed_at: createdAt,
      booking_id: null,
    })
    .execute();
  const row = await store.db
    .insertInto('bookings')
    .values({
      account_id: b.accountId,
      truck_id: b.truckId,
      journey_date: b.journeyDate,
      pickup: b.pickup ?? 'Bengaluru, Karnataka, India',
      destination: b.destination ?? 'Mysuru, Karnataka, India',
      truck_type: 'TATA 407',
      rate: amount - 200,
      labour: 1,
      floor: 1,
      amount,
      payment_id: paymentId,
      status: b.status ?? 'Booked',
      // Stores of releases before delivery codes have no column for one.
      ...(b.deliveryCode === undefined ? {} : { delivery_code: b.deliveryCode }),
      created_at: createdAt,
      updated_at: createdAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function bookingStatus(store: Store, id: number): Promise<BookingStatus | undefined> {
  const row = await store.db.selectFrom('bookings').select('status').where('id', '=', id).executeTakeFirst();
  return row?.status;
}

/** A live /api/v1/ session of the account, as a sign-in gives one; returns its token. */
export async function addSession(store: Repositories, accountId: string, now = Date.now()): Promise<string> {
  const token = newSessionToken();
  await store.sessions.issue(token, accountId, now, 0);
  return token;
}

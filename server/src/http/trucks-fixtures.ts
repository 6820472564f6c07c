// Fixtures for the fleet and booking tests: a test server over a store the test writes to directly.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { UserType } from '../../../protocol/texts';
import { migrateToLatest, type NewTruck, openStore, type Repositories, type Store } from '../store';
import { testDatabase } from '../store/test-database';
import type { AppOptions } from './app';
import { type Reply, startTestServer, type TestServer } from './testing';

export interface FleetServer {
  server: TestServer;
  store: Store;
  close(): Promise<void>;
}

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

let serial = 0;

/** An account nobody signs in to; returns its id. */
export async function addAccount(
  store: Repositories,
  changes: { firstName?: string; lastName?: string; companyName?: string; userType?: UserType } = {},
): Promise<string> {
  serial += 1;
  const id = randomUUID();
  const outcome = await store.accounts.create(
    {
      id,
      email: `fleet${serial}@example.in`,
      mobile: `7${String(serial).padStart(9, '0')}`,
      firstName: changes.firstName ?? 'Ravi',
      lastName: changes.lastName ?? 'Kumar',
      companyName: changes.companyName ?? 'Kumar Transports',
      userType: changes.userType ?? 'End User',
      passwordHash: 'not-a-hash',
    },
    0,
  );
  if (outcome !== 'created') throw new Error(`account: ${outcome}`);
  return id;
}

export const BENGALURU = { lat: 12.9716, lng: 77.5946 };
export const MYSURU = { lat: 12.2958, lng: 76.6394 };

/** A truck available since 2020 near Bengaluru unless told otherwise; returns its id. */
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
  if (id === 'reg-taken') throw new Error('registration number taken');
  return id;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  const json = response.headers.get('content-type')?.startsWith('application/json');
  return { status: response.status, headers: response.headers, body: json ? JSON.parse(text) : text, text };
}

/** A GET from a client address of its own (the server must trust X-Forwarded-For). */
export async function getFrom(
  server: TestServer,
  client: string,
  path: string,
  params: Record<string, string> = {},
): Promise<Reply> {
  const query = new URLSearchParams(params).toString();
  return reply(
    await fetch(`${server.url}${path}${query === '' ? '' : `?${query}`}`, {
      headers: { 'x-forwarded-for': client },
    }),
  );
}

export async function postFrom(
  server: TestServer,
  client: string,
  path: string,
  form: Record<string, string>,
): Promise<Reply> {
  return reply(
    await fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
      body: new URLSearchParams(form).toString(),
    }),
  );
}

/** The day `days` after today in the server's time zone, as the search form sends it (M/D/YYYY) and as YYYY-MM-DD. */
export function dayFromToday(days: number, now = Date.now()): { short: string; iso: string } {
  const d = new Date(now);
  d.setDate(d.getDate() + days);
  const iso = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  return { short: `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`, iso };
}

// A store that cannot take a write now: every writing path answers 503, which the app reports as a
// failure, and never a reply it would take as done.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { migrateToLatest, openStore, Store } from '../store';
import { newDriverToken } from '../store/driver-tokens';
import { addAccount, addTruck, startTestServer, type TestServer } from '../testkit';

/**
 * Inserts, updates and deletes throw before any SQL reaches the database, while reads pass
 * through. The thrown error carries the code SQLITE_BUSY, as a locked SQLite file would give, so
 * no second connection has to hold a real lock.
 */
const BUSY: KyselyPlugin = {
  transformQuery(args) {
    if (['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'].includes(args.node.kind))
      throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
    return args.node;
  },
  transformResult: async (args) => args.result,
};

let dir: string;
let real: Store;
let server: TestServer;
let token: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-busy-'));
  real = openStore(join(dir, 'store.db'));
  await migrateToLatest(real);
  const driver = await addAccount(real, { mobile: '9700000002', userType: 'Truck Driver' });
  await addTruck(real, driver, { driverMobile: '9700000002', lat: 12.97, lng: 77.59 });
  token = newDriverToken();
  // The token is issued through the unpatched store, because this insert would fail on the
  // server's one. The availability and position cases need a token that resolves to a driver, or
  // they could be refused before they try to write.
  await real.driverTokens.issue(token, driver, Date.now(), 0);
  // Both stores run on the same database, so the server can read the account, truck and token set
  // up above, and only its writes fail.
  server = await startTestServer({ LOG_LEVEL: 'silent' }, { store: new Store(real.db.withPlugin(BUSY)) });
});
afterAll(async () => {
  await server.close();
  await real.close();
  await rm(dir, { recursive: true, force: true });
});

it.each([
  ['sign-in', PATHS.login, { user: 'a@b.in', pass: 'some password' }],
  ['recovery', PATHS.forgotPassword, { user: 'a@b.in' }],
  [
    'registration',
    PATHS.register,
    {
      FirstName: 'Asha',
      LastName: 'Iyer',
      password: 'correct horse',
      EmailId: 'asha@example.in',
      MobileNumber: '9876543210',
      UserType: 'End User',
      CompanyName: '',
    },
  ],
  [
    'search',
    PATHS.searchTrucks,
    {
      ttype: 'TATA 407',
      journeydate: '1/1/2099',
      from_lat: '12.97',
      from_long: '77.59',
      to_lat: '12.3',
      to_long: '76.6',
    },
  ],
  ['payment page', PATHS.paymentPage, { amount: '1800' }],
  ['quote request', PATHS.requestQuote, { email: 'a@b.in', phno: '9876543210', details: 'Rice' }],
  ['availability', PATHS.updateStatus, { Status: 'Available', mobilenumber: '' }],
  [
    'position',
    PATHS.updateLocation,
    { DriverCurrentLatitude: '12.9', DriverCurrentLongitude: '77.6', mobilenumber: '' },
  ],
])('%s answers 503', async (_case, path, params) => {
  // The table is built before beforeAll has run, so its empty mobilenumber only marks the rows
  // that need the token. The copy leaves the shared row unchanged when the token is filled in.
  const query = { ...params };
  if ('mobilenumber' in query) query.mobilenumber = token;
  const reply = await server.get(path, query);
  expect(reply.status).toBe(503);
});

// The test kit of the /api/v1/ paths: signed-in accounts over a fleet server, and JSON requests with
// a bearer session.
import { Value } from 'typebox/value';
import { expect } from 'vitest';
import { apiError } from '../../protocol/api/common';
import { PATHS } from '../../protocol/paths';
import { LABOUR_RATE } from './domain/pricing';
import type { PasswordHasher } from './passwords';
import { bookingParams, httpClient, pay, quotedRate } from './reliability/harness';
import {
  type AccountFixture,
  addAccount,
  addTruck,
  BENGALURU,
  type FleetServer,
  type Reply,
  replyBody,
} from './testkit';

export const TEST_PASSWORD = 'correct horse';

/** A hasher without the cost of Argon2: these tests are about sessions, not passwords. */
export const plainHasher: PasswordHasher = {
  hash: async (password) => `plain:${password}`,
  verify: async (hash, password) => hash === `plain:${password}`,
};

export interface ApiAsk {
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'HEAD';
  /** The session; sent as `Authorization: Bearer …` unless `headers` names another. */
  token?: string;
  /** A JSON body, or a text sent as it is. */
  body?: unknown;
  headers?: Record<string, string>;
}

export async function api(base: string, path: string, ask: ApiAsk = {}): Promise<Reply> {
  const headers: Record<string, string> = {};
  if (ask.token !== undefined) headers.authorization = `Bearer ${ask.token}`;
  let body: string | undefined;
  if (typeof ask.body === 'string') body = ask.body;
  else if (ask.body !== undefined) {
    body = JSON.stringify(ask.body);
    headers['content-type'] = 'application/json';
  }
  const response = await fetch(`${base}${path}`, {
    method: ask.method ?? (body === undefined ? 'GET' : 'POST'),
    headers: { ...headers, ...ask.headers },
    body,
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: replyBody(response.headers.get('content-type') ?? undefined, text),
    text,
  };
}

/** The reply is a refusal of that status and error code, in the error reply's shape. */
export function expectApiError(
  reply: Pick<Reply, 'status' | 'body' | 'text'>,
  status: number,
  error: string,
): void {
  expect(reply.status, reply.text).toBe(status);
  expect([...Value.Errors(apiError, reply.body)], reply.text).toEqual([]);
  expect((reply.body as { error: string }).error).toBe(error);
}

export interface SignedIn {
  accountId: string;
  mobile: string;
  session: string;
}

/** An account with the test password (the fleet's server must use `plainHasher`), signed in once. */
export async function signedIn(fleet: FleetServer, account: AccountFixture = {}): Promise<SignedIn> {
  const accountId = await addAccount(fleet.store, { passwordHash: `plain:${TEST_PASSWORD}`, ...account });
  const found = await fleet.store.accounts.findById(accountId);
  if (found === undefined) throw new Error('account not stored');
  return { accountId, mobile: found.mobile, session: await signIn(fleet, found.email) };
}

/** A further sign-in (another device): its session. */
export async function signIn(fleet: FleetServer, user: string): Promise<string> {
  const reply = await fleet.server.get(PATHS.login, { user, pass: TEST_PASSWORD });
  const session = (reply.body as { session?: unknown }).session;
  if (typeof session !== 'string') throw new Error(`no session in ${reply.text}`);
  return session;
}

export interface BookedTruck {
  bookingId: number;
  truckId: number;
  regNumber: string;
  paymentId: string;
  amount: number;
  /** YYYY-MM-DD, and as the search sends it. */
  day: { short: string; iso: string };
}

/**
 * A booking made as the app makes it: the customer's search from Bengaluru to Mysuru, his payment on
 * the payment page, and the booking request; of a new truck (driven by `driverMobile`) unless one is named.
 */
export async function bookedTruck(
  fleet: FleetServer,
  customer: SignedIn,
  day: { short: string; iso: string },
  truck: { driverMobile?: string; regNumber?: string } = {},
): Promise<BookedTruck> {
  const { store } = fleet;
  const client = httpClient(fleet.server.url);
  let { regNumber } = truck;
  let truckId: number;
  if (regNumber === undefined) {
    const owner = await addAccount(store, { userType: 'Admin' });
    const driver = truck.driverMobile === undefined ? {} : { driverMobile: truck.driverMobile };
    truckId = await addTruck(store, owner, { ...BENGALURU, ...driver });
    regNumber = (
      await store.db
        .selectFrom('trucks')
        .select('reg_number')
        .where('id', '=', truckId)
        .executeTakeFirstOrThrow()
    ).reg_number;
  } else {
    truckId = (await store.trucks.findByRegNumber(regNumber))?.id ?? 0;
  }
  const rate = await quotedRate(client, { regNumber, at: BENGALURU }, day);
  if (rate === undefined) throw new Error(`truck ${regNumber} not quoted`);
  const amount = rate + LABOUR_RATE;
  const account = await store.accounts.findById(customer.accountId);
  const paymentId = await pay(client, amount, 'pay', account?.email ?? '');
  const params = bookingParams({ accountId: customer.accountId, regNumber, day: day.iso, amount });
  const booked = await client.get(PATHS.bookTruck, params);
  if (booked.body !== true) throw new Error(`not booked: ${booked.text}`);
  const { id: bookingId } = await store.db
    .selectFrom('bookings')
    .select('id')
    .where('payment_id', '=', paymentId)
    .executeTakeFirstOrThrow();
  return { bookingId, truckId, regNumber, paymentId, amount, day };
}

// The operator console's JSON over real HTTP, on each database: who gets in, CSRF, strict input,
// the audit trail, and each action.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { LOGIN_REFUSED } from '../../../protocol/texts';
import { localDay } from '../domain/bookings';
import type { PasswordHasher } from '../passwords';
import { sendResetLink } from '../services/console-accounts';
import { type PaymentGateway, sendDueRefunds } from '../services/refunds';
import { verifySession } from '../services/sessions';

/**
 * Swallows the log lines of the refund worker, which the tests call directly.
 */
const quiet = { info() {}, warn() {}, error() {} };

import { listOutbox } from '../mail';
import type { Store } from '../store';
import {
  addAccount,
  addBooking,
  addTruck,
  BENGALURU,
  bookingStatus,
  type FleetServer,
  MYSURU,
  startFleetServer,
  until,
  waitForMail,
} from '../testkit';

/** Hashes that cost nothing: the checks under test are the limits and grants, not Argon2. */
const plain: PasswordHasher = {
  // The result is readable on purpose: a test can write `plain:` plus the password straight into
  // an account and then sign in with that password.
  hash: async (p) => `plain:${p}`,
  verify: async (h, p) => h === `plain:${p}`,
};
const PASSWORD = 'operator-pass-1';
const MINUTE = 60_000;

/**
 * One server and one store serve the whole file, and rows stay from test to test. So tests compare
 * counts before and after, or use a city, number or e-mail of their own.
 */
let fleet: FleetServer;
let store: Store;
/**
 * The server reads its time from this variable, so a test moves time by adding to it. Nothing sets
 * it back: a later test starts from where an earlier one left it.
 */
let clock = Date.parse('2026-12-24T06:00:00Z');
let operatorEmail: string;
let opId: string;
/** What the payment gateway was asked to pay back. */
const refundsAsked: { id: string; amount: number }[] = [];
/**
 * Records the request and resolves, which the worker takes as the gateway's confirmation. `void`
 * drops the number that `push` returns.
 */
const gateway: PaymentGateway = { refund: async (p) => void refundsAsked.push(p) };
/** One run of the refund worker, as the server's timer runs it. */
const sendRefunds = () =>
  sendDueRefunds({ store, gateway, log: quiet, worker: 'w', claimMs: 60_000, now: () => clock });

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * The body is read as text first because parsing an empty one as JSON would throw. A body that is
 * neither empty nor JSON fails the test here.
 */
async function call(path: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(`${fleet.server.url}${path}`, init);
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : JSON.parse(text), headers: response.headers };
}

/**
 * A client is returned even when the sign-in is refused, so a test can look at the refusal in
 * `signIn` and then try other routes with what it got.
 */
interface ConsoleClient {
  signIn: Answer;
  cookie: string;
  csrf: string;
  get(path: string, query?: Record<string, string>): Promise<Answer>;
  post(path: string, body?: unknown, options?: { csrf?: string | null; origin?: string }): Promise<Answer>;
}

/**
 * `headers` are merged over the content type, for a sign-in that must carry something more.
 */
async function signIn(
  user: string,
  password = PASSWORD,
  headers: Record<string, string> = {},
): Promise<ConsoleClient> {
  const answer = await call('/console/api/session', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ user, password }),
  });
  // Keeps the name and value before the first semicolon: `name=abc; Path=/console; HttpOnly`
  // becomes `name=abc`. A refusal sets no cookie, so this ends as empty text and later calls go
  // out without a session.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  const csrf = String(answer.body.csrf ?? '');
  return {
    signIn: answer,
    cookie,
    csrf,
    // `fetch` in Node keeps no cookies between calls, so the cookie is sent by hand each time.
    get: (path, query) =>
      call(`/console/api${path}${query ? `?${new URLSearchParams(query)}` : ''}`, { headers: { cookie } }),
    // `csrf` has three cases: left out sends the session's own token, null sends no header, and a
    // text sends that text. A string body goes out as it is, so broken JSON can be sent too.
    post: (path, body = {}, options = {}) =>
      call(`/console/api${path}`, {
        method: 'POST',
        headers: {
          cookie,
          'content-type': 'application/json',
          ...(options.csrf === null ? {} : { 'x-csrf-token': options.csrf ?? csrf }),
          ...(options.origin === undefined ? {} : { origin: options.origin }),
        },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      }),
  };
}

async function auditCount(): Promise<number> {
  const row = await store.db
    .selectFrom('audit_log')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // PostgreSQL hands a count back as text while SQLite gives a number. Without the conversion,
  // `before + 1` would join texts on one of them.
  return Number(row.n);
}

/**
 * A page of one entry, newest first. Call it directly after the action under test, since any later
 * audited action, a sign-in included, takes its place.
 */
async function lastAudit() {
  return (await store.audit.page(1))[0];
}

beforeAll(async () => {
  // The clock, the hasher and the gateway are replaced; the routes, the services and the database
  // are the real ones.
  fleet = await startFleetServer({ LOG_LEVEL: 'silent' }, { now: () => clock, passwords: plain, gateway });
  store = fleet.store;
  operatorEmail = 'ops@halvestra.test';
  // The stored hash has the form that `plain` makes, so the default password of `signIn` fits this
  // account.
  opId = await addAccount(store, { email: operatorEmail, passwordHash: `plain:${PASSWORD}` });
  // The grant is what opens the console. An account with the right password but without it is
  // refused, as a test below shows.
  await store.operators.grant(opId, clock);
});
afterAll(() => fleet.close());
// Without this, failures counted in one test would make the next sign-in of the same user slow or
// refused.
beforeEach(async () => {
  // Each test starts with no counted sign-in failures.
  await store.db.deleteFrom('rate_events').execute();
});

describe('who gets in', () => {
  it('an operator signs in to an HttpOnly, SameSite=Strict cookie; Secure only over TLS', async () => {
    const ops = await signIn(operatorEmail);
    expect(ops.signIn.status).toBe(200);
    const cookie = ops.signIn.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/console/);
    // The test server speaks plain HTTP, where a browser would not send a Secure cookie back, so
    // the flag has to be absent.
    expect(cookie).not.toMatch(/Secure/i);
    // The session route repeats the token of the sign-in, so a page that is loaded again can go on
    // making changes.
    expect((await ops.get('/session')).body).toEqual({ email: operatorEmail, csrf: ops.csrf });
    // The session token is kept hashed.
    const token = ops.cookie.split('=')[1] ?? '';
    // Looks at all rows, not only the newest: the raw token from the cookie must not be found in
    // any of them.
    const rows = await store.db.selectFrom('console_sessions').select('token_hash').execute();
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    expect(await lastAudit()).toMatchObject({ action: 'sign-in', operatorEmail });
  });

  it('behind a trusted proxy that says TLS, the cookie is Secure', async () => {
    // A second server on the same store, differing in one setting. The sign-in says through
    // `x-forwarded-proto` that the outer connection was TLS, though this one is plain HTTP.
    const behind = await startFleetServer({ TRUST_PROXY: '1' }, { store, passwords: plain });
    try {
      const response = await fetch(`${behind.server.url}/console/api/session`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-proto': 'https' },
        body: JSON.stringify({ user: operatorEmail, password: PASSWORD }),
      });
      expect(response.status).toBe(200);
      expect(response.headers.get('set-cookie')).toMatch(/Secure/);
    } finally {
      await behind.close();
    }
  });

  it.each([
    ['Admin', 'admin@halvestra.test'],
    ['End User', 'customer@halvestra.test'],
    ['Truck Driver', 'driver@halvestra.test'],
  ] as const)('an app account (%s) with its right password is refused', async (userType, email) => {
    // The password is right and only the grant is missing. 'Admin' is a user type of the app and
    // gives no way into the console either.
    await addAccount(store, { email, userType, passwordHash: `plain:${PASSWORD}` });
    const refused = await signIn(email);
    expect(refused.signIn.status).toBe(401);
    expect(refused.signIn.headers.get('set-cookie')).toBeNull();
    // The refused client has an empty cookie, so this also shows that no session came into being
    // on the side.
    expect((await refused.get('/session')).status).toBe(401);
  });

  it("a wrong password counts toward the app's own limits, which then refuse the right one too", async () => {
    // An operator who never signed in from here: where he did, failures slow him down instead.
    const email = 'ops-new@halvestra.test';
    await store.operators.grant(await addAccount(store, { email, passwordHash: `plain:${PASSWORD}` }), clock);
    // Taken from the server's settings, so the test follows when the limit is changed.
    const max = fleet.server.settings.loginMaxFailures;
    // Exactly the allowed number of failures, each still an ordinary 401. The next attempt has the
    // right password and is refused all the same, now with 429.
    for (let i = 0; i < max; i++) expect((await signIn(email, 'wrong-password')).signIn.status).toBe(401);
    expect((await signIn(email)).signIn.status).toBe(429);
    // And the app's sign-in of the same account is held too: one count.
    const app = await fleet.server.get(PATHS.login, { user: email, pass: PASSWORD });
    // The app answers with its general refusal text, so its user is not told that the limit was
    // the reason.
    expect(app.body).toEqual({ message: LOGIN_REFUSED });
  });

  it('a session ends when idle, at sign-out, and when the grant is revoked', async () => {
    const idle = await signIn(operatorEmail);
    // One minute past the idle limit: a limit of 30 moves the clock by 31. Sessions opened before
    // this point are idle from now on, which is why each test signs in anew.
    clock += (fleet.server.settings.consoleIdleMinutes + 1) * MINUTE;
    expect((await idle.get('/session')).status).toBe(401);

    const out = await signIn(operatorEmail);
    expect((await out.post('/session/end')).status).toBe(200);
    // The same cookie is sent again after the sign-out. The session must be gone on the server,
    // not just in the browser.
    expect((await out.get('/session')).status).toBe(401);

    const other = await addAccount(store, {
      email: 'ops2@halvestra.test',
      passwordHash: `plain:${PASSWORD}`,
    });
    await store.operators.grant(other, clock);
    const revoked = await signIn('ops2@halvestra.test');
    // Proves that the session worked before the revoke, so the 401 below can only come from the
    // revoke.
    expect((await revoked.get('/session')).status).toBe(200);
    await store.operators.revoke(other);
    expect((await revoked.get('/session')).status).toBe(401);
  });

  it('a sign-out and each refused sign-in leave an entry in the audit trail; a refusal by the limits does not', async () => {
    const out = await signIn(operatorEmail);
    expect((await out.post('/session/end')).status).toBe(200);
    expect(await lastAudit()).toMatchObject({ action: 'sign-out', target: `operator:${operatorEmail}` });

    const customer = await addAccount(store, {
      email: 'not.ops@example.in',
      passwordHash: `plain:${PASSWORD}`,
    });
    const refusals: [string, string, string][] = [
      ['a wrong password', operatorEmail, 'wrong-password'],
      ['an unknown user, typed with a reordering mark', 'nobody\u202e@example.in', PASSWORD],
      ['an account without the grant', 'not.ops@example.in', PASSWORD],
    ];
    // Each row has a description, the user as typed and the password. The description is handed to
    // `expect`, so a failure names its row.
    for (const [what, user, password] of refusals) {
      expect((await signIn(user, password)).signIn.status, what).toBe(401);
      const entry = await lastAudit();
      // The caller's address is kept under `after`. It is the loopback address because the test
      // runs on the same machine as the server.
      expect(entry, what).toMatchObject({ action: 'sign-in-refused', after: { address: '127.0.0.1' } });
      // The range covers the Unicode marks that embed or override text direction. In the trail
      // they could make a name read differently from what was typed, so they must be gone from the
      // stored target.
      expect(entry?.target, what).not.toMatch(/[\u202a-\u202e]/);
    }
    const last = await store.db
      .selectFrom('audit_log')
      .select('operator_id')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The last refusal of the loop was the account without the grant. The row holds that account's
    // id, although it belongs to no operator.
    expect(last.operator_id).toBe(customer);

    // A user never signed in from this address (where the operator's own sign-ins are slowed, not
    // refused): past the count, refused by the limits, with no row.
    const max = fleet.server.settings.loginMaxFailures;
    // Brings an unknown user up to the count. These refusals are written to the trail, so the rows
    // are counted only after the loop.
    for (let i = 0; i < max; i++) await signIn('stranger@example.in', 'wrong-password');
    const written = await auditCount();
    expect((await signIn('stranger@example.in', 'wrong-password')).signIn.status).toBe(429);
    // Past the limit there is no new row, so someone who keeps guessing cannot fill the trail
    // without end.
    expect(await auditCount()).toBe(written);
  });

  it('every console path but the sign-in needs a session', async () => {
    for (const path of [
      '/session',
      '/trucks',
      '/bookings',
      '/payments',
      '/quote-requests',
      '/audit',
      '/dashboard',
    ])
      expect((await call(`/console/api${path}`)).status, path).toBe(401);
    // No cookie and no token, and the answer is 401, not 403: the session is asked for before the
    // token.
    expect((await call('/console/api/trucks/1/retire', { method: 'POST' })).status).toBe(401);
    const ops = await signIn(operatorEmail);
    // The cookie is a good one, so 405 refuses the method and not the session. `fetch` is used
    // directly because the client above sends only GET and POST.
    expect(
      (
        await fetch(`${fleet.server.url}/console/api/session`, {
          method: 'HEAD',
          headers: { cookie: ops.cookie },
        })
      ).status,
    ).toBe(405);
  });
});

describe('changes need the CSRF token, and bad input writes nothing', () => {
  it('a change without the token, with another, or from another origin is refused and not made', async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store);
    const truck = await addTruck(store, owner);
    // Taken after the sign-in, which writes an entry itself; any difference from here on would
    // come from the refused changes.
    const before = await auditCount();
    // No token, a made-up one, and the right one with a foreign origin. In the third case the
    // origin is the only thing wrong, so it must be enough for a refusal.
    const refusals = [
      await ops.post(`/trucks/${truck}/retire`, {}, { csrf: null }),
      await ops.post(`/trucks/${truck}/retire`, {}, { csrf: 'x'.repeat(43) }),
      await ops.post(`/trucks/${truck}/retire`, {}, { origin: 'https://evil.example' }),
    ];
    expect(refusals.map((r) => r.status)).toEqual([403, 403, 403]);
    expect(await auditCount()).toBe(before);
    // Reads the truck from the store itself, so a refusal that still made the change would be
    // found.
    expect((await store.consoleReads.truck(truck))?.retiredAt).toBeNull();
    // Another operator's token is not this session's.
    const other = await signIn(operatorEmail);
    // Both sign-ins are by the same operator, so the token is bound to the one session and not to
    // the account.
    expect((await ops.post(`/trucks/${truck}/retire`, {}, { csrf: other.csrf })).status).toBe(403);
  });

  // Each row has a description, a path and a body. The fourth row is about the path: its id is no
  // number, and the empty body is not what is refused.
  it.each([
    ['an unknown field', '/trucks', { reg_number: 'KA01ZZ0001', colour: 'red' }],
    ['a number for a text', '/trucks', { reg_number: 1234 }],
    ['broken JSON', '/trucks', '{"reg_number":'],
    ['a bad id', '/trucks/abc', {}],
    ['an empty answer', '/quote-requests/1/answer', { answer: '' }],
  ])('%s is a 400 JSON error', async (_name, path, body) => {
    const ops = await signIn(operatorEmail);
    const before = await auditCount();
    const answer = await ops.post(path, body);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/^Bad request/);
    // Like the refusals above, input that fails leaves no trace in the trail.
    expect(await auditCount()).toBe(before);
  });

  // Query values are text, so bad ones must be caught when they are converted. The first `/fleet`
  // row has numbers that are fine one by one, but its south edge lies north of its north edge.
  it.each([
    ['/bookings', { day: '24-12-2026' }],
    ['/bookings', { status: 'Lost' }],
    ['/trucks', { limit: '100000' }],
    ['/trucks', { after: 'bm90LWEtY3Vyc29y' }],
    ['/fleet', { south: '13', west: '77', north: '12', east: '78' }],
    ['/fleet', { south: 'x', west: '77', north: '12', east: '78' }],
  ])('a bad query of %s is a 400', async (path, query) => {
    const ops = await signIn(operatorEmail);
    const answer = await ops.get(path, query);
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/^Bad request/);
  });
});

describe('trucks', () => {
  // All values are text, as a form sends them; the server turns them into numbers. `changes`
  // overrides single fields.
  const form = (reg: string, changes: Record<string, string> = {}) => ({
    reg_number: reg,
    owner_email: operatorEmail,
    truck_type: 'TATA 407',
    driver_mobile: '9000000001',
    status: 'Available',
    available_from: '2026-01-01',
    current_city: 'Bengaluru',
    lat: '12.97',
    lng: '77.59',
    rate_per_km: '20',
    min_fare: '1500',
    ...changes,
  });

  it('adds, edits and retires a truck, each with its audit entry', async () => {
    const ops = await signIn(operatorEmail);
    const added = await ops.post('/trucks', form('ka 01 cn 0001'));
    expect(added.status).toBe(201);
    const truck = added.body.truck as { id: number; regNumber: string };
    // Spaces are taken out and letters made capital, so two spellings of one number cannot become
    // two trucks.
    expect(truck.regNumber).toBe('KA01CN0001');
    expect(await lastAudit()).toMatchObject({ action: 'truck-add', target: `truck:${truck.id}` });

    // Only the fields sent are changed. They arrive as text, and the reply and the trail hold the
    // rate as a number.
    const edited = await ops.post(`/trucks/${truck.id}`, { rate_per_km: '25', current_city: 'Mysuru' });
    expect(edited.body.truck).toMatchObject({ ratePerKm: 25, currentCity: 'Mysuru' });
    expect(await lastAudit()).toMatchObject({
      action: 'truck-edit',
      before: { ratePerKm: 20, currentCity: 'Bengaluru' },
      after: { ratePerKm: 25, currentCity: 'Mysuru' },
    });

    // The body has the right form but wrong values, so this is 422 with a list and not 400. Both
    // problems come in one reply, status first although latitude was sent first.
    const bad = await ops.post(`/trucks/${truck.id}`, { lat: '95', status: 'Parked' });
    expect(bad.status).toBe(422);
    // The form's labels, never the column names the form does not show.
    expect(bad.body.problems).toEqual([
      'Status "Parked" must be "Available" or "Not Available"',
      'bad coordinate: Latitude "95" must be a decimal from -90 to 90',
    ]);
    // A field sent empty is a mistake to report. It is not read as 'leave this as it was', which
    // is what leaving the field out means.
    expect(
      (await ops.post(`/trucks/${truck.id}`, { available_from: '', current_city: '' })).body.problems,
    ).toEqual([
      'Available from "" must be a day written YYYY-MM-DD or DD/MM/YYYY',
      'City must have 1 to 100 characters',
    ]);
    // The truck above was typed in small letters with spaces, so this finds it again by its
    // normalised number.
    expect(await ops.post('/trucks', form('KA01CN0001'))).toMatchObject({
      status: 422,
      body: { problems: ['registration number KA01CN0001 is already in the store'] },
    });

    const retired = await ops.post(`/trucks/${truck.id}/retire`);
    expect(retired.body.truck).toMatchObject({ status: 'Not Available' });
    expect(await lastAudit()).toMatchObject({ action: 'truck-retire', target: `truck:${truck.id}` });
    // The driver's switch no longer brings it back into service.
    await store.trucks.setStatusByDriverMobile('9000000001', 'Available');
    // Retiring is more than a status: the driver's switch may be called, but a retired truck stays
    // out of service.
    expect((await store.consoleReads.truck(truck.id))?.status).toBe('Not Available');
    // A truck can be retired once; the second time is a 422 and not a silent success.
    expect((await ops.post(`/trucks/${truck.id}/retire`)).status).toBe(422);
  });

  it('a truck with a live booking ahead is not retired', async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store);
    const truck = await addTruck(store, owner);
    // The journey is one day ahead of the test clock, 86,400,000 milliseconds, so the truck is
    // still needed.
    const booking = await addBooking(store, {
      accountId: owner,
      truckId: truck,
      journeyDate: localDay(clock + 86_400_000),
    });
    const refused = await ops.post(`/trucks/${truck}/retire`);
    expect(refused.status).toBe(422);
    // The problem names the booking by its number, so the operator knows what to deal with first.
    expect(refused.body.problems).toEqual([expect.stringContaining(`#${booking}`)]);
    expect((await store.consoleReads.truck(truck))?.retiredAt).toBeNull();
  });

  it('the CSV import shows every bad line with its reason and imports nothing, then all of a good file', async () => {
    const ops = await signIn(operatorEmail);
    const header =
      'reg_number,owner_email,truck_type,driver_mobile,status,available_from,current_city,lat,lng,rate_per_km,min_fare';
    const good = `KA05IM0001,${operatorEmail},TATA 407,9000000011,Available,2026-01-01,Bengaluru,12.9,77.6,20,1500`;
    const bad = `KA05IM0002,${operatorEmail},Bullock cart,9000000012,Available,2026-01-01,Bengaluru,12.9,77.6,20,1500`;
    const before = await auditCount();
    const refused = await ops.post('/trucks/import', {
      csv: [header, good, bad].join('\n'),
      name: 'fleet.csv',
    });
    expect(refused.status).toBe(422);
    expect(refused.body.problems).toEqual([{ line: 3, reason: 'unknown truck type "Bullock cart"' }]);
    // The good row was not kept either: one bad line stops the whole file.
    expect(await store.trucks.findByRegNumber('KA05IM0001')).toBeUndefined();
    expect(await auditCount()).toBe(before);

    // The same good row again, now without its neighbour, which shows that it was only the bad
    // line that held it back.
    const imported = await ops.post('/trucks/import', { csv: [header, good].join('\n'), name: 'fleet.csv' });
    expect(imported.body).toEqual({ imported: 1 });
    expect(await lastAudit()).toMatchObject({
      action: 'truck-import',
      target: 'import:fleet.csv',
      after: { count: 1, regNumbers: ['KA05IM0001'] },
    });
  });

  it('pages and sorts the table on the server', async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store);
    // Added as 3, 1, 2, so a table in order of insertion would fail. Filtering by a city that no
    // other test uses keeps the page to these three.
    for (const n of [3, 1, 2])
      await addTruck(store, owner, { regNumber: `TN09PG000${n}`, currentCity: 'Salem' });
    // Three trucks at two a page: the first page must hold 1 and 2 and a cursor for the rest.
    const first = await ops.get('/trucks', { city: 'Salem', sort: 'reg_number', limit: '2' });
    expect((first.body.rows as { regNumber: string }[]).map((r) => r.regNumber)).toEqual([
      'TN09PG0001',
      'TN09PG0002',
    ]);
    // The filter and the sort are sent again with the cursor. The second page holds the one truck
    // left, and `next` is null, which ends the paging.
    const second = await ops.get('/trucks', {
      city: 'Salem',
      sort: 'reg_number',
      limit: '2',
      after: String(first.body.next),
    });
    expect((second.body.rows as { regNumber: string }[]).map((r) => r.regNumber)).toEqual(['TN09PG0003']);
    expect(second.body.next).toBeNull();
  });
});

describe('quote requests', () => {
  it('lists the open ones newest first; an answer is mailed as plain text and closes the request', async () => {
    const ops = await signIn(operatorEmail);
    const older = await store.quoteRequests.insert(
      { accountId: null, email: 'old@example.in', phone: '9000000100', details: 'One tonne to Hosur' },
      clock - 60_000,
    );
    const newer = await store.quoteRequests.insert(
      {
        accountId: null,
        email: 'asha@example.in',
        phone: '9000000101',
        details: 'Two tonnes to Mysuru\nOn Friday',
      },
      clock,
    );
    const open = await ops.get('/quote-requests');
    const ids = (open.body.rows as { id: number }[]).map((r) => r.id);
    // Compares positions and not the whole list, so other open requests in the store would not
    // disturb the test.
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older));

    // The answer contains markup on purpose. The mail below must show it letter by letter, since
    // it goes out as plain text.
    const answered = await ops.post(`/quote-requests/${newer}/answer`, {
      answer: 'A TATA 407 for Rs 4200 <b>incl.</b> labour.',
    });
    expect(answered.body).toEqual({ answered: true });
    const [mail] = await waitForMail(fleet.server.settings.outboxDir, 1);
    expect(mail).toMatchObject({ to: 'asha@example.in', subject: 'Your Halvestra quote request' });
    // The customer's answer goes to the operators, not to the no-reply sender.
    const dir = fleet.server.settings.outboxDir;
    // Reads the mail files themselves in order to check the Reply-To header as it was written.
    const raw = await Promise.all(
      (await readdir(dir)).filter((f) => f.endsWith('.eml')).map((f) => readFile(join(dir, f), 'utf8')),
    );
    expect(raw.find((m) => m.includes('Subject: Your Halvestra quote request'))).toMatch(
      /^Reply-To: operators@halvestra\.test$/m,
    );
    // The request had two lines, and each is quoted with its own mark, below the answer.
    expect(mail?.text).toBe(
      'A TATA 407 for Rs 4200 <b>incl.</b> labour.\n\n---\nYou asked us:\n> Two tonnes to Mysuru\n> On Friday',
    );
    expect(await lastAudit()).toMatchObject({ action: 'quote-answer', target: `quote-request:${newer}` });
    const after = await ops.get('/quote-requests');
    expect((after.body.rows as { id: number }[]).map((r) => r.id)).not.toContain(newer);
    // Once answered, the request is off the list and a further answer is a conflict, so the
    // customer is not written to twice.
    expect((await ops.post(`/quote-requests/${newer}/answer`, { answer: 'again' })).status).toBe(409);
  });

  it('takes the first of four answers at once: one mail, one audit row, the others told it is answered', async () => {
    const ops = await signIn(operatorEmail);
    const id = await store.quoteRequests.insert(
      { accountId: null, email: 'four@example.in', phone: '9000000102', details: 'A van to Tumakuru' },
      clock,
    );
    const audits = await auditCount();
    // All four are sent before any reply is awaited, so they really compete for the one open
    // request.
    const replies = await Promise.all(
      [1, 2, 3, 4].map((n) => ops.post(`/quote-requests/${id}/answer`, { answer: `Answer ${n}` })),
    );
    // Sorted because any of the four may win. Exactly one 200 is allowed.
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409, 409, 409]);
    expect(await auditCount()).toBe(audits + 1);
    // The audit entry holds the winning text, which the mail is compared with further down.
    const won = (await lastAudit())?.after as { answer?: string };
    const outbox = fleet.server.settings.outboxDir;
    // Filters by recipient, because the directory also holds the mails of other tests.
    const mailed = async () => (await listOutbox(outbox, 1000)).filter((m) => m.to === 'four@example.in');
    // The mail is written in the background after the reply, so the test polls for it. That and
    // the fixed wait below are why this test has a longer timeout.
    expect(await until(async () => (await mailed()).length > 0)).toBe(true);
    // A few worker runs more: still the one mail, the answer that won.
    await new Promise((r) => setTimeout(r, 2500));
    // The answer is the first line of the mail. Comparing the whole list shows both that there is
    // just one mail and that it is the winner's.
    expect((await mailed()).map((m) => m.text.split('\n')[0])).toEqual([won.answer]);
  }, 15_000);
});

describe('accounts', () => {
  it("finds by e-mail or mobile; a lock refuses the app's sign-in, an unlock lets it in again", async () => {
    const ops = await signIn(operatorEmail);
    const id = await addAccount(store, {
      email: 'meena@example.in',
      mobile: '9444000001',
      passwordHash: `plain:${PASSWORD}`,
    });
    // Capitals and a part of the address are enough to find the account.
    expect(
      ((await ops.get('/accounts', { q: 'MEENA@' })).body.rows as { id: string }[]).map((r) => r.id),
    ).toEqual([id]);
    // A mobile number is found with the country prefix and a space in it, although it is stored
    // without them.
    expect(((await ops.get('/accounts', { q: '+91 9444000001' })).body.rows as { id: string }[])[0]?.id).toBe(
      id,
    );

    // Her app's session of before the lock ends with it.
    const before = await fleet.server.get(PATHS.login, { user: 'meena@example.in', pass: PASSWORD });
    const session = String((before.body as { session?: string }).session);
    // Shows that the session is good before the lock; otherwise the same check after the lock
    // would prove nothing.
    expect(await verifySession(store, fleet.server.settings, session, clock)).toBeDefined();

    expect((await ops.post(`/accounts/${id}/lock`)).body).toEqual({ changed: true });
    expect(await lastAudit()).toMatchObject({ action: 'account-lock', target: 'account:meena@example.in' });
    expect(await verifySession(store, fleet.server.settings, session, clock)).toBeUndefined();
    // The password is still right. The app gives the same text as for any refused sign-in and does
    // not mention the lock.
    expect((await fleet.server.get(PATHS.login, { user: 'meena@example.in', pass: PASSWORD })).body).toEqual({
      message: LOGIN_REFUSED,
    });
    // The list names the operator who set the lock, so a colleague knows whom to ask.
    expect(
      ((await ops.get('/accounts', { q: 'meena' })).body.rows as { lockedBy: string }[])[0]?.lockedBy,
    ).toBe(operatorEmail);

    expect((await ops.post(`/accounts/${id}/unlock`)).body).toEqual({ changed: true });
    expect(
      (await fleet.server.get(PATHS.login, { user: 'meena@example.in', pass: PASSWORD })).body,
    ).toMatchObject({
      accountid: id,
    });
    // Nothing was locked any more, so the reply is a success with `changed` false. The audit test
    // at the end relies on this leaving no entry.
    expect((await ops.post(`/accounts/${id}/unlock`)).body).toEqual({ changed: false });
  });

  it("an unlock clears the app's lock-out after failed sign-ins", async () => {
    const ops = await signIn(operatorEmail);
    const id = await addAccount(store, { email: 'guessed@example.in', passwordHash: `plain:${PASSWORD}` });
    const { loginAccountMaxFailures } = fleet.server.settings;
    // The failures are put straight into the store, each from another address and with a very high
    // limit per address. So only the count for the account as a whole can be what locks it out.
    for (let i = 0; i < loginAccountMaxFailures; i++)
      await store.rateLimits.reserve('login', 'guessed@example.in', `10.0.0.${i}`, clock, {
        windowMs: 60 * MINUTE,
        perAddress: 1000,
      });
    const found = (await ops.get('/accounts', { q: 'guessed' })).body.rows as { lockedOut: boolean }[];
    // `lockedOut` comes from the failed sign-ins; no operator has locked this account.
    expect(found[0]?.lockedOut).toBe(true);
    // There was no operator's lock to lift, and still something changed: the counted failures are
    // cleared, which the next check confirms.
    expect((await ops.post(`/accounts/${id}/unlock`)).body).toEqual({ changed: true });
    expect(
      ((await ops.get('/accounts', { q: 'guessed' })).body.rows as { failedSignIns: number }[])[0]
        ?.failedSignIns,
    ).toBe(0);
  });

  it('sends a reset link through the recovery mail', async () => {
    const ops = await signIn(operatorEmail);
    const id = await addAccount(store, { email: 'forgot@example.in' });
    // Waiting for zero mails gives what is there already. The number is needed because earlier
    // tests left mails in the same directory.
    const mailsBefore = (await waitForMail(fleet.server.settings.outboxDir, 0)).length;
    expect((await ops.post(`/accounts/${id}/reset-link`)).body).toEqual({ changed: true });
    // The entry and the link it records are written together, before the reply.
    expect(await lastAudit()).toMatchObject({
      action: 'account-reset-link',
      target: 'account:forgot@example.in',
    });
    // A token in the store besides the entry in the trail: the entry alone would not prove that a
    // link exists.
    expect(
      await store.db.selectFrom('reset_tokens').select('account_id').where('account_id', '=', id).execute(),
    ).toHaveLength(1);
    const mails = await waitForMail(fleet.server.settings.outboxDir, mailsBefore + 1);
    expect(mails[0]).toMatchObject({ to: 'forgot@example.in', subject: 'Reset your Halvestra password' });

    // Its entry is never without the link: made in one transaction, before any work after the reply.
    const pending: unknown[] = [];
    // Dependencies built by hand, so that the service can be called without a server and the work
    // after the reply can be held back.
    const deps = {
      store,
      settings: fleet.server.settings,
      passwords: plain,
      mailer: { send: async () => {}, close: () => {} },
      gateway: { refund: async () => {} },
      now: () => clock,
      // Keeps only the name of the task and never runs it. Whatever is in the store afterwards was
      // therefore written before the deferred work.
      later: (what: string) => void pending.push(what),
    };
    const other = await addAccount(store, { email: 'forgot.again@example.in' });
    const operator = { accountId: opId, email: operatorEmail };
    expect(await sendResetLink(deps, operator, other, '10.9.9.9')).toBe('done');
    expect(await lastAudit()).toMatchObject({ target: 'account:forgot.again@example.in' });
    // The token is there although the deferred task has not run, so the entry and the link do not
    // depend on it.
    expect(
      await store.db
        .selectFrom('reset_tokens')
        .select('account_id')
        .where('account_id', '=', other)
        .execute(),
    ).toHaveLength(1);
    // Exactly one task was put off.
    expect(pending).toEqual(['password recovery']);
  });
});

describe("a driver's number", () => {
  it('an operator links a driver’s account to a truck: its number is then proven and binds the truck, audited', async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store, { userType: 'Admin' });
    // The truck starts with another driver's number, so the link has to replace it and not just
    // confirm it.
    const truckId = await addTruck(store, owner, { driverMobile: '9444000090' });
    // `addTruck` returns only the id, and the link is made by registration number, so the number
    // is read back.
    const { reg_number: reg } = await store.db
      .selectFrom('trucks')
      .select('reg_number')
      .where('id', '=', truckId)
      .executeTakeFirstOrThrow();
    // Starts as not proven: the link by an operator is what proves the number.
    const driver = await addAccount(store, {
      userType: 'Truck Driver',
      email: 'new.driver@example.in',
      mobile: '9444000091',
      numberProven: false,
      passwordHash: `plain:${PASSWORD}`,
    });
    // A customer account with the very same mobile number. Both can exist as long as the driver's
    // number is not proven.
    const customer = await addAccount(store, { email: 'holder@example.in', mobile: '9444000091' });
    const listed = (await ops.get('/accounts', { q: 'new.driver' })).body.rows as {
      numberProvenAt: unknown;
    }[];
    expect(listed[0]?.numberProvenAt).toBeNull();

    const audits = await auditCount();
    // In order: an account that is no driver, a truck that does not exist, an account that does
    // not exist, and an empty number, which the schema already refuses.
    const refusals: [string, unknown, number][] = [
      [customer, { reg_number: reg }, 422],
      [driver, { reg_number: 'KA99ZZ9999' }, 422],
      ['no-such-account', { reg_number: reg }, 404],
      [driver, { reg_number: '' }, 400],
    ];
    for (const [id, body, status] of refusals)
      expect((await ops.post(`/accounts/${id}/link-truck`, body)).status).toBe(status);
    // Four refusals and not one entry, so the trail lists only links that were made.
    expect(await auditCount()).toBe(audits);

    const mails = (await waitForMail(fleet.server.settings.outboxDir, 0)).length;
    // The number is sent in small letters and must still find the truck.
    expect(
      (await ops.post(`/accounts/${driver}/link-truck`, { reg_number: reg.toLowerCase() })).body,
    ).toEqual({
      changed: true,
    });
    // The entry has both numbers, so the trail can tell whom the truck belonged to before.
    expect(await lastAudit()).toMatchObject({
      action: 'truck-driver-link',
      target: `truck:${truckId}`,
      before: { driverMobile: '9444000090', numberProven: false },
      after: { driverMobile: '9444000091', driver: 'new.driver@example.in', numberProven: true },
    });
    // Reads both sides of the link: the truck now carries the driver's number, and the account has
    // the time at which it was proven.
    expect((await store.trucks.findByRegNumber(reg))?.driverMobile).toBe('9444000091');
    expect((await store.accounts.findById(driver))?.mobileProvenAt).toBe(clock);
    // The customer who held the number is told.
    expect((await waitForMail(fleet.server.settings.outboxDir, mails + 1))[0]).toMatchObject({
      to: 'holder@example.in',
    });
    const token = (await fleet.server.get(PATHS.login, { user: 'new.driver@example.in', pass: PASSWORD }))
      .body as { mobno: string; numberProven: boolean };
    expect(token.numberProven).toBe(true);
    // The driver's status switch works by mobile number. One updated truck shows that the link has
    // effect in the app and not only in the console.
    expect(
      (await fleet.server.get(PATHS.updateStatus, { Status: 'Not Available', mobilenumber: token.mobno }))
        .body,
    ).toEqual({ updated: 1, Status: 'Not Available' });

    // Another driver cannot be linked by that number now: it is proven.
    const second = await addAccount(store, {
      userType: 'Truck Driver',
      mobile: '9444000091',
      numberProven: false,
    });
    // The second driver has typed the same number into his account, but it is proven for the first
    // one. The refusal must also leave the truck as it was.
    expect((await ops.post(`/accounts/${second}/link-truck`, { reg_number: reg })).status).toBe(422);
    expect((await store.trucks.findByRegNumber(reg))?.driverMobile).toBe('9444000091');
  });
});

describe('payments and bookings', () => {
  it('refunds a paid, unused payment once; a used one is refused', async () => {
    const ops = await signIn(operatorEmail);
    // Inserted directly as a paid payment that no booking refers to, which is the one kind this
    // route refunds.
    await store.db
      .insertInto('payments')
      .values({
        id: 'pay-unused-1',
        amount: 3100,
        client: '10.0.0.1',
        status: 'Success',
        created_at: clock,
        completed_at: clock,
      })
      .execute();
    const unused = (await ops.get('/payments', { state: 'unused' })).body.rows as { id: string }[];
    expect(unused.map((p) => p.id)).toContain('pay-unused-1');
    expect((await ops.post('/payments/pay-unused-1/refund')).body).toEqual({ refunded: true });
    expect(await lastAudit()).toMatchObject({ action: 'payment-refund', target: 'payment:pay-unused-1' });
    // Lists the payments in one state. The payment is followed through the states by asking for
    // each list again.
    const ids = async (state: string) =>
      ((await ops.get('/payments', { state })).body.rows as { id: string }[]).map((p) => p.id);
    // Owed back; it reads refunded once the gateway has confirmed it.
    expect(await ids('refund-pending')).toContain('pay-unused-1');
    expect(await ids('refunded')).not.toContain('pay-unused-1');
    // One confirmation means that just this payment was due, so the operator's request had queued
    // it once.
    expect((await sendRefunds()).confirmed).toBe(1);
    expect(await ids('refunded')).toContain('pay-unused-1');
    expect(await ids('refund-pending')).not.toContain('pay-unused-1');
    // A payment already refunded is no longer refundable: 409, and nothing is paid back twice.
    expect((await ops.post('/payments/pay-unused-1/refund')).status).toBe(409);

    const owner = await addAccount(store);
    const booking = await addBooking(store, {
      accountId: owner,
      truckId: await addTruck(store, owner),
      journeyDate: '2026-12-30',
    });
    const { payment_id } = await store.db
      .selectFrom('bookings')
      .select('payment_id')
      .where('id', '=', booking)
      .executeTakeFirstOrThrow();
    // Ties the payment to its booking, as a completed booking would. From then on the way to a
    // refund is cancelling the booking, not this route.
    await store.payments.markUsed(payment_id, booking);
    expect((await ops.post(`/payments/${payment_id}/refund`)).status).toBe(409);
    expect((await ops.post('/payments/no-such-payment/refund')).status).toBe(404);
  });

  it('cancels a booking until its trip starts with the refund of its payment, once; not once its day is over', async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store);
    const truck = await addTruck(store, owner);
    // One journey tomorrow and, below, one yesterday, on the same truck. The day is the only thing
    // that decides between them.
    const ahead = await addBooking(store, {
      accountId: owner,
      truckId: truck,
      journeyDate: localDay(clock + 86_400_000),
      amount: 5200,
    });
    const past = await addBooking(store, {
      accountId: owner,
      truckId: truck,
      journeyDate: localDay(clock - 86_400_000),
    });
    const { payment_id } = await store.db
      .selectFrom('bookings')
      .select('payment_id')
      .where('id', '=', ahead)
      .executeTakeFirstOrThrow();
    await store.payments.markUsed(payment_id, ahead);

    // `refunded` is already true in this reply, though the worker has not yet asked the gateway.
    expect((await ops.post(`/bookings/${ahead}/cancel`)).body).toEqual({ cancelled: true, refunded: true });
    expect(await bookingStatus(store, ahead)).toBe('Cancelled');
    await sendRefunds();
    // Looks for the entry within the list, because other tests ask for refunds through the same
    // gateway. The amount must be the whole fare.
    expect(refundsAsked).toContainEqual({ id: payment_id, amount: 5200 });
    const page = await ops.get(`/bookings/${ahead}`);
    // `refundedAt` equals the clock because the time has not moved since the cancellation.
    expect(page.body.booking).toMatchObject({ status: 'Cancelled', payment: { refundedAt: clock } });
    expect(await lastAudit()).toMatchObject({
      action: 'booking-cancel',
      target: `booking:${ahead}`,
      before: { status: 'Booked' },
      after: { status: 'Cancelled', refundedAt: clock, amount: 5200 },
    });

    expect(await ops.post(`/bookings/${ahead}/cancel`)).toMatchObject({ status: 409 });
    // Still Booked, but its day is over, so it is refused with a text of its own and its status
    // stays as it was.
    expect(await ops.post(`/bookings/${past}/cancel`)).toMatchObject({
      status: 409,
      body: { message: 'A booking can be cancelled only until its journey day is over' },
    });
    expect(await bookingStatus(store, past)).toBe('Booked');
    await sendRefunds();
    // A second cancel and another run of the worker came in between, and the gateway was still
    // asked only once for this payment.
    expect(refundsAsked.filter((r) => r.id === payment_id)).toHaveLength(1);
  });

  it('ends or reopens a booking left In Transit, audited, and refuses any other', async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store);
    const truck = await addTruck(store, owner);
    // Makes a booking that was left In Transit on a given day before the test's today. No trip is
    // added to it.
    const stranded = (journeyDate: string) =>
      addBooking(store, { accountId: owner, truckId: truck, journeyDate, status: 'In Transit' });
    const ended = await stranded('2026-12-20');
    const reopened = await stranded('2026-12-21');

    expect((await ops.post(`/bookings/${ended}/end`)).body).toEqual({ status: 'Delivered' });
    expect(await lastAudit()).toMatchObject({
      action: 'booking-end',
      target: `booking:${ended}`,
      before: { status: 'In Transit' },
      after: { status: 'Delivered' },
    });
    expect((await ops.post(`/bookings/${reopened}/reopen`)).body).toEqual({ status: 'Booked' });
    expect(await lastAudit()).toMatchObject({ action: 'booking-reopen', after: { status: 'Booked' } });
    expect([await bookingStatus(store, ended), await bookingStatus(store, reopened)]).toEqual([
      'Delivered',
      'Booked',
    ]);
    // Each gets the other action, and both are refused: Delivered and Booked are end states here,
    // and only In Transit can be changed by these routes.
    for (const again of [`/bookings/${ended}/reopen`, `/bookings/${reopened}/end`])
      expect(await ops.post(again)).toMatchObject({ status: 409 });
    expect(await ops.post('/bookings/999999/end')).toMatchObject({ status: 404 });
  });

  it('filters bookings by day, status and city, and pages them without gaps or repeats', async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store);
    const hubli = await addTruck(store, owner, { currentCity: 'Hubballi' });
    const dharwad = await addTruck(store, owner, { currentCity: 'Dharwad' });
    const made: number[] = [];
    // Five bookings on consecutive days for one truck. The sixth below has another city and
    // status, so that each filter has something to leave out.
    for (let d = 1; d <= 5; d++)
      made.push(await addBooking(store, { accountId: owner, truckId: hubli, journeyDate: `2027-01-0${d}` }));
    const other = await addBooking(store, {
      accountId: owner,
      truckId: dharwad,
      journeyDate: '2027-01-03',
      status: 'Delivered',
    });

    // Collects the ids of all pages: with five rows and two a page that is 2, 2 and 1, and then a
    // null cursor ends the loop.
    const seen: number[] = [];
    let after: string | null = null;
    do {
      const page: Answer = await ops.get('/bookings', {
        city: 'Hubballi',
        limit: '2',
        ...(after ? { after } : {}),
      });
      seen.push(...(page.body.rows as { id: number }[]).map((r) => r.id));
      after = page.body.next as string | null;
    } while (after !== null);
    // Without a sort the newest id comes first, hence the reversed list. Exact equality catches a
    // row that is missing, repeated or from the other city.
    expect(seen).toEqual([...made].reverse());
    const day = (await ops.get('/bookings', { day: '2027-01-03' })).body.rows as { id: number }[];
    // `made[2]` is the booking of the third day, the same day as the other truck's. Both lists are
    // sorted the same way, so the order of the reply does not matter.
    expect(day.map((r) => r.id).sort()).toEqual([made[2], other].sort());
    const delivered = (await ops.get('/bookings', { status: 'Delivered', city: 'Dharwad' })).body.rows as {
      id: number;
      deliveryConfirmed: boolean;
    }[];
    // Ended by the stop alone, the customer's code never entered: the page says so.
    expect(delivered.map((r) => [r.id, r.deliveryConfirmed])).toEqual([[other, false]]);
    // Set directly in the table, as if the customer's code had been entered, to see the same
    // booking in its confirmed state.
    await store.db
      .updateTable('bookings')
      .set({ delivery_confirmed_at: 1 })
      .where('id', '=', other)
      .execute();
    const confirmed = (await ops.get(`/bookings/${other}`)).body.booking as { deliveryConfirmedAt: number };
    expect(confirmed.deliveryConfirmedAt).toBe(1);
    // The list shows only whether the delivery was confirmed, while the booking's page shows when.
    // The stored time 1 must therefore read as true here.
    expect(
      (
        (await ops.get('/bookings', { day: '2027-01-03', status: 'Delivered' })).body.rows as {
          deliveryConfirmed: boolean;
        }[]
      )[0]?.deliveryConfirmed,
    ).toBe(true);
  });

  it("a booking's page has its quoted route, payment, trip and positions", async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store, { email: 'shipper@example.in' });
    const truck = await addTruck(store, owner, { driverMobile: '9555000001' });
    const booking = await addBooking(store, {
      accountId: owner,
      truckId: truck,
      journeyDate: localDay(clock),
      status: 'In Transit',
    });
    // `addBooking` is given no route, so the quoted points and distance are written into the row
    // for the page to show.
    await store.db
      .updateTable('bookings')
      .set({
        from_lat: BENGALURU.lat,
        from_lng: BENGALURU.lng,
        to_lat: MYSURU.lat,
        to_lng: MYSURU.lng,
        distance_km: 143.2,
      })
      .where('id', '=', booking)
      .execute();
    // `ended_at` is left out, so the trip counts as still under way. The page must show it as
    // null, and the map the truck as moving.
    const trip = await store.db
      .insertInto('trips')
      .values({
        driver_mobile: '9555000001',
        truck_id: truck,
        booking_id: booking,
        started_at: clock - 10 * MINUTE,
        start_lat: BENGALURU.lat,
        start_lng: BENGALURU.lng,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // This is the position kept by the driver's number, five minutes old. The track points are
    // stored separately, by trip.
    await store.trips.addPosition('9555000001', { lat: 12.8, lng: 77.3 }, clock - 5 * MINUTE);
    // The track his app reported, around that position: drawn with it, in time order.
    await store.tripTrack.add(
      trip.id,
      [
        { lat: 12.7, lng: 77.0, at: clock - 2 * MINUTE },
        { lat: 12.9, lng: 77.5, at: clock - 8 * MINUTE },
      ],
      clock,
    );

    const page = await ops.get(`/bookings/${booking}`);
    // The track was sent as minus 2 and then minus 8 minutes, with the single position at minus 5.
    // The page must merge both sources and order them by time: 8, 5, 2 minutes ago.
    expect(page.body.booking).toMatchObject({
      id: booking,
      status: 'In Transit',
      route: { from: BENGALURU, to: MYSURU, distanceKm: 143.2 },
      customer: { email: 'shipper@example.in' },
      payment: { status: 'Success', refundedAt: null },
      trips: [{ startedAt: clock - 10 * MINUTE, endedAt: null }],
      positions: [
        { lat: 12.9, lng: 77.5, at: clock - 8 * MINUTE },
        { lat: 12.8, lng: 77.3, at: clock - 5 * MINUTE },
        { lat: 12.7, lng: 77.0, at: clock - 2 * MINUTE },
      ],
      // On the road, its code not entered yet.
      deliveryConfirmedAt: null,
    });
    expect((await ops.get('/bookings/999999')).status).toBe(404);

    // On the fleet map the truck is moving; its card names today's booking and the last report.
    const map = await ops.get('/fleet', { south: '12', west: '77', north: '13.5', east: '78' });
    // The map may hold other trucks in this box, so this one is looked up by its id.
    expect((map.body.trucks as { id: number; status: string }[]).find((t) => t.id === truck)?.status).toBe(
      'moving',
    );
    // `lastReport` is the position at minus 5 minutes, not the newer track point at minus 2: the
    // card does not take its place from the track.
    const card = await ops.get(`/fleet/${truck}`);
    expect(card.body).toMatchObject({
      todaysBooking: { id: booking, status: 'In Transit' },
      lastReport: { lat: 12.8, lng: 77.3 },
    });
  });
});

describe('fleet map and dashboard', () => {
  it('colours each truck by status and clusters a view with too many to draw', async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store);
    // All three trucks stand on one point, so that they differ only in status and type and are
    // certain to fall into one cluster.
    const spot = { lat: 22.5, lng: 88.3 };
    const free = await addTruck(store, owner, { ...spot, currentCity: 'Kolkata' });
    const off = await addTruck(store, owner, {
      ...spot,
      status: 'Not Available',
      currentCity: 'Kolkata',
      truckType: 'Eicher',
    });
    const booked = await addTruck(store, owner, { ...spot, currentCity: 'Kolkata' });
    // A booking for today is what makes an available truck show as booked.
    await addBooking(store, { accountId: owner, truckId: booked, journeyDate: localDay(clock) });
    const view = { south: '22', west: '88', north: '23', east: '89' };
    const map = await ops.get('/fleet', view);
    const status = Object.fromEntries(
      (map.body.trucks as { id: number; status: string }[]).map((t) => [t.id, t.status]),
    );
    // Compares the whole object, so a truck of any other test inside this box would fail it. Keep
    // these coordinates free elsewhere.
    expect(status).toEqual({ [free]: 'available', [off]: 'unavailable', [booked]: 'booked' });
    expect(
      ((await ops.get('/fleet', { ...view, type: 'Eicher' })).body.trucks as { id: number }[]).map(
        (t) => t.id,
      ),
    ).toEqual([off]);

    expect((await ops.get('/fleet', { ...view, cells: '12' })).status).toBe(200);
    // 12 is accepted above. Below and above the allowed range, a fraction and a word are each
    // refused.
    for (const cells of ['3', '65', '1.5', 'many'])
      expect((await ops.get('/fleet', { ...view, cells })).status).toBe(400);

    const v = { south: 22, west: 88, north: 23, east: 89 };
    // Three trucks with a limit of 2 give undefined and not the first two, so the caller knows
    // that it has to ask for clusters instead.
    expect(await store.consoleReads.mapTrucks(v, {}, localDay(clock), 2)).toBeUndefined();
    // With cells of half a degree, the three fall together into one cluster at their common point.
    expect(await store.consoleReads.mapClusters(v, {}, 0.5)).toEqual([{ lat: 22.5, lng: 88.3, count: 3 }]);
  });

  it('finds the box around the trucks of a city, for the map to go to', async () => {
    const ops = await signIn(operatorEmail);
    const owner = await addAccount(store);
    await addTruck(store, owner, { lat: 26.8, lng: 80.9, currentCity: 'Lucknow' });
    await addTruck(store, owner, { lat: 26.9, lng: 81.0, currentCity: 'Lucknow' });
    // The city is trimmed before the search. The box runs from the smallest to the largest
    // latitude and longitude of its trucks.
    expect((await ops.get('/fleet/city', { city: ' Lucknow ' })).body).toEqual({
      city: 'Lucknow',
      trucks: 2,
      bounds: { south: 26.8, west: 80.9, north: 26.9, east: 81.0 },
    });
    // A city without trucks is a normal answer with no box, so the map has nowhere to go but there
    // is no error.
    expect((await ops.get('/fleet/city', { city: 'Atlantis' })).body).toEqual({
      city: 'Atlantis',
      trucks: 0,
      bounds: null,
    });
    // Leaving the city out is a bad request, unlike naming one that has no trucks.
    expect((await ops.get('/fleet/city', {})).status).toBe(400);
  });

  it('gives bookings and revenue per day, the week coming, trips under way and the fleet figures', async () => {
    const ops = await signIn(operatorEmail);
    // A booking three days on, and a trip a driver started and has not stopped.
    const owner = await addAccount(store);
    const truck = await addTruck(store, owner, { lat: 19.07, lng: 72.87, currentCity: 'Mumbai' });
    const inThreeDays = localDay(clock + 3 * 86_400_000);
    // An amount that stands out, so the revenue of that day can be traced to this one booking.
    await addBooking(store, { accountId: owner, truckId: truck, journeyDate: inThreeDays, amount: 4321 });
    // A trip without a booking and without an end: it must count as in progress on its own.
    await store.db
      .insertInto('trips')
      .values({
        driver_mobile: '9811100001',
        truck_id: truck,
        booking_id: null,
        started_at: clock,
        start_lat: 19,
        start_lng: 72,
      })
      .execute();
    // Another number of days than any test before, so that no kept answer of a moment ago is given.
    const dash = await ops.get('/dashboard', { days: '8' });
    const perDay = dash.body.perDay as { day: string; bookings: number; revenue: number }[];
    // One entry for each day asked for, the days without bookings included. Today is the last, at
    // index 7.
    expect(perDay).toHaveLength(8);
    expect(perDay[7]?.day).toBe(localDay(clock));
    expect(perDay[7]?.bookings).toBeGreaterThan(0);
    const coming = dash.body.coming as { day: string; bookings: number; revenue: number }[];
    // The coming days begin with today at index 0 and run to seven days ahead, eight in all,
    // whatever `days` was asked.
    expect(coming.map((d) => d.day)).toEqual(
      Array.from({ length: 8 }, (_, i) => localDay(clock + i * 86_400_000)),
    );
    // Index 3 is the day three days on. No other test books that day, so the count and revenue are
    // exact.
    expect(coming[3]).toMatchObject({ day: inThreeDays, bookings: 1, revenue: 4321 });
    const fleetNow = dash.body.fleet as {
      inService: number;
      bookedToday: number;
      utilisation: number;
      tripsInProgress: number;
    };
    // Utilisation is the share of trucks in service that are booked today; 3 of 12 would be 0.25.
    // It is worked out again here from the two figures of the same reply.
    expect(fleetNow.utilisation).toBeCloseTo(fleetNow.bookedToday / fleetNow.inService);
    // A lower bound and not an exact count, because trips left open by earlier tests are still in
    // the store.
    expect(fleetNow.tripsInProgress).toBeGreaterThanOrEqual(1);
  });

  it('the audit trail is shown newest first, by target too', async () => {
    const ops = await signIn(operatorEmail);
    const trail = await ops.get('/audit', { limit: '3' });
    const rows = trail.body.rows as { id: number; operatorEmail: string }[];
    // The ids are copied before sorting because `sort` changes its array. A falling order of ids
    // is the newest first.
    expect(rows.map((r) => r.id)).toEqual([...rows.map((r) => r.id)].sort((a, b) => b - a));
    const byTarget = await ops.get('/audit', { target: 'account:meena@example.in' });
    // This relies on the accounts test having run earlier in the file. Its second unlock changed
    // nothing, so there are two entries and not three.
    expect((byTarget.body.rows as { action: string }[]).map((r) => r.action)).toEqual([
      'account-unlock',
      'account-lock',
    ]);
    // Filters by operator, action and day, with the choices the trail holds.
    const facets = (await ops.get('/audit/facets')).body as { operators: string[]; actions: string[] };
    expect(facets.operators).toContain(operatorEmail);
    expect(facets.actions).toEqual(expect.arrayContaining(['account-lock', 'truck-add']));
    const locks = await ops.get('/audit', { action: 'account-lock', operator: operatorEmail });
    // `every` is true for an empty list too, so the next check makes sure that there were rows to
    // test.
    expect((locks.body.rows as { action: string }[]).every((r) => r.action === 'account-lock')).toBe(true);
    expect((locks.body.rows as unknown[]).length).toBeGreaterThan(0);
    expect(((await ops.get('/audit', { operator: 'nobody@example.in' })).body.rows as unknown[]).length).toBe(
      0,
    );
    const today = localDay(clock);
    const ofToday = (await ops.get('/audit', { day: today })).body.rows as { at: number }[];
    expect(ofToday.length).toBeGreaterThan(0);
    // Turns each stored time back into a day in the server's zone, the same way the filter has to
    // read it.
    expect(ofToday.every((r) => localDay(r.at) === today)).toBe(true);
    expect(((await ops.get('/audit', { day: '2001-01-01' })).body.rows as unknown[]).length).toBe(0);
    // It has the form of a day but names none in the calendar, so the form alone is not enough to
    // pass.
    expect((await ops.get('/audit', { day: '2027-02-30' })).status).toBe(400);
  });
});

// The /api/v1/ session: given at every sign-in, stored hashed, several devices, idle expiry, logout;
// and what every /api/v1/ path shares: JSON errors with the right 4xx, never a 500, no caching.
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGOUT_PATH, logoutReply } from '../../../protocol/api/session';
import { loginReply } from '../../../protocol/endpoints/login';
import { PATHS } from '../../../protocol/paths';
import { LOGIN_REFUSED } from '../../../protocol/texts';
import {
  api,
  expectApiError,
  plainHasher,
  type SignedIn,
  signedIn,
  signIn,
  TEST_PASSWORD,
} from '../api-testkit';
import { verifySession } from '../services/sessions';
import { runHousekeeping } from '../store/housekeeping';
import { SESSIONS_PER_ACCOUNT } from '../store/sessions';
import { type FleetServer, startFleetServer } from '../testkit';

const DAY = 86_400_000;
const START = new Date(2026, 11, 22, 9, 0).getTime();
let clock = START;
let fleet: FleetServer;

beforeAll(async () => {
  fleet = await startFleetServer({ LOG_LEVEL: 'trace' }, { passwords: plainHasher, now: () => clock });
});
afterAll(() => fleet.close());

const ask = (path: string, options: Parameters<typeof api>[2] = {}) => api(fleet.server.url, path, options);
const logout = (token: string) => ask(LOGOUT_PATH, { token, body: {} });
/** Whether the session still lets its holder in, as the bearer check of every path asks. */
async function accepted(token: string, on: FleetServer = fleet): Promise<boolean> {
  return (await verifySession(on.store, on.server.settings, token, clock)) !== undefined;
}

describe('the session of a sign-in', () => {
  it('comes with every successful sign-in, a driver’s too, as a random token stored only hashed and never logged', async () => {
    const customer = await signedIn(fleet);
    const driver = await signedIn(fleet, { userType: 'Truck Driver' });
    const reply = await fleet.server.get(PATHS.login, { user: `${driver.mobile}`, pass: TEST_PASSWORD });
    expect([...Value.Errors(loginReply, reply.body)]).toEqual([]);
    const again = (reply.body as { session: string }).session;
    for (const token of [customer.session, driver.session, again])
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(new Set([customer.session, driver.session, again]).size).toBe(3);
    // A refusal carries none.
    const refused = await fleet.server.get(PATHS.login, { user: driver.mobile, pass: 'wrong' });
    expect(refused.body).toEqual({ message: LOGIN_REFUSED });

    expect(await accepted(customer.session)).toBe(true);
    await logout(driver.session);
    const stored = await fleet.store.db.selectFrom('sessions').selectAll().execute();
    const text = JSON.stringify(stored);
    for (const token of [customer.session, driver.session, again]) {
      expect(text).not.toContain(token);
      expect(fleet.server.logs.join('\n')).not.toContain(token);
    }
    expect(fleet.server.logs.length).toBeGreaterThan(0);
  });

  it('holds on several devices at once; logout ends only its own, and a second logout is refused', async () => {
    const phone = await signedIn(fleet);
    const account = await fleet.store.accounts.findById(phone.accountId);
    const tablet = await signIn(fleet, account?.email ?? '');
    const ended = await logout(phone.session);
    expect(ended.status).toBe(200);
    expect([...Value.Errors(logoutReply, ended.body)]).toEqual([]);
    expect(await accepted(phone.session)).toBe(false);
    expect(await accepted(tablet)).toBe(true);
    expectApiError(await logout(phone.session), 401, 'unauthorized');
  });

  it(`keeps ${SESSIONS_PER_ACCOUNT} devices: a further sign-in retires the least recently used`, async () => {
    const first = await signedIn(fleet);
    const email = (await fleet.store.accounts.findById(first.accountId))?.email ?? '';
    const later: string[] = [];
    for (let i = 1; i < SESSIONS_PER_ACCOUNT; i += 1) {
      clock += 1;
      later.push(await signIn(fleet, email));
    }
    expect(await accepted(first.session)).toBe(true);
    clock += 1;
    later.push(await signIn(fleet, email));
    expect(await accepted(first.session)).toBe(false);
    for (const token of later) expect(await accepted(token)).toBe(true);
  });

  it('expires after SESSION_IDLE_DAYS unused, counted from its last use, and housekeeping then drops it', async () => {
    clock = START;
    const kept: SignedIn = await signedIn(fleet);
    const idle: SignedIn = await signedIn(fleet);
    const idleDays = fleet.server.settings.sessionIdleDays;
    clock = START + (idleDays - 1) * DAY;
    expect(await accepted(kept.session)).toBe(true);
    clock = START + idleDays * DAY + 1;
    expect(await accepted(idle.session)).toBe(false);
    expect(await accepted(kept.session)).toBe(true);

    const rows = () =>
      fleet.store.db
        .selectFrom('sessions')
        .select('account_id')
        .where('account_id', 'in', [kept.accountId, idle.accountId])
        .execute();
    expect(await rows()).toHaveLength(2);
    await runHousekeeping(fleet.store, fleet.server.settings, clock);
    expect((await rows()).map((r) => r.account_id)).toEqual([kept.accountId]);
    clock = START;
  });

  it.each([
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic dXNlcjpwYXNz' }],
    ['a short token', { authorization: 'Bearer abc' }],
    ['a token of the right form that was never given', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a token with other characters', { authorization: `Bearer ${'A'.repeat(42)}+` }],
    ['a very long one', { authorization: `Bearer ${'A'.repeat(5000)}` }],
    ['an account id', { authorization: 'Bearer 00000000-0000-4000-8000-000000000000' }],
  ])('refuses %s with 401 and a bearer challenge', async (_, headers) => {
    const reply = await ask(LOGOUT_PATH, { headers, body: {} });
    expectApiError(reply, 401, 'unauthorized');
    expect(reply.headers.get('www-authenticate')).toBe('Bearer');
  });

  it('is a token of its own: the one a sign-in gives a driver in place of his number is no session', async () => {
    const driver = await signedIn(fleet, { userType: 'Truck Driver' });
    const reply = await fleet.server.get(PATHS.login, { user: driver.mobile, pass: TEST_PASSWORD });
    const { mobno } = reply.body as { mobno: string };
    expectApiError(await logout(mobno), 401, 'unauthorized');
  });
});

describe('every /api/v1/ path', () => {
  let token = '';
  beforeAll(async () => {
    token = (await signedIn(fleet)).session;
  });

  type Ask = Parameters<typeof api>[2] & {};
  const json = (body: string): Ask => ({ body, headers: { 'content-type': 'application/json' } });
  it.each<[string, string, Ask, number, string]>([
    ['an unknown path, signed in', '/api/v1/nothing', {}, 404, 'not-found'],
    ['an unknown path, not signed in', '/api/v1/nothing/here', { token: undefined }, 404, 'not-found'],
    ['a GET of a POST path', LOGOUT_PATH, {}, 404, 'not-found'],
    ['a malformed escape in the path', '/api/v1/bookings/%zz', {}, 400, 'bad-request'],
    ['a query where none is taken', `${LOGOUT_PATH}?x=1`, { body: {} }, 400, 'bad-request'],
    ['a body with fields', LOGOUT_PATH, { body: { all: true } }, 400, 'bad-request'],
    ['a body that is no object', LOGOUT_PATH, { body: [1] }, 400, 'bad-request'],
    ['broken JSON', LOGOUT_PATH, json('{"'), 400, 'bad-request'],
    ['an empty JSON body', LOGOUT_PATH, json(''), 400, 'bad-request'],
    [
      'a form instead of JSON',
      LOGOUT_PATH,
      { body: 'a=1', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      'bad-request',
    ],
    [
      'plain text',
      LOGOUT_PATH,
      { body: 'hello', headers: { 'content-type': 'text/plain' } },
      415,
      'bad-request',
    ],
    ['a body too large', LOGOUT_PATH, json(`{"a":"${'x'.repeat(4096)}"}`), 413, 'bad-request'],
  ])('answers %s with JSON and its 4xx, writing nothing', async (_, path, options, status, error) => {
    const method = options.body === undefined ? 'GET' : 'POST';
    const reply = await ask(path, { token, method, ...options });
    expectApiError(reply, status, error);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    // The session these requests carried is still there: none of them ended it.
    expect(await accepted(token)).toBe(true);
  });

  it('are never cached, and a logout without any body is one', async () => {
    const other = (await signedIn(fleet)).session;
    const reply = await ask(LOGOUT_PATH, { token: other, method: 'POST' });
    expect(reply.status, reply.text).toBe(200);
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('the limit on changes through /api/v1/', () => {
  it('refuses an address past API_WRITE_ADDRESS_MAX in the window with 429, and the logout is not made', async () => {
    const limited = await startFleetServer(
      { API_WRITE_ADDRESS_MAX: '2' },
      { passwords: plainHasher, now: () => clock },
    );
    try {
      const tokens = [];
      for (let i = 0; i < 3; i += 1) tokens.push((await signedIn(limited)).session);
      const [a, b, c] = tokens as [string, string, string];
      for (const t of [a, b])
        expect((await api(limited.server.url, LOGOUT_PATH, { token: t, body: {} })).status).toBe(200);
      expectApiError(await api(limited.server.url, LOGOUT_PATH, { token: c, body: {} }), 429, 'rate-limited');
      expect(await accepted(c, limited)).toBe(true);
    } finally {
      await limited.close();
    }
  });
});

// Sign-in abuse: a burst of wrong passwords costs no more hashes than the limits allow, the owner
// still gets in from elsewhere, and X-Forwarded-For counts only when a proxy is trusted.
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { LOGIN_REFUSED } from '../../../protocol/texts';
import { buildApp } from '../app';
import { LOGIN_ACCEPTED, RECOVERY_SENT, RESET_PATH } from '../http/accounts';
import { argon2Hasher, type PasswordHasher } from '../passwords';
import { loadSettings, type Settings, storeLocation } from '../settings';
import { openStore } from '../store';
import { startTestServer, type TestServer } from '../testkit';
import { addPerson, type Person, type TempStore, tempStore } from './harness';

// Under a full test run these share the machine with every other file: give them room.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

/**
 * The owner's real password; the guesses built by wrong() never equal it, so any accepted sign-in
 * proves the right password got through.
 */
const PASSWORD = 'Zq-owner-knows-this';
const ATTEMPTS = 200;

/** Argon2, counting what sign-in spends its time on. */
function countingHasher(): PasswordHasher & { verifies: number } {
  // The methods close over this object instead of using `this`, so the count stays right even if
  // verify is passed around detached.
  const counter = {
    verifies: 0,
    hash: argon2Hasher.hash,
    verify(passwordHash: string, password: string) {
      // Counted before the hash starts, so an attempt counts whether it matches, fails or is still
      // running.
      counter.verifies += 1;
      return argon2Hasher.verify(passwordHash, password);
    },
  };
  return counter;
}

/**
 * Filled by tests as they open apps and stores, and emptied after each test, also when the test
 * failed.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so no cleanup runs again after a
  // later test. They run one at a time.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds an app on a store of its own, so failures counted in one test never slow or shut out a
 * sign-in in another. The given env is spread last and overrides the defaults here.
 */
async function appWith(env: Record<string, string>) {
  const temp: TempStore = await tempStore();
  const hasher = countingHasher();
  const settings: Settings = loadSettings({
    ...temp.env,
    APP_DIR: join(temp.dir, 'no-app'),
    LOG_LEVEL: 'silent',
    // Slowed-down attempts take turns milliseconds apart here, not seconds.
    LOGIN_SLOWDOWN_BASE_MS: '20',
    LOGIN_SLOWDOWN_MAX_MS: '200',
    ...env,
  });
  // The test keeps the same store object the app uses, which lets it spy on the store's methods
  // and insert rows the app will read.
  const app: FastifyInstance = await buildApp(settings, { store: temp.store, passwords: hasher });
  // Added with the plain hasher, so setting up the account leaves the counting hasher untouched.
  const owner: Person = await addPerson(temp.store, argon2Hasher, PASSWORD, {
    email: 'owner@example.in',
    mobile: '9845000400',
    userType: 'End User',
  });
  // The app goes first, because it still uses the store until it is closed.
  cleanups.push(async () => {
    await app.close();
    await temp.close();
  });
  // Sends a sign-in without a real connection: remoteAddress plays the socket's peer, and the
  // header is what a proxy would add. Only the JSON body is returned, so callers judge by the
  // message and not by the status.
  const signIn = async (user: string, pass: string, socket: string, forwardedFor?: string) => {
    const reply = await app.inject({
      url: `${PATHS.login}?${new URLSearchParams({ user, pass })}`,
      remoteAddress: socket,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    });
    return reply.json() as { message: string };
  };
  const recover = async (user: string, socket: string) => {
    const reply = await app.inject({
      url: `${PATHS.forgotPassword}?${new URLSearchParams({ user })}`,
      remoteAddress: socket,
    });
    return (reply.json() as { message: string }).message;
  };
  return { app, temp, hasher, settings, owner, signIn, recover };
}

/** Longer than any slowed-down attempt's turn is away. */
const pastTheTurns = () => new Promise((done) => setTimeout(done, 500));

/**
 * A different password for each i, so no two attempts of a burst are identical requests.
 */
const wrong = (i: number) => `wrong guess ${i}`;

describe('200 wrong passwords for one account', () => {
  it('from one address, all at once: no more hashes than the limit for one user from one address, and the owner signs in elsewhere', async () => {
    const { hasher, settings, owner, signIn } = await appWith({});
    // Odd attempts name the account by email and even ones by mobile. The limit must therefore
    // count the account behind both names; counted per typed name, twice as many hashes could run.
    const replies = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        signIn(i % 2 ? owner.email : owner.mobile, wrong(i), '198.51.100.9'),
      ),
    );
    expect(replies.every((r) => r.message === LOGIN_REFUSED)).toBe(true);
    // With all attempts in flight together, this holds only if an attempt takes its place in the
    // count before hashing. Counting failures after the hash would let many through before the
    // first was recorded.
    expect(hasher.verifies).toBeLessThanOrEqual(settings.loginMaxFailures);
    // The right password from the attacker's address is refused unhashed: that address is shut for this user.
    const before = hasher.verifies;
    expect(await signIn(owner.email, PASSWORD, '198.51.100.9')).toEqual({ message: LOGIN_REFUSED });
    expect(hasher.verifies).toBe(before);
    // Refused attempts are not recorded, so the account's own limit (failures from all addresses)
    // holds only those few and is far from reached: the owner's address is not shut.
    expect(await signIn(owner.email, PASSWORD, '203.0.113.50')).toMatchObject({
      message: LOGIN_ACCEPTED,
      accountid: owner.id,
    });
  });

  it('from 200 addresses through a trusted proxy: the account limit of hashes and a few slowed ones; the owner still gets in from a new address', async () => {
    const { app, temp, hasher, settings, owner, signIn } = await appWith({ TRUST_PROXY: 'true' });
    // A function because the burst is needed twice: once to slow the account down, and again to
    // slow it down anew before the reset.
    const burst = () =>
      Promise.all(
        Array.from({ length: ATTEMPTS }, (_, i) =>
          signIn(owner.email, wrong(i), '10.0.0.1', `203.0.${i >> 8}.${(i & 255) + 1}`),
        ),
      );
    const replies = await burst();
    expect(replies.every((r) => r.message === LOGIN_REFUSED)).toBe(true);
    // Past the count attempts take turns that grow apart; those too far off are refused unhashed.
    expect(hasher.verifies).toBeGreaterThanOrEqual(settings.loginAccountMaxFailures);
    // The 10 leaves room for slowed attempts whose turn was near enough to wait for, since how
    // many fit depends on timing.
    expect(hasher.verifies).toBeLessThanOrEqual(settings.loginAccountMaxFailures + 10);
    // A phone that changed network is slowed down, not shut out.
    await pastTheTurns();
    expect(await signIn(owner.email, PASSWORD, '10.0.0.1', '192.0.2.77')).toMatchObject({
      message: LOGIN_ACCEPTED,
    });
    // Proving the mailbox lifts the slowdown at once.
    await burst();
    // Takes the place of the mailed link: the form gets the raw token, while the store gets only
    // its SHA-256 in hex. The two must be derived the same way as in the app, or the reset would
    // not find the token.
    const token = randomBytes(32).toString('base64url');
    await temp.store.resetTokens.insert(
      createHash('sha256').update(token).digest('hex'),
      owner.id,
      Date.now(),
      Date.now() + 60_000,
    );
    const reset = await app.inject({
      method: 'POST',
      url: RESET_PATH,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({
        token,
        password: 'Zq-new-password',
        confirm: 'Zq-new-password',
      }).toString(),
    });
    expect(reset.statusCode).toBe(200);
    expect(await signIn(owner.email, 'Zq-new-password', '10.0.0.1', '192.0.2.78')).toMatchObject({
      message: LOGIN_ACCEPTED,
    });
  });
});

describe('refused sign-ins', () => {
  it('are answered from memory: a flood past a limit costs no write each', async () => {
    const { temp, settings, owner, signIn } = await appWith({});
    // The spy still calls the real method, so limits work as usual while calls are counted. The
    // attempts below run one after another, which makes the expected number exact.
    const reservations = vi.spyOn(temp.store.rateLimits, 'reserveTurn');
    for (let i = 0; i < 50; i++) await signIn(owner.email, wrong(i), '198.51.100.66');
    // The attempts the limit let through, and the one it first refused.
    expect(reservations).toHaveBeenCalledTimes(settings.loginMaxFailures + 1);
  });
});

describe('one address shared by many phones (a carrier NAT)', () => {
  // One address for every sign-in in the first test below; the other tests in this group use
  // addresses of their own.
  const NAT = '100.64.0.1';

  it('50 wrong passwords for made-up users from it shut out nobody: its known customer gets in at once, a new one once slowed', async () => {
    // Lowered to 20 so that 50 wrong guesses clearly pass the address's count.
    const { hasher, owner, signIn, temp } = await appWith({ LOGIN_ADDRESS_MAX_FAILURES: '20' });
    // Must come before the spraying: this success is what makes the address a known one for the
    // owner.
    expect(await signIn(owner.email, PASSWORD, NAT)).toMatchObject({ message: LOGIN_ACCEPTED });
    const newcomer = await addPerson(temp.store, argon2Hasher, PASSWORD, {
      email: 'newcomer@example.in',
      mobile: '9845000402',
      userType: 'End User',
    });
    // Drops the hash spent on the owner's sign-in, so the bound below covers the sprayed attempts
    // alone.
    hasher.verifies = 0;
    // Each made-up user fails just once, so no limit per user or account is involved, only the
    // count of the shared address.
    const sprayed = await Promise.all(
      Array.from({ length: 50 }, (_, i) => signIn(`made-up${i}@example.in`, wrong(i), NAT)),
    );
    expect(sprayed.every((r) => r.message === LOGIN_REFUSED)).toBe(true);
    // The 20 attempts up to the address's limit, plus room for up to 10 slowed ones that got their
    // turn.
    expect(hasher.verifies).toBeLessThanOrEqual(20 + 10);
    // No count of others' failures applies where the customer signed in before.
    expect(await signIn(owner.mobile, PASSWORD, NAT)).toMatchObject({ message: LOGIN_ACCEPTED });
    await pastTheTurns();
    expect(await signIn(newcomer.email, PASSWORD, NAT)).toMatchObject({ message: LOGIN_ACCEPTED });
  });

  it('20 failures for an account spread over 5 addresses do not refuse its owner from a sixth', async () => {
    const { settings, owner, signIn } = await appWith({});
    // i % 5 + 1 cycles through the addresses ending in 1 to 5, so 20 failures make 4 from each.
    // They run in sequence, so all are over before the owner tries.
    for (let i = 0; i < settings.loginAccountMaxFailures; i++)
      await signIn(owner.email, wrong(i), `198.51.100.${(i % 5) + 1}`);
    expect(await signIn(owner.email, PASSWORD, '192.0.2.200')).toMatchObject({ message: LOGIN_ACCEPTED });
  });

  it('counts an IPv6 client by its /64: rotating inside it changes nothing, the next /64 is another address', async () => {
    const { hasher, settings, owner, signIn } = await appWith({});
    // The suffix is written in hex, as an IPv6 group is: i = 9 gives ::a. The first four groups,
    // 2001:db8:77:1, are the /64 and stay the same.
    for (let i = 0; i < settings.loginMaxFailures; i++)
      await signIn(owner.email, wrong(i), `2001:db8:77:1::${(i + 1).toString(16)}`);
    const before = hasher.verifies;
    // abcd is the fifth group, outside the /64 prefix, so this is still the same client and even
    // the right password is refused, without a hash.
    expect(await signIn(owner.email, PASSWORD, '2001:db8:77:1:abcd::99')).toEqual({ message: LOGIN_REFUSED });
    expect(hasher.verifies).toBe(before);
    // Here the fourth group changes from 1 to 2, which makes it another /64 with no failures of
    // its own.
    expect(await signIn(owner.email, PASSWORD, '2001:db8:77:2::1')).toMatchObject({
      message: LOGIN_ACCEPTED,
    });
  });

  it('3 recovery requests by strangers leave recovery open from a new address; more are let through spaced out', async () => {
    const { settings, owner, recover } = await appWith({});
    for (let i = 0; i < 3; i++) expect(await recover(owner.email, `198.51.100.${i + 1}`)).toBe(RECOVERY_SENT);
    expect(await recover(owner.email, '192.0.2.201')).toBe(RECOVERY_SENT);
    // Each request comes from an address not used before, so only the account's count can limit
    // them. Replies are ignored, as some are let through and some refused.
    for (let i = 0; i < 20; i++) await recover(owner.email, `203.0.113.${i + 1}`);
    // Past the account's count: limited (one now and then), the owner's home address untouched.
    expect(await recover(owner.email, '192.0.2.202')).toBe(LOGIN_REFUSED);
    expect(settings.resetAccountSpacingMinutes).toBeGreaterThan(0);
  });
});

describe('an owner whose account others shut', () => {
  it('still signs in, and still recovers his password, from an address he signed in from before', async () => {
    const { signIn, owner, app } = await appWith({ TRUST_PROXY: 'true' });
    const HOME = '192.0.2.10';
    // Has to happen before the burst, since this success is what sets HOME apart from the other
    // addresses.
    expect(await signIn(owner.email, PASSWORD, '10.0.0.1', HOME)).toMatchObject({ message: LOGIN_ACCEPTED });
    await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        signIn(owner.email, wrong(i), '10.0.0.1', `203.0.${i >> 8}.${(i & 255) + 1}`),
      ),
    );
    // Sends the forwarded header, which the helper from appWith does not. Behind the trusted
    // proxy, all callers would otherwise look like 10.0.0.1.
    const recover = async (from: string) => {
      const reply = await app.inject({
        url: `${PATHS.forgotPassword}?${new URLSearchParams({ user: owner.email })}`,
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': from },
      });
      return (reply.json() as { message: string }).message;
    };
    for (let i = 0; i < 20; i++) await recover(`198.51.100.${i + 1}`);
    // Elsewhere recovery is let through only now and then, and sign-in is slowed down.
    expect(await recover('192.0.2.77')).toBe(LOGIN_REFUSED);
    // Sign-in from an unknown address needs the turns taken by the burst to have passed; the
    // sign-in from HOME further down would not need this.
    await pastTheTurns();
    expect(await signIn(owner.email, PASSWORD, '10.0.0.1', '192.0.2.77')).toMatchObject({
      message: LOGIN_ACCEPTED,
    });
    // From home, neither is.
    expect(await signIn(owner.email, PASSWORD, '10.0.0.1', HOME)).toMatchObject({ message: LOGIN_ACCEPTED });
    expect(await recover(HOME)).toBe(RECOVERY_SENT);
  });
});

describe('X-Forwarded-For without TRUST_PROXY', () => {
  let server: TestServer;
  afterEach(async () => {
    // Optional, because the server stays undefined if starting it failed.
    await server?.close();
  });

  const forged = (i: number) => ({ 'x-forwarded-for': `203.0.${i >> 8}.${(i & 255) + 1}` });

  it('is ignored: 200 requests from one socket, each naming another client, count as one address', async () => {
    const hasher = countingHasher();
    // A real listening server and fetch, so the address comes from an actual socket. TRUST_PROXY
    // is not set here.
    server = await startTestServer({ LOG_LEVEL: 'silent' }, { passwords: hasher });
    // A second connection to the server's own store, used to add the owner and later to read what
    // was counted.
    const store = openStore(storeLocation(server.settings));
    const owner = await addPerson(store, argon2Hasher, PASSWORD, {
      email: 'owner@example.in',
      mobile: '9845000401',
      userType: 'End User',
    });
    const settings = server.settings;
    // One account: the limit of one user from one address.
    for (let i = 0; i < ATTEMPTS; i++) {
      const query = new URLSearchParams({ user: owner.email, pass: wrong(i) });
      const reply = await fetch(`${server.url}${PATHS.login}?${query}`, { headers: forged(i) });
      expect(await reply.json()).toEqual({ message: LOGIN_REFUSED });
    }
    // Exact, not an upper bound, because the requests ran one at a time. Had the forged header
    // counted, each request would have come from a fresh address and this limit would not have
    // stopped them.
    expect(hasher.verifies).toBe(settings.loginMaxFailures);
    // Many accounts (password spraying): counted against one address.
    for (let i = 0; i < ATTEMPTS; i++) {
      const query = new URLSearchParams({ user: `sprayed${i}@example.in`, pass: wrong(i) });
      // The reply does not matter here, but its body is read to the end so that the connection is
      // freed for the next request.
      await (await fetch(`${server.url}${PATHS.login}?${query}`, { headers: forged(i) })).arrayBuffer();
    }
    // Every attempt was counted against the socket's address, none against the names it gave.
    const addresses = await store.db.selectFrom('rate_events').select('address').distinct().execute();
    // Closed before the check, so that a failed expectation does not leave the connection open.
    await store.close();
    expect(addresses).toHaveLength(1);
  });
});

describe('password hashing past its queue', () => {
  it('answers a sign-in 503 at once while the hashes it allows are under way', async () => {
    // The promise below runs its function at once, so release is already the real one when the
    // test calls it; the empty function only gives the variable a first value.
    let release = () => {};
    const gate = new Promise<void>((done) => {
      release = done;
    });
    const held: PasswordHasher = {
      hash: argon2Hasher.hash,
      // Holds each hash until the gate opens, so a place stays taken for as long as the test
      // wants. The users named below have no account, so this also relies on sign-in verifying a
      // hash for unknown users.
      verify: async (h, p) => {
        await gate;
        return argon2Hasher.verify(h, p);
      },
    };
    const temp = await tempStore();
    // One hash running and one waiting make room for two sign-ins in all; the third is the first
    // to find none.
    const settings = loadSettings({
      ...temp.env,
      APP_DIR: join(temp.dir, 'no-app'),
      LOG_LEVEL: 'silent',
      PASSWORD_HASH_CONCURRENCY: '1',
      PASSWORD_HASH_QUEUE: '1',
    });
    const app = await buildApp(settings, { store: temp.store, passwords: held });
    cleanups.push(async () => {
      await app.close();
      await temp.close();
    });
    // Every attempt has its own user and address, so none of the sign-in limits can be what
    // refuses it.
    const signIn = (i: number) =>
      app.inject({
        url: `${PATHS.login}?${new URLSearchParams({ user: `u${i}@example.in`, pass: wrong(i) })}`,
        remoteAddress: `198.51.100.${i + 1}`,
      });
    // Not awaited: neither of these two can finish before release() is called, so waiting here
    // would hang the test.
    const first = signIn(0);
    const second = signIn(1);
    // Both hold their places (one hashing, one queued) until the gate opens; the third finds no room.
    await new Promise((done) => setTimeout(done, 200));
    const third = await signIn(2);
    // Checked with the gate still shut, which proves the answer did not wait for a hash to end.
    expect(third.statusCode).toBe(503);
    release();
    // Once released, both queued attempts get the ordinary refusal: being held up did not turn
    // them into errors.
    expect((await first).json()).toEqual({ message: LOGIN_REFUSED });
    expect((await second).json()).toEqual({ message: LOGIN_REFUSED });
  });
});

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

const PASSWORD = 'Zq-owner-knows-this';
const ATTEMPTS = 200;

/** Argon2, counting what sign-in spends its time on. */
function countingHasher(): PasswordHasher & { verifies: number } {
  const counter = {
    verifies: 0,
    hash: argon2Hasher.hash,
    verify(passwordHash: string, password: string) {
      counter.verifies += 1;
      return argon2Hasher.verify(passwordHash, password);
    },
  };
  return counter;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

async function appWith(env: Record<string, string>) {
  const temp: TempStore = await tempStore();
  const hasher = countingHasher();
  const settings: Settings = loadSettings({
    ...temp.env,
    APP_DIR: join(temp.dir, 'no-app'),
    LOG_LEVEL: 'silent',
    ...env,
  });
  const app: FastifyInstance = await buildApp(settings, { store: temp.store, passwords: hasher });
  const owner: Person = await addPerson(temp.store, argon2Hasher, PASSWORD, {
    email: 'owner@example.in',
    mobile: '9845000400',
    userType: 'End User',
  });
  cleanups.push(async () => {
    await app.close();
    await temp.close();
  });
  const signIn = async (user: string, pass: string, socket: string, forwardedFor?: string) => {
    const reply = await app.inject({
      url: `${PATHS.login}?${new URLSearchParams({ user, pass })}`,
      remoteAddress: socket,
      headers: forwardedFor === undefined ? {} : { 'x-forwarded-for': forwardedFor },
    });
    return reply.json() as { message: string };
  };
  return { app, temp, hasher, settings, owner, signIn };
}

const wrong = (i: number) => `wrong guess ${i}`;

describe('200 wrong passwords for one account', () => {
  it('from one address, all at once: no more hashes than the limit for one user from one address, and the owner signs in elsewhere', async () => {
    const { hasher, settings, owner, signIn } = await appWith({});
    const replies = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        signIn(i % 2 ? owner.email : owner.mobile, wrong(i), '198.51.100.9'),
      ),
    );
    expect(replies.every((r) => r.message === LOGIN_REFUSED)).toBe(true);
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

  it('from 200 addresses through a trusted proxy: at most the account limit of hashes; then the account is shut until a reset', async () => {
    const { app, temp, hasher, settings, owner, signIn } = await appWith({ TRUST_PROXY: 'true' });
    const replies = await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        signIn(owner.email, wrong(i), '10.0.0.1', `203.0.${i >> 8}.${(i & 255) + 1}`),
      ),
    );
    expect(replies.every((r) => r.message === LOGIN_REFUSED)).toBe(true);
    expect(hasher.verifies).toBeLessThanOrEqual(settings.loginAccountMaxFailures);
    expect(await signIn(owner.email, PASSWORD, '10.0.0.1', '192.0.2.77')).toEqual({ message: LOGIN_REFUSED });
    // Proving the mailbox lifts it.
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
    expect(await signIn(owner.email, 'Zq-new-password', '10.0.0.1', '192.0.2.77')).toMatchObject({
      message: LOGIN_ACCEPTED,
    });
  });
});

describe('an owner whose account others shut', () => {
  it('still signs in, and still recovers his password, from an address he signed in from before', async () => {
    const { signIn, owner, app } = await appWith({ TRUST_PROXY: 'true' });
    const HOME = '192.0.2.10';
    expect(await signIn(owner.email, PASSWORD, '10.0.0.1', HOME)).toMatchObject({ message: LOGIN_ACCEPTED });
    await Promise.all(
      Array.from({ length: ATTEMPTS }, (_, i) =>
        signIn(owner.email, wrong(i), '10.0.0.1', `203.0.${i >> 8}.${(i & 255) + 1}`),
      ),
    );
    const recover = async (from: string) => {
      const reply = await app.inject({
        url: `${PATHS.forgotPassword}?${new URLSearchParams({ user: owner.email })}`,
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': from },
      });
      return (reply.json() as { message: string }).message;
    };
    for (let i = 0; i < 20; i++) await recover(`198.51.100.${i + 1}`);
    // Elsewhere the account is shut, for sign-in and recovery alike.
    expect(await signIn(owner.email, PASSWORD, '10.0.0.1', '192.0.2.77')).toEqual({ message: LOGIN_REFUSED });
    expect(await recover('192.0.2.77')).toBe(LOGIN_REFUSED);
    // From home, neither is.
    expect(await signIn(owner.email, PASSWORD, '10.0.0.1', HOME)).toMatchObject({ message: LOGIN_ACCEPTED });
    expect(await recover(HOME)).toBe(RECOVERY_SENT);
  });
});

describe('X-Forwarded-For without TRUST_PROXY', () => {
  let server: TestServer;
  afterEach(async () => {
    await server?.close();
  });

  const forged = (i: number) => ({ 'x-forwarded-for': `203.0.${i >> 8}.${(i & 255) + 1}` });

  it('is ignored: 200 requests from one socket, each naming another client, count as one address', async () => {
    const hasher = countingHasher();
    server = await startTestServer({ LOG_LEVEL: 'silent' }, { passwords: hasher });
    const store = openStore(storeLocation(server.settings));
    const owner = await addPerson(store, argon2Hasher, PASSWORD, {
      email: 'owner@example.in',
      mobile: '9845000401',
      userType: 'End User',
    });
    await store.close();
    const settings = server.settings;
    // One account: the limit of one user from one address.
    for (let i = 0; i < ATTEMPTS; i++) {
      const query = new URLSearchParams({ user: owner.email, pass: wrong(i) });
      const reply = await fetch(`${server.url}${PATHS.login}?${query}`, { headers: forged(i) });
      expect(await reply.json()).toEqual({ message: LOGIN_REFUSED });
    }
    expect(hasher.verifies).toBe(settings.loginMaxFailures);
    // Many accounts (password spraying): the limit of one address over all users.
    hasher.verifies = 0;
    for (let i = 0; i < ATTEMPTS; i++) {
      const query = new URLSearchParams({ user: `sprayed${i}@example.in`, pass: wrong(i) });
      await (await fetch(`${server.url}${PATHS.login}?${query}`, { headers: forged(i) })).arrayBuffer();
    }
    expect(hasher.verifies).toBe(settings.loginAddressMaxFailures - settings.loginMaxFailures);
  });
});

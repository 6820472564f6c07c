// Generated bad input to the /api/v1/ paths, written byte for byte: whatever the method, path, session,
// content type and body, the answer is a 4xx with the error reply (or a success of a real request),
// never a 5xx, and a refused request writes nothing.
import fc from 'fast-check';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { apiError } from '../../../protocol/api/common';
import { plainHasher, signedIn, signIn } from '../api-testkit';
import { addAccount, addBooking, addTruck, dayAhead, type FleetServer, startFleetServer } from '../testkit';
import { changedTables, percentEncode, rawRequest, snapshot } from './harness';

vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

const RUNS = 300;
let fleet: FleetServer;
let port = 0;
const sessions: string[] = [];
const emails: string[] = [];
const ids: string[] = [];

beforeAll(async () => {
  // What a cancellation queued must not be sent meanwhile: that would change a table under a refusal.
  fleet = await startFleetServer({ NOTIFY_INTERVAL_MS: '0' }, { passwords: plainHasher });
  port = Number(new URL(fleet.server.url).port);
  const customer = await signedIn(fleet);
  const driver = await signedIn(fleet, { userType: 'Truck Driver' });
  // One whose number is still to be proven: the code's paths write for him.
  const unproven = await signedIn(fleet, { userType: 'Truck Driver', numberProven: false });
  sessions.push(customer.session, driver.session, unproven.session);
  for (const { accountId } of [customer, driver, unproven])
    emails.push((await fleet.store.accounts.findById(accountId))?.email ?? '');
  const owner = await addAccount(fleet.store, { userType: 'Admin' });
  const truckId = await addTruck(fleet.store, owner, { driverMobile: driver.mobile });
  for (const n of [0, 2, 3]) {
    const id = await addBooking(fleet.store, {
      accountId: customer.accountId,
      truckId,
      journeyDate: dayAhead(n).iso,
    });
    ids.push(String(id));
  }
});
afterAll(() => fleet.close());

const segment = fc.oneof(
  fc.constantFrom(
    'bookings',
    'jobs',
    'session',
    'logout',
    'cancel',
    'number',
    'code',
    'verify',
    '',
    '.',
    '..',
    '%2e%2e',
    '%00',
    '%zz',
    ';',
  ),
  fc.string({ maxLength: 12 }).map(percentEncode),
  fc
    .constantFrom(...['1', '0', '-1', '1.5', '0x1', '1e3', '99999999999', '2147483648', ' 1'])
    .map(percentEncode),
  fc.constant('ID'),
);
const query = fc.oneof(
  { weight: 3, arbitrary: fc.constant('') },
  { weight: 1, arbitrary: fc.string({ maxLength: 20 }).map((q) => `?${percentEncode(q)}`) },
);
const anyMethod = fc.constantFrom('GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS', 'HEAD');
/** A real path with its own method (its id filled in at each run), or a made-up one with any method. */
const request = fc
  .oneof(
    fc.tuple(
      fc.constantFrom(
        ['GET', 'bookings/ID'],
        ['POST', 'bookings/ID/cancel'],
        ['GET', 'jobs'],
        ['GET', 'jobs/ID'],
        ['POST', 'session/logout'],
        ['POST', 'number/code'],
        ['POST', 'number/verify'],
      ),
      query,
    ),
    fc.tuple(
      fc.tuple(
        anyMethod,
        fc.array(segment, { minLength: 1, maxLength: 4 }).map((p) => p.join('/')),
      ),
      query,
    ),
  )
  .map(([[method, path], q]) => ({ method, path: `/api/v1/${path}${q}` }));
const bearer = fc.oneof(
  { weight: 4, arbitrary: fc.constant('SESSION') },
  fc.constant(undefined),
  fc.constantFrom('SESSION', 'Bearer', 'Bearer ', 'Basic abc', `Bearer ${'A'.repeat(43)}`),
  fc.string({ maxLength: 60 }).map((s) => `Bearer ${s.replace(/[\r\n]/g, '')}`),
);
const body = fc.option(
  fc.oneof(
    { weight: 3, arbitrary: fc.constant({ type: 'application/json', text: '{}' }) },
    fc.json().map((j) => ({ type: 'application/json', text: j })),
    fc.string({ maxLength: 40 }).map((t) => ({ type: 'application/json', text: t })),
    fc.string({ maxLength: 40 }).map((t) => ({ type: 'text/plain', text: t })),
    fc.constant({ type: 'application/x-www-form-urlencoded', text: 'a=1' }),
    fc.constant({ type: 'application/json', text: `{"a":"${'x'.repeat(2000)}"}` }),
  ),
);

describe('generated requests to /api/v1/', () => {
  it('get no 5xx, a JSON error for every refusal, and a refusal writes nothing', async () => {
    await fc.assert(
      fc.asyncProperty(
        request,
        bearer,
        body,
        fc.nat(),
        async ({ method, path }, authorization, sent, pick) => {
          const which = pick % sessions.length;
          const session = sessions[which] ?? '';
          const id = ids[pick % ids.length] ?? '1';
          const headers: Record<string, string> = {};
          if (authorization !== undefined)
            headers.Authorization = authorization === 'SESSION' ? `Bearer ${session}` : authorization;
          if (sent !== null) headers['Content-Type'] = sent.type;
          const before = await snapshot(fleet.store);
          const reply = await rawRequest(port, path.replaceAll('ID', id), {
            method,
            headers,
            ...(sent === null ? {} : { body: sent.text }),
          });
          expect(reply.status, `${method} ${path}: ${reply.body}`).toBeGreaterThanOrEqual(200);
          expect(reply.status, `${method} ${path}: ${reply.body}`).toBeLessThan(500);
          if (reply.status < 400) {
            // A logout ended that session: the next runs get a new one.
            if (path.includes('logout')) sessions[which] = await signIn(fleet, emails[which] ?? '');
            return;
          }
          expect(reply.headers['content-type'], reply.body).toMatch(/^application\/json/);
          // A HEAD's answer has no body.
          if (method !== 'HEAD')
            expect([...Value.Errors(apiError, JSON.parse(reply.body))], reply.body).toEqual([]);
          // Counting a change against its address's limit is the one write a refusal may make.
          const changed = changedTables(before, await snapshot(fleet.store)).filter(
            (t) => t !== 'rate_events',
          );
          expect(changed, `${method} ${path}`).toEqual([]);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

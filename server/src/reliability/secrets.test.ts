// Secrets stay out of the logs, and every reply carries its security headers: a representative
// request of every path, through an in-process server at trace level and through the command line.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { RESET_PATH } from '../http/accounts';
import { argon2Hasher } from '../passwords';
import { storeLocation } from '../settings';
import { openStore } from '../store';
import { BENGALURU, dayAhead, MYSURU, startTestServer, type TestServer, waitForMail } from '../testkit';
import {
  addPerson,
  bookingParams,
  httpClient,
  pay,
  quotedRate,
  type Reply,
  rawRequest,
  type ServerProcess,
  seedTruck,
  spawnServer,
  type TempStore,
  tempStore,
} from './harness';

// Under a full test run these share the machine with every other file: give them room.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

interface Sent {
  what: string;
  path: string;
  reply: Reply | { status: number; headers: Record<string, string> };
}

/** Writes an owner and his truck near Bengaluru, for the booking requests. */
async function seedOwnersTruck(
  file: string,
): Promise<{ regNumber: string; at: typeof BENGALURU; driverMobile: string }> {
  // Opens a store handle of its own and closes it even when seeding throws, so nothing here keeps
  // the file open afterwards.
  const store = openStore(file);
  try {
    const owner = await addPerson(store, argon2Hasher, 'Zq-owner-not-used', {
      email: 'owner@example.in',
      mobile: '9845000500',
      userType: 'Admin',
    });
    return await seedTruck(store, {
      ownerId: owner.id,
      regNumber: 'KA05SE0001',
      driverMobile: '9845000501',
      at: BENGALURU,
    });
  } finally {
    await store.close();
  }
}

/**
 * One request of every path, as the app makes them, plus sign-ins that the HTTP parser refuses;
 * returns the secrets they carried and every reply.
 */
async function scenario(base: string, outboxDir: string) {
  const port = Number(new URL(base).port);
  // Random, so a match in the log can come from nowhere but this run's requests. The wrong and
  // renewed passwords begin with it, so a search for it finds them as well.
  const password = `Zq-unique-${randomBytes(12).toString('base64url')}`;
  const wrong = `${password}-wrong`;
  const renewed = `${password}-new`;
  const email = 'asha.secret@example.in';
  const client = httpClient(base);
  const sent: Sent[] = [];
  // Requests that go through get or post end up in sent, for expectHeaders; those made by
  // quotedRate and pay do not, though their log lines are searched like the rest.
  const get = async (what: string, path: string, params?: Record<string, string> | string) => {
    const reply = await client.get(path, params);
    sent.push({ what, path, reply });
    return reply;
  };
  const post = async (what: string, path: string, form: Record<string, string>) => {
    const reply = await client.post(path, form);
    sent.push({ what, path, reply });
    return reply;
  };
  // Refused by the HTTP parser: no route answers these, so only the headers of every reply apply.
  const raw = async (what: string, target: string | Buffer) => {
    sent.push({ what, path: '(parser)', reply: await rawRequest(port, target) });
  };

  await get('registration', PATHS.register, {
    FirstName: 'Asha',
    LastName: 'Iyer',
    password,
    EmailId: email,
    MobileNumber: '9845000502',
    UserType: 'End User',
    CompanyName: '',
  });
  const signedIn = await get('sign-in', PATHS.login, { user: email, pass: password });
  const accountId = String((signedIn.body as { accountid?: unknown }).accountid);
  await get('wrong sign-in', PATHS.login, { user: '9845000502', pass: wrong });
  const query = new URLSearchParams({ user: email, pass: wrong }).toString();
  // latin1 writes \xff as the single byte 255; UTF-8 would turn it into two valid bytes.
  await raw('sign-in with a raw byte', Buffer.from(`${PATHS.login}?${query}&x=\xff`, 'latin1'));
  // The padding takes the request head past Node's default limit of 16 KiB (16,384 bytes).
  await raw('sign-in with an oversized head', `${PATHS.login}?${query}&pad=${'x'.repeat(17_000)}`);
  // The last escape has one hex digit, so it cannot be decoded. It goes in as a ready string
  // because building it from a record would escape the percent signs themselves.
  await get('sign-in with a broken escape', PATHS.login, `${query}&x=%E0%A4%A`);
  await get('malformed path with a password', '/phpfiles/%E0%A4%A', query);
  await get('unknown path with a password', '/phpfiles/NoSuchPath.php', { pass: wrong, password: wrong });

  await get('recovery', PATHS.forgotPassword, { user: email });
  const [mail] = await waitForMail(outboxDir, 1);
  const token = /token=([A-Za-z0-9_-]+)/.exec(mail?.text ?? '')?.[1] ?? '';
  // Checked before going on: every line includes the empty string, so an empty token would make
  // leaks report the whole log.
  expect(token).not.toBe('');
  await get('reset page', RESET_PATH, { token });
  // The mismatch goes first, while the link is still unused; the matching form then uses it, and
  // the page is opened once more with the spent token.
  await post('reset form, passwords differ', RESET_PATH, {
    token,
    password: renewed,
    confirm: `${renewed}x`,
  });
  await post('reset form', RESET_PATH, { token, password: renewed, confirm: renewed });
  await get('reset page, link used', RESET_PATH, { token });
  await get('sign-in, new password', PATHS.login, { user: email, pass: renewed });

  const day = dayAhead(4);
  const truck = { regNumber: 'KA05SE0001', at: BENGALURU };
  await get('nearby trucks', PATHS.nearbyTrucks, {
    CurrentLat: String(BENGALURU.lat),
    CurrentLong: String(BENGALURU.lng),
  });
  const rate = await quotedRate(client, truck, day);
  expect(rate).toBeDefined();
  // quotedRate does not add its reply to sent, so a search is made here to put one among the
  // checked replies.
  await get('search', PATHS.searchTrucks, {
    ttype: 'TATA 407',
    journeydate: day.short,
    from_lat: '12.97',
    from_long: '77.59',
    to_lat: '12.29',
    to_long: '76.63',
  });
  const amount = (rate as number) + 300;
  await pay(client, amount + 300, 'decline');
  // The steps of paying are spelled out here instead of calling pay, so that the page and the form
  // both get their headers checked.
  const page = await get('payment page', PATHS.paymentPage, { amount: String(amount) });
  const payment = /name="payment" value="([^"]+)"/.exec(page.text)?.[1] ?? '';
  await post('payment form', PATHS.paymentPage, { payment, action: 'pay', contact: email });
  await get('payment status', PATHS.paymentStatus);
  const booked = await get(
    'booking',
    PATHS.bookTruck,
    bookingParams({ accountId, regNumber: truck.regNumber, day: day.iso, amount }),
  );
  expect(booked.body).toBe(true);
  await get('orders', PATHS.myOrders, { accountid: accountId });
  await get('quote request', PATHS.requestQuote, {
    accountid: accountId,
    email,
    phno: '9845000502',
    details: 'Rice, 2 t',
  });
  await get('availability', PATHS.updateStatus, { Status: 'Not Available', mobilenumber: '9845000501' });
  await get('driver position', PATHS.updateLocation, {
    DriverCurrentLatitude: '12.97',
    DriverCurrentLongitude: '77.59',
    mobilenumber: '9845000501',
  });
  await get('trip distance', PATHS.distance, {
    DriverCurrentLatitude: String(BENGALURU.lat),
    DriverCurrentLongitude: String(BENGALURU.lng),
    DriverEndLatitude: String(MYSURU.lat),
    DriverEndLongitude: String(MYSURU.lng),
  });
  await get('place suggestions', '/geocoder/api', { q: 'Mysu', limit: '3' });
  await get('reverse geocoding', '/geocoder/reverse', { lat: '12.97', lon: '77.59' });
  await get('reverse geocoding, bad', '/geocoder/reverse', { lat: 'x' });

  return { secrets: [password, wrong, renewed, `${renewed}x`, token], sent };
}

/** Log text with every serialized byte buffer turned back into the text it holds. */
function readable(log: string): string {
  // For example {"type":"Buffer","data":[112,97,115,115]} becomes pass. An empty list is handled
  // apart because splitting '' gives one empty piece, which Number turns into 0. latin1 maps each
  // byte to one character, so none is lost.
  return log.replace(/\{"type":"Buffer","data":\[([\d,]*)\]\}/g, (_all, bytes: string) =>
    Buffer.from(bytes === '' ? [] : bytes.split(',').map(Number)).toString('latin1'),
  );
}

/** The log lines that hold a secret, a query string or a password parameter, shortened. */
function leaks(log: string, secrets: string[]): string[] {
  const forms = secrets.flatMap((secret) => [secret, encodeURIComponent(secret)]);
  // Split first and decoded after, so line breaks inside a buffer, such as a raw request head,
  // stay within their log line. The patterns catch more than the known secrets: /a?user=x is
  // caught by the query test, and pass=x by the last one even with no question mark. A match may
  // lie beyond the 300 characters shown.
  return log
    .split('\n')
    .map(readable)
    .filter(
      (line) =>
        forms.some((form) => line.includes(form)) ||
        // No query string at all, so none of sign-in and registration.
        /\?[^"\s]*=/.test(line) ||
        /pass(word)?=/.test(line),
    )
    .map((line) => line.slice(0, 300));
}

/**
 * Compared by exact path, which works because get and post record the path apart from its
 * parameters.
 */
const ACCOUNT_PATHS = [PATHS.login, PATHS.register, PATHS.forgotPassword, RESET_PATH];
/**
 * The reset page's address carries the token and the payment page's the amount, which a browser
 * could otherwise pass on in the Referer header.
 */
const NO_REFERRER_PATHS = [PATHS.paymentPage, RESET_PATH];

function expectHeaders(sent: Sent[]) {
  // A header that is absent becomes '(none)', which equals none of the expected values and so
  // counts as wrong.
  const header = (s: Sent, name: string) => s.reply.headers[name] ?? '(none)';
  // Gathers the problems of all replies before asserting, so one failure names them together, such
  // as "reset page (200): cache-control, referrer-policy".
  const problems = sent.flatMap((s) => {
    const wrong: string[] = [];
    if (header(s, 'x-content-type-options') !== 'nosniff') wrong.push('x-content-type-options');
    if (ACCOUNT_PATHS.includes(s.path) && header(s, 'cache-control') !== 'no-store')
      wrong.push('cache-control');
    if (NO_REFERRER_PATHS.includes(s.path) && header(s, 'referrer-policy') !== 'no-referrer')
      wrong.push('referrer-policy');
    return wrong.length === 0 ? [] : [`${s.what} (${s.reply.status}): ${wrong.join(', ')}`];
  });
  expect(problems).toEqual([]);
}

describe('an in-process server logging at trace level', () => {
  let server: TestServer;
  afterAll(() => server?.close());

  it('logs no password, reset token or query string, and sends the security headers on every reply', async () => {
    server = await startTestServer({ LOG_LEVEL: 'trace' });
    await seedOwnersTruck(storeLocation(server.settings));
    const { secrets, sent } = await scenario(server.url, server.settings.outboxDir);
    // Without any output the leak check would pass on nothing.
    expect(server.logs.length).toBeGreaterThan(0);
    expect(leaks(server.logs.join(''), secrets)).toEqual([]);
    expectHeaders(sent);
  });
});

describe('the command-line server logging at trace level', () => {
  let temp: TempStore;
  let server: ServerProcess;
  afterAll(async () => {
    await server?.stop();
    await temp?.close();
  });

  it('writes no password, reset token or query string to its output, and sends the security headers', async () => {
    temp = await tempStore();
    // Only the location is needed from here on; the seeding and the server process each open the
    // store for themselves.
    await temp.store.close();
    await seedOwnersTruck(temp.location);
    const outbox = join(temp.dir, 'outbox');
    server = await spawnServer({
      ...temp.env,
      APP_DIR: join(temp.dir, 'no-app'),
      OUTBOX_DIR: outbox,
      LOG_LEVEL: 'trace',
    });
    const { secrets, sent } = await scenario(server.url, outbox);
    // Stopped before its output is read, so lines written during shutdown are searched too.
    expect(await server.stop()).toBe(0);
    // 10 is the trace level in Fastify's logger, so this proves the most detailed logging was on.
    expect(server.stdout()).toContain('"level":10');
    expect(leaks(server.stdout() + server.stderr(), secrets)).toEqual([]);
    expectHeaders(sent);
  });
});

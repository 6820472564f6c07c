// Web Push end to end: a push service of the test's own on 127.0.0.1 gets the encrypted, signed
// message for a subscription whose keys the test made, and decrypts it; its refusals are handled.
import { createECDH, createPublicKey, type ECDH, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { decrypt } from 'http_ece';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { type TempStore, tempStore } from '../reliability/harness';
import { loadSettings } from '../settings';
import type { Store } from '../store';
import {
  addAccount,
  addBooking,
  addSession,
  addTruck,
  BENGALURU,
  dayAhead,
  startTestServer,
  until,
} from '../testkit';
import { deliverDue, type NotifyDeps, queueBookingNotices } from './notifications';
import { checkSubscription, isReservedAddress, vapidKeys, webPushSender } from './push';

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  /**
   * Kept as raw bytes, because the message is binary ciphertext that turning into a string would
   * spoil before `read` decrypts it.
   */
  body: Buffer;
}

/** A push service: records every message, and answers each path with the statuses scripted for it (201 after). */
let pushService: Server;
/**
 * Known only once the server listens, so `browser` can be called inside a test or a helper but not
 * while the describe blocks are being collected.
 */
let serviceUrl: string;
/**
 * Shared by the tests of this file and never emptied, so a test picks out its own messages by path
 * instead of counting the whole list.
 */
const received: Received[] = [];
/**
 * Keyed by request path. A test must script its statuses before the delivery that should meet
 * them.
 */
const answers = new Map<string, number[]>();

/**
 * One store serves the whole file: accounts, bookings and notification rows of earlier tests are
 * still there in later ones, which is why rows are looked up by booking or row id.
 */
let temp: TempStore;
let store: Store;

beforeAll(async () => {
  pushService = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The message is recorded only once its body is complete, and before the answer goes out, so a
    // sender that has its status can rely on the message being in `received`.
    request.on('end', () => {
      const path = request.url ?? '';
      received.push({ path, headers: request.headers, body: Buffer.concat(chunks) });
      // Taking the status off the list makes the script run out: with [500] the first post gets
      // 500, the second finds the list empty and gets 201. A path with no script gets 201 at once.
      response.statusCode = answers.get(path)?.shift() ?? 201;
      response.end();
    });
  });
  // Port 0 lets the system choose a free port; `address()` has that port only after the listen
  // callback, hence the wait.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve));
  // Without a trailing slash this is also exactly the origin that `checkVapid` compares with the
  // token's `aud` claim.
  serviceUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
  temp = await tempStore();
  store = temp.store;
});
afterAll(async () => {
  await new Promise((resolve) => pushService.close(resolve));
  await temp.close();
});

/** A browser's keys, as it would make them, and its subscription at our push service. */
function browser(name: string) {
  // prime256v1 is OpenSSL's name for P-256, the curve Web Push keys lie on. The key pair stays
  // with the test so that it can decrypt what the server sends.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16).toString('base64url');
  // The random suffix gives each browser a path of its own even when the name repeats, so scripted
  // answers and recorded messages of two tests don't mix.
  const endpoint = `${serviceUrl}/push/${name}-${randomBytes(4).toString('hex')}`;
  return {
    ecdh,
    auth,
    endpoint,
    json: {
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth },
    },
    path: new URL(endpoint).pathname,
  };
}

/**
 * Writes straight to the store, without `checkSubscription`, so an http endpoint on loopback can
 * be saved here whatever the settings allow. The subscription is tied to a session made for the
 * account on the spot.
 */
async function subscribe(account: string, b: ReturnType<typeof browser>) {
  await store.pushSubscriptions.save(
    { endpoint: b.endpoint, p256dh: b.json.keys.p256dh, auth: b.auth, accountId: account },
    await addSession(store, account),
    Date.now(),
  );
}

/**
 * Decrypting needs both the browser's private key and its auth secret, and aes128gcm is
 * authenticated: a message encrypted for other keys throws here instead of giving wrong text.
 */
const read = (message: Received, ecdh: ECDH, auth: string) =>
  JSON.parse(
    decrypt(message.body, { version: 'aes128gcm', privateKey: ecdh, authSecret: auth }).toString('utf8'),
  );

/** The VAPID header's token is signed by the server's key for the push service's origin. */
function checkVapid(headers: IncomingHttpHeaders, publicKey: string, origin: string) {
  // The header carries a JWT, captured as its three dot-separated parts, and the sender's public
  // key after `k=`. The token's first two parts are needed as sent, since the signature covers
  // that text and not the decoded JSON.
  const m = /^vapid t=([\w-]+)\.([\w-]+)\.([\w-]+), k=([\w-]+)$/.exec(headers.authorization ?? '');
  expect(m).not.toBeNull();
  const [, head = '', claims = '', signature = '', k = ''] = m ?? [];
  expect(k).toBe(publicKey);
  // An uncompressed P-256 point is 65 bytes: a leading 4, then 32 bytes of X and 32 of Y. Bytes 1
  // to 32 and 33 to 64 therefore become the two coordinates of the JWK that Node can import.
  const point = Buffer.from(publicKey, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT's ES256 signature is the two numbers r and s side by side, 64 bytes in all. Node expects
  // DER by default, so without `ieee-p1363` a good signature would fail to verify.
  const signed = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(signed).toBe(true);
  // The audience is the push service's origin alone, without the subscription's path.
  expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ aud: origin });
}

describe('a push to the customer when his truck sets off', () => {
  it('reaches his browser encrypted for its keys, signed, naming the booking and its Track screen', async () => {
    // The server runs on the test's own store, so accounts and bookings added directly below are
    // what it works with. The 50 ms notification interval keeps the waiting short.
    const server = await startTestServer(
      {
        LOG_LEVEL: 'silent',
        NOTIFY_INTERVAL_MS: '50',
        PUSH_LOCAL_ENDPOINTS: 'true',
        DRIVER_MOBILE_FALLBACK: 'true',
        MAP_CACHE_SECONDS: '0',
      },
      { store },
    );
    try {
      const customer = await addAccount(store);
      // This number ties the pieces together: the driver's account, the truck he drives and the
      // location report all carry it.
      const driverMobile = '9812345670';
      await addAccount(store, { userType: 'Truck Driver', mobile: driverMobile });
      const truckId = await addTruck(store, await addAccount(store), {
        driverMobile,
        regNumber: 'KA01PU0001',
      });
      const bookingId = await addBooking(store, {
        accountId: customer,
        truckId,
        journeyDate: dayAhead(0).iso,
      });
      const phone = browser('customer');
      await subscribe(customer, phone);

      const started = await server.get(PATHS.updateLocation, {
        DriverCurrentLatitude: String(BENGALURU.lat),
        DriverCurrentLongitude: String(BENGALURU.lng),
        mobilenumber: driverMobile,
      });
      expect(started.body).toMatchObject({ recorded: true, trip: 'started' });
      // The request's answer doesn't wait for the push, which the server's own notification run
      // sends later, so the test polls for it.
      expect(await until(() => received.some((r) => r.path === phone.path))).toBe(true);

      const message = received.find((r) => r.path === phone.path);
      if (message === undefined) throw new Error('no push');
      expect(message.headers['content-encoding']).toBe('aes128gcm');
      // 86400 seconds is 24 × 3600, the sender's `TTL_SECONDS`.
      expect(message.headers.ttl).toBe('86400');
      expect(message.headers.topic).toBe(`b${bookingId}`);
      // Asked with the same store and settings as the running server, this gives the pair it
      // signed with, whether that comes from the settings or was made earlier and kept in the
      // store.
      const { publicKey } = await vapidKeys(store, server.settings, 0);
      checkVapid(message.headers, publicKey, serviceUrl);
      expect(read(message, phone.ecdh, phone.auth)).toEqual({
        title: `Booking #${bookingId} is In Transit`,
        body: 'Truck KA01PU0001: Bengaluru, Karnataka, India → Mysuru, Karnataka, India',
        url: `/app/Track/${bookingId}/`,
        bookingId,
        tag: `booking-${bookingId}`,
      });
      // The message is recorded before the service answers, and the row can turn to `sent` only
      // after that answer, so this state has to be polled for as well.
      expect(
        await until(async () =>
          (await store.notifications.newest(50)).some((n) => n.bookingId === bookingId && n.state === 'sent'),
        ),
      ).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('what the push service answers', () => {
  // Local endpoints must be allowed here: the test's service speaks plain http on a loopback
  // address and a port of its own, each of which the sender otherwise refuses.
  const settings = loadSettings({
    PUSH_LOCAL_ENDPOINTS: 'true',
    PUBLIC_URL: 'https://trucks.halvestra.test',
  });
  const log = { info() {}, warn() {}, error() {} };
  // A function and not a constant, because `store` is assigned in `beforeAll`, after the describe
  // body has run; a constant would capture it while still undefined.
  const deps = (): NotifyDeps => ({
    store,
    settings,
    mailer: { send: async () => {}, close() {} },
    push: webPushSender(() => vapidKeys(store, settings, 0), settings),
    log,
  });

  /** A booking whose driver has this browser subscribed, and the push its booking queued for him. */
  async function driverPushQueued(b: ReturnType<typeof browser>, now: number) {
    // Always ten digits: 98 and a random number padded to eight, so 1234 gives 9800001234. A fresh
    // number keeps this driver apart from those of other tests in the shared store.
    const driverMobile = `98${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const driver = await addAccount(store, { userType: 'Truck Driver', mobile: driverMobile });
    await subscribe(driver, b);
    const truckId = await addTruck(store, await addAccount(store), { driverMobile });
    // The truck's owner and the customer are new accounts without a subscription; only the driver
    // has a browser.
    const bookingId = await addBooking(store, {
      accountId: await addAccount(store),
      truckId,
      journeyDate: dayAhead(2).iso,
    });
    // Queued at the test's own `now`, so that a `deliverDue` given the same time finds the row
    // due.
    await store.transaction((tx) => queueBookingNotices(tx, 'booked', bookingId, now));
    const row = (await store.notifications.newest(100)).find(
      (n) => n.bookingId === bookingId && n.kind === 'push',
    );
    if (row === undefined) throw new Error('no push queued');
    return { driver, bookingId, id: row.id };
  }
  const rowOf = async (id: number) => (await store.notifications.newest(1000)).find((n) => n.id === id);

  it('a 500 is tried again after the wait, and the driver then gets his new job', async () => {
    const b = browser('driver');
    answers.set(b.path, [500]);
    // Time is an argument of both queueing and delivery, so a fixed clock lets the test step over
    // the retry wait without sleeping.
    const now = 1_700_000_000_000;
    const { id, bookingId } = await driverPushQueued(b, now);
    await deliverDue(deps(), now);
    expect(await rowOf(id)).toMatchObject({
      state: 'queued',
      attempts: 1,
      lastError: 'push service answered 500',
    });
    // Thirty seconds later by the passed clock the row is due again; the scripted 500 is used up,
    // so this attempt meets the default 201.
    await deliverDue(deps(), now + 30_000);
    expect(await rowOf(id)).toMatchObject({ state: 'sent', attempts: 2 });
    const deliveries = received.filter((r) => r.path === b.path);
    expect(deliveries).toHaveLength(2);
    // The second delivery is the one the service accepted, so its content is what the driver would
    // see.
    expect(read(deliveries[1] as Received, b.ecdh, b.auth)).toMatchObject({
      title: `New job #${bookingId} on ${dayAhead(2).iso}`,
      url: '/app/MyJobs',
      bookingId,
    });
  });

  // Both statuses make the sender throw `PushRefused` with `gone` set, unlike the 500 above: there
  // is no second attempt, and the row fails at once.
  it.each([404, 410])('a %i drops the subscription and gives the push up', async (status) => {
    const b = browser(`gone${status}`);
    answers.set(b.path, [status]);
    const now = 1_700_000_100_000;
    const { id, driver } = await driverPushQueued(b, now);
    await deliverDue(deps(), now);
    expect(await rowOf(id)).toMatchObject({
      state: 'failed',
      lastError: `subscription dropped: push service answered ${status}`,
    });
    expect(await store.pushSubscriptions.forAccount(driver)).toEqual([]);
  });

  it('without PUSH_LOCAL_ENDPOINTS nothing is posted to this machine, whatever the store holds', async () => {
    const b = browser('loopback');
    const now = 1_700_000_200_000;
    const { id } = await driverPushQueued(b, now);
    // These settings leave local endpoints off. The stored endpoint is plain http, so `send`
    // refuses it before it encrypts or posts anything, and the refusal counts as gone, which makes
    // the row `failed` and not queued again.
    const strict = loadSettings({ PUBLIC_URL: 'https://trucks.halvestra.test' });
    await deliverDue({ ...deps(), push: webPushSender(() => vapidKeys(store, strict, 0), strict) }, now);
    expect(await rowOf(id)).toMatchObject({ state: 'failed' });
    expect(received.some((r) => r.path === b.path)).toBe(false);
  });
});

describe('a push service that answers slowly', () => {
  // The deadline is short enough to be waited out in real time, and the limit of 3 is the number
  // the last test of this block expects to reach.
  const settings = loadSettings({
    PUSH_LOCAL_ENDPOINTS: 'true',
    PUBLIC_URL: 'https://trucks.halvestra.test',
    PUSH_DEADLINE_MS: '1500',
    PUSH_CONCURRENCY: '3',
  });
  const log = { info() {}, warn() {}, error() {} };
  /** Answers 201 at once, then one byte of its body every 700 ms, never ending: never idle, never done. */
  let trickle: Server;
  let trickleUrl: string;
  /** Answers each push after 200 ms, counting how many it holds at once. */
  let slow: Server;
  let slowUrl: string;
  let inFlight = 0;
  let mostInFlight = 0;
  beforeAll(async () => {
    // At 700 ms a byte, two arrive (at 700 and 1400 ms) before the 1500 ms deadline, so a time
    // limit on idleness would not fire. `post` resolves at the end of the body, so the early 201
    // alone doesn't count as delivered.
    trickle = createServer((request, response) => {
      request.resume();
      response.writeHead(201, { 'content-type': 'text/plain' });
      const timer = setInterval(() => response.write('.'), 700);
      // The sender's deadline destroys the connection; without this the timer would go on writing
      // to a closed response.
      response.on('close', () => clearInterval(timer));
    });
    slow = createServer((request, response) => {
      inFlight++;
      // The peak is taken as each request arrives, while those before it are still unanswered, so
      // it shows how many the sender had open together.
      mostInFlight = Math.max(mostInFlight, inFlight);
      request.resume();
      setTimeout(() => {
        inFlight--;
        response.writeHead(201).end();
      }, 200);
    });
    for (const server of [trickle, slow])
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    trickleUrl = `http://127.0.0.1:${(trickle.address() as AddressInfo).port}`;
    slowUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const server of [trickle, slow]) {
      // `close` waits for open connections to end, and a trickling answer has no end of its own,
      // so they are cut first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  /** A browser of a driver at that push service, and a booking of his truck with its mail and push queued. */
  async function bookedWithPush(base: string, now: number) {
    const b = browser('slow');
    // Only the keys and the unique path of `browser` are used; the endpoint is moved to the given
    // service.
    const endpoint = `${base}${b.path}`;
    // The prefix 97 keeps these numbers clear of the 98 ones that `driverPushQueued` makes in the
    // same store.
    const driverMobile = `97${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
    const driver = await addAccount(store, { userType: 'Truck Driver', mobile: driverMobile });
    await store.pushSubscriptions.save(
      { endpoint, p256dh: b.json.keys.p256dh, auth: b.auth, accountId: driver },
      await addSession(store, driver),
      now,
    );
    const customer = await addAccount(store);
    const truckId = await addTruck(store, await addAccount(store), { driverMobile });
    const bookingId = await addBooking(store, { accountId: customer, truckId, journeyDate: dayAhead(2).iso });
    await store.transaction((tx) => queueBookingNotices(tx, 'booked', bookingId, now));
    return bookingId;
  }
  const rowsOf = async (bookingId: number) =>
    (await store.notifications.newest(1000)).filter((n) => n.bookingId === bookingId);

  it('sends every booking confirmation mail while pushes to it trickle, and cuts each push off at its deadline', async () => {
    const now = 1_700_100_000_000;
    const bookings = [await bookedWithPush(trickleUrl, now), await bookedWithPush(trickleUrl, now)];
    const sent: string[] = [];
    const deps: NotifyDeps = {
      store,
      settings,
      mailer: { send: async (m) => void sent.push(m.subject), close() {} },
      push: webPushSender(() => vapidKeys(store, settings, 0), settings),
      log,
    };
    let over = false;
    // Deliberately not awaited yet: `over` turns true when the run settles, which lets the test
    // look at what has happened while it is still going.
    const run = deliverDue(deps, now).finally(() => {
      over = true;
    });
    // Both mails go while the pushes of the same run still trickle.
    expect(await until(() => sent.length === 2, 10_000)).toBe(true);
    // Had the mails waited behind the pushes, the run would be at or near its end by now.
    expect(over).toBe(false);
    expect(sent.map((subject) => /#(\d+)/.exec(subject)?.[1])).toEqual(bookings.map(String));
    // However the service trickles, each push ends at its deadline and waits for its next try.
    await run;
    // A passed deadline is a plain error and not a `PushRefused` that says gone, so the push stays
    // queued with one attempt counted and the subscription is not given up.
    for (const id of bookings)
      expect((await rowsOf(id)).find((n) => n.kind === 'push')).toMatchObject({
        state: 'queued',
        attempts: 1,
        lastError: expect.stringContaining('no answer within 1500 ms'),
      });
  }, 15_000);

  it('sends pushes side by side, as many at once as PUSH_CONCURRENCY', async () => {
    // Before the trickled pushes above are due again.
    const now = 1_700_100_001_000;
    const bookings: number[] = [];
    // Seven is more than twice the limit of 3, so the sender has to hold pushes back, and the 200
    // ms answers leave time for them to overlap.
    for (let i = 0; i < 7; i++) bookings.push(await bookedWithPush(slowUrl, now));
    const deps: NotifyDeps = {
      store,
      settings,
      mailer: { send: async () => {}, close() {} },
      push: webPushSender(() => vapidKeys(store, settings, 0), settings),
      log,
    };
    await deliverDue(deps, now);
    for (const id of bookings) expect((await rowsOf(id)).every((n) => n.state === 'sent')).toBe(true);
    // An exact match checks both sides: more than 3 would break the limit, fewer would mean the
    // pushes didn't run side by side.
    expect(mostInFlight).toBe(3);
  });
});

describe('a subscription the server takes', () => {
  const key = (() => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    return ecdh.getPublicKey().toString('base64url');
  })();
  // Sixteen bytes are 22 base64url characters, so the padded form in the table below ends in `==`,
  // while the 65-byte key takes a single `=`.
  const auth = randomBytes(16).toString('base64url');
  const good = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc:DEF', keys: { p256dh: key, auth } };
  // Right length and right leading byte, so it gets past the length check; only converting the
  // point finds that it isn't on the curve. Random coordinates land on it with negligible chance.
  const offCurve = Buffer.concat([Buffer.from([4]), randomBytes(64)]).toString('base64url');

  // Rows mostly change one thing in `good`, because the check stops at its first problem: endpoint
  // first, then the keys, `p256dh` before `auth`. An undefined third column means the subscription
  // is taken.
  it.each([
    ['a browser subscription', good, undefined],
    ['padded keys', { ...good, keys: { p256dh: `${key}=`, auth: `${auth}==` } }, undefined],
    ['no endpoint', { keys: good.keys }, 'endpoint missing'],
    ['plain http', { ...good, endpoint: 'http://fcm.googleapis.com/x' }, 'endpoint is not https'],
    [
      'a long endpoint',
      { ...good, endpoint: `https://push.example.in/${'a'.repeat(1024)}` },
      'endpoint too long',
    ],
    ['credentials', { ...good, endpoint: 'https://u:p@push.example.in/x' }, 'endpoint holds credentials'],
    ['loopback', { ...good, endpoint: 'https://127.0.0.1/x' }, 'endpoint is not on a public address'],
    ['a private network', { ...good, endpoint: 'https://10.1.2.3/x' }, 'endpoint is not on a public address'],
    ['IPv6 loopback', { ...good, endpoint: 'https://[::1]/x' }, 'endpoint is not on a public address'],
    [
      'a mapped IPv4',
      { ...good, endpoint: 'https://[::ffff:192.168.1.1]/x' },
      'endpoint is not on a public address',
    ],
    ['localhost', { ...good, endpoint: 'https://localhost/x' }, 'endpoint is not on a public address'],
    ['a bare host name', { ...good, endpoint: 'https://intranet/x' }, 'endpoint is not on a public address'],
    // Loopback written in the IPv4-compatible, 6to4 and NAT64 forms, and names that end in dots.
    [
      'IPv4-compatible loopback',
      { ...good, endpoint: 'https://[::127.0.0.1]/' },
      'endpoint is not on a public address',
    ],
    [
      '6to4 of loopback',
      { ...good, endpoint: 'https://[2002:7f00:1::]/' },
      'endpoint is not on a public address',
    ],
    [
      'NAT64 of loopback',
      { ...good, endpoint: 'https://[64:ff9b:1::7f00:1]/' },
      'endpoint is not on a public address',
    ],
    ['Teredo', { ...good, endpoint: 'https://[2001::7f00:1]/' }, 'endpoint is not on a public address'],
    [
      'documentation IPv6',
      { ...good, endpoint: 'https://[2001:db8::1]/' },
      'endpoint is not on a public address',
    ],
    ['broadcast', { ...good, endpoint: 'https://255.255.255.255/' }, 'endpoint is not on a public address'],
    [
      'localhost with a dot',
      { ...good, endpoint: 'https://localhost./x' },
      'endpoint is not on a public address',
    ],
    [
      'localhost with dots',
      { ...good, endpoint: 'https://localhost../x' },
      'endpoint is not on a public address',
    ],
    [
      'a bare name with a dot',
      { ...good, endpoint: 'https://intranet./x' },
      'endpoint is not on a public address',
    ],
    [
      'a sub-name of localhost',
      { ...good, endpoint: 'https://push.localhost./x' },
      'endpoint is not on a public address',
    ],
    [
      'another port',
      { ...good, endpoint: 'https://fcm.googleapis.com:8443/x' },
      'endpoint is not on port 443',
    ],
    ['port 80', { ...good, endpoint: 'https://fcm.googleapis.com:80/x' }, 'endpoint is not on port 443'],
    [
      'a short key',
      { ...good, keys: { p256dh: key.slice(0, 40), auth } },
      'p256dh is not a P-256 public key',
    ],
    [
      'a point off the curve',
      { ...good, keys: { p256dh: offCurve, auth } },
      'p256dh is not a P-256 public key',
    ],
    [
      'a non-base64 key',
      { ...good, keys: { p256dh: `${key.slice(0, -1)}!`, auth } },
      'p256dh is not a P-256 public key',
    ],
    ['a long auth', { ...good, keys: { p256dh: key, auth: `${auth}AAAA` } }, 'auth is not a 16-byte secret'],
    ['no keys', { endpoint: good.endpoint }, 'keys missing'],
  ])('%s', (_name, body, problem) => {
    const checked = checkSubscription(body, false);
    // The keys are expected without padding even for the row that gives them padded, so a key has
    // one form once it is taken.
    if (problem === undefined)
      expect(checked).toEqual({ subscription: { endpoint: good.endpoint, p256dh: key, auth } });
    else expect(checked).toEqual({ problem });
  });

  // Near misses of the refusals above: the URL parser drops an explicit 443 as https's default
  // port, a trailing dot is fine on a name that still has a dot inside, and public addresses may
  // stand in for a name.
  it.each([
    'https://fcm.googleapis.com/fcm/send/abc',
    'https://fcm.googleapis.com:443/fcm/send/abc',
    'https://updates.push.services.mozilla.com/wpush/v2/x',
    'https://web.push.apple.com./QGx',
    'https://142.250.183.10/x',
    'https://[2a00:1450:4009:81f::200a]/x',
  ])('takes %s', (endpoint) => {
    // The endpoint comes back as the browser gave it, with its `:443` or trailing dot, not as the
    // parser would rewrite it.
    expect(checkSubscription({ endpoint, keys: { p256dh: key, auth } }, false)).toEqual({
      subscription: { endpoint, p256dh: key, auth },
    });
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fd00::1', true],
    ['fe80::1', true],
    ['::ffff:127.0.0.1', true],
    ['::127.0.0.1', true],
    ['2002:7f00:1::', true],
    ['64:ff9b:1::7f00:1', true],
    ['64:ff9b::808:808', true],
    ['4000::1', true],
    ['192.88.99.1', true],
    ['240.0.0.1', true],
    ['142.250.183.10', false],
    ['::ffff:142.250.183.10', false],
    ['2a00:1450:4009:81f::200a', false],
  ])('%s is reserved: %s', (address, reserved) => {
    // Addresses are given without brackets here, the form in which a DNS look-up returns them; the
    // sender puts those through this same function before it connects.
    expect(isReservedAddress(address)).toBe(reserved);
  });
});

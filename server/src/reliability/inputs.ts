// Generated bad input for every backend path, and what the app expects back from each.
import fc from 'fast-check';
import { isObject } from '../../../protocol/endpoint';
import { PATHS } from '../../../protocol/paths';
import { TRUCK_STATUSES } from '../../../protocol/vocabulary';
import { percentEncode } from './harness';

/** A reply as the checks read it. */
export interface Seen {
  status: number;
  contentType: string;
  text: string;
}

export interface RouteCase {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  /** Each parameter the path reads, with values that pass its checks in the fixture's store. */
  valid(f: Fixture): Record<string, string[]>;
  /** Why the reply is not what the app expects for this path, or undefined when it is. */
  problem(reply: Seen): string | undefined;
  /** Tables that a valid request may change (name prefixes); every other one must stay as it was. */
  mayChange: string[];
  /** A parameter and values of it that make any request of this path one to refuse without writing. */
  spoil?: { param: string; values: string[] };
}

function json(reply: Seen): unknown {
  if (!reply.contentType.startsWith('application/json')) return undefined;
  try {
    return JSON.parse(reply.text);
  } catch {
    return undefined;
  }
}

const isPage = (reply: Seen) =>
  reply.contentType.startsWith('text/html') && reply.text.startsWith('<!doctype html>');

/** A 200 with a JSON body that passes `test`. */
function ok200(what: string, test: (body: unknown) => boolean) {
  return (reply: Seen) => {
    if (reply.status !== 200) return `status ${reply.status}, expected 200 with ${what}`;
    const body = json(reply);
    return body !== undefined && test(body) ? undefined : `not ${what}: ${reply.text.slice(0, 200)}`;
  };
}

const objectWith = (field: string, type: 'string' | 'number' | 'boolean') =>
  ok200(`an object with ${type} ${field}`, (b) => isObject(b) && typeof b[field] === type);

/**
 * The driver paths: a 200 for what was done, a refusal with its status outside 2xx (the app takes
 * any 2xx as done), each with the object the path answers.
 */
function doneOrRefused(field: string, type: 'string' | 'number' | 'boolean') {
  return (reply: Seen) => {
    if (![200, 400, 401, 409, 429].includes(reply.status)) return `status ${reply.status}`;
    const body = json(reply);
    return isObject(body) && typeof body[field] === type
      ? undefined
      : `not an object with ${type} ${field}: ${reply.text.slice(0, 200)}`;
  };
}

/** A page with one of the statuses, or a refusal by the form parser (too large, unknown type). */
function pageOr4xx(statuses: number[]) {
  return (reply: Seen) => {
    if (statuses.includes(reply.status) && isPage(reply)) return undefined;
    const body = json(reply);
    if ([400, 413, 415].includes(reply.status) && isObject(body) && typeof body.message === 'string')
      return undefined;
    return `status ${reply.status} ${reply.contentType}: ${reply.text.slice(0, 200)}`;
  };
}

function featureCollection(reply: Seen): string | undefined {
  const body = json(reply);
  if (
    reply.status === 200 &&
    isObject(body) &&
    body.type === 'FeatureCollection' &&
    Array.isArray(body.features)
  )
    return undefined;
  if (reply.status === 400 && isObject(body) && typeof body.message === 'string') return undefined;
  return `status ${reply.status}: ${reply.text.slice(0, 200)}`;
}

const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

export interface Fixture {
  customerIds: string[];
  userTexts: string[];
  password: string;
  /** What the drivers' apps send as `mobilenumber`: their sign-in tokens. */
  driverTokens: string[];
  regNumbers: string[];
  /** M/D/YYYY and YYYY-MM-DD of a day that can be booked. */
  day: { short: string; iso: string };
  /** Amounts that a quote given to the test client plus one labourer add up to. */
  amounts: string[];
  paymentIds: string[];
  resetTokens: string[];
}

const NOT_A_NUMBER = [
  '',
  'abc',
  '-1',
  '0',
  '1.5',
  '1e3',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e999',
  '0x10',
  '%',
];

const lat = ['12.9716', '12.97', ' 12.9 ', '-12.5', '0'];
const lng = ['77.5946', '77.6', '76.6394', '0'];

export const ROUTES: readonly RouteCase[] = [
  {
    name: 'sign-in',
    method: 'GET',
    path: PATHS.login,
    valid: (f) => ({ user: f.userTexts, pass: [f.password, 'a wrong password'] }),
    problem: objectWith('message', 'string'),
    // A driver's sign-in gives his app a token and closes the trip he left open.
    mayChange: ['rate_events', 'sign_in_addresses', 'driver_tokens', 'sessions', 'trips'],
    spoil: { param: 'pass', values: ['', 'p'.repeat(257)] },
  },
  {
    name: 'password recovery',
    method: 'GET',
    path: PATHS.forgotPassword,
    valid: (f) => ({ user: f.userTexts }),
    problem: objectWith('message', 'string'),
    mayChange: ['rate_events', 'reset_tokens'],
    spoil: { param: 'user', values: ['', '   '] },
  },
  {
    name: 'registration',
    method: 'GET',
    path: PATHS.register,
    valid: (f) => ({
      FirstName: ['Asha', 'Ravi Kumar'],
      LastName: ['Iyer', ''],
      password: ['correct horse', f.password],
      EmailId: [
        'new.user@example.in',
        'other.user@example.in',
        ...f.userTexts.filter((u) => u.includes('@')),
      ],
      MobileNumber: ['9123456789', '+91 91234 56780', ...f.userTexts.filter((u) => !u.includes('@'))],
      UserType: ['End User', 'Truck Driver', 'Admin'],
      CompanyName: ['', 'Iyer Logistics'],
    }),
    problem: objectWith('Errormessage', 'string'),
    // Each write is counted against its address's limit.
    mayChange: ['accounts', 'number_codes', 'rate_events'],
    spoil: { param: 'EmailId', values: ['', 'no-at-sign', 'a@b', 'two@@example.in', 'a b@example.in'] },
  },
  {
    name: 'trucks near the customer',
    method: 'GET',
    path: PATHS.nearbyTrucks,
    valid: () => ({ CurrentLat: lat, CurrentLong: lng }),
    problem: ok200(
      'an array of [lat, lng]',
      (b) => Array.isArray(b) && b.every((p) => Array.isArray(p) && p.length === 2 && p.every(finite)),
    ),
    mayChange: [],
  },
  {
    name: 'truck search',
    method: 'GET',
    path: PATHS.searchTrucks,
    valid: (f) => ({
      ttype: ['TATA 407', 'Tata ACE'],
      journeydate: [f.day.short, '1/1/2020'],
      from_lat: lat,
      from_long: lng,
      to_lat: ['12.2958', '13.0'],
      to_long: ['76.6394', '77.0'],
    }),
    problem: ok200(
      '[trucks, distance] or [trucks, distance, note]',
      (b) =>
        Array.isArray(b) &&
        (b.length === 2 || (b.length === 3 && typeof b[2] === 'object' && b[2] !== null)) &&
        Array.isArray(b[0]) &&
        finite(b[1]),
    ),
    mayChange: ['searches', 'rate_events'],
    spoil: { param: 'ttype', values: ['', 'NA', 'Select Truck Type', 'tata 407', 'TATA 407 '] },
  },
  {
    name: 'payment page',
    method: 'GET',
    path: PATHS.paymentPage,
    valid: (f) => ({ amount: f.amounts }),
    problem: (r) => (isPage(r) && [200, 400, 409, 429].includes(r.status) ? undefined : `status ${r.status}`),
    mayChange: ['payments', 'rate_events'],
    spoil: { param: 'amount', values: [...NOT_A_NUMBER, '123456789', '99999999999999999999'] },
  },
  {
    name: 'payment form',
    method: 'POST',
    path: PATHS.paymentPage,
    valid: (f) => ({ payment: f.paymentIds, action: ['pay', 'decline'] }),
    problem: pageOr4xx([200, 404]),
    mayChange: ['payments'],
    spoil: { param: 'action', values: ['', 'refund', 'PAY', '__proto__'] },
  },
  {
    name: 'payment status',
    method: 'GET',
    path: PATHS.paymentStatus,
    valid: () => ({}),
    problem: ok200(
      'an array of one status',
      (b) => Array.isArray(b) && b.length === 1 && ['Pending', 'Success', 'Failed'].includes(b[0]),
    ),
    mayChange: [],
  },
  {
    name: 'booking',
    method: 'GET',
    path: PATHS.bookTruck,
    valid: (f) => ({
      accountid: f.customerIds,
      regdno: f.regNumbers,
      jdate: [f.day.iso],
      amount: f.amounts,
      totallabour: ['1', '2', '3'],
      nooffloor: ['1', '2', '3'],
      pickup: ['MG Road, Bengaluru'],
      destination: ['Mysuru, Karnataka'],
      ownerid: ['forged'],
      ttype: ['TATA 407'],
    }),
    problem: ok200(
      'true or a refusal',
      (b) =>
        b === true || (typeof b === 'object' && b !== null && (b as { booked?: unknown }).booked === false),
    ),
    // A booking queues its confirmation mail and its driver's pushes; a refused one owes its payment back.
    mayChange: ['bookings', 'payments', 'searches', 'notifications', 'refunds'],
    spoil: { param: 'totallabour', values: ['', '0', '4', '-1', 'NaN', '1e999', '10', '3.0', '²'] },
  },
  {
    name: 'orders',
    method: 'GET',
    path: PATHS.myOrders,
    valid: (f) => ({ accountid: f.customerIds }),
    problem: ok200('an array', Array.isArray),
    mayChange: [],
  },
  {
    name: 'quote request',
    method: 'GET',
    path: PATHS.requestQuote,
    valid: (f) => ({
      accountid: f.customerIds,
      email: ['asha@example.in'],
      phno: ['9876543210'],
      details: ['Two tonnes of rice from Bengaluru to Mysuru'],
    }),
    problem: objectWith('quoteMessage', 'string'),
    mayChange: ['quote_requests', 'rate_events'],
    spoil: { param: 'phno', values: ['', '123', 'abcdefghij', '1'.repeat(16), '98765 43210'] },
  },
  {
    name: 'availability',
    method: 'GET',
    path: PATHS.updateStatus,
    valid: (f) => ({ Status: [...TRUCK_STATUSES], mobilenumber: f.driverTokens }),
    problem: doneOrRefused('updated', 'number'),
    mayChange: ['trucks', 'rate_events'],
    spoil: { param: 'Status', values: ['', 'available', 'Busy', 'NotAvailable', '__proto__'] },
  },
  {
    name: 'driver position',
    method: 'GET',
    path: PATHS.updateLocation,
    valid: (f) => ({
      DriverCurrentLatitude: lat,
      DriverCurrentLongitude: lng,
      mobilenumber: f.driverTokens,
    }),
    problem: doneOrRefused('recorded', 'boolean'),
    // A position moves the driver's trucks (and their spatial indexes, and their counts per cell
    // when it moves them into another) and may move a booking on, which queues the customer's pushes.
    mayChange: ['positions', 'trips', 'trucks', 'truck_cells', 'bookings', 'rate_events', 'notifications'],
    spoil: {
      param: 'DriverCurrentLatitude',
      values: ['', '91', '-90.0001', 'NaN', 'Infinity', '1e999', '0x10', 'abc', '12,97'],
    },
  },
  {
    name: 'trip distance',
    method: 'GET',
    path: PATHS.distance,
    valid: () => ({
      DriverCurrentLatitude: lat,
      DriverCurrentLongitude: lng,
      DriverEndLatitude: lat,
      DriverEndLongitude: lng,
    }),
    problem: ok200(
      'a number or an object with message',
      (b) => finite(b) || (isObject(b) && typeof b.message === 'string'),
    ),
    mayChange: [],
  },
  {
    name: 'place suggestions',
    method: 'GET',
    path: '/geocoder/api',
    valid: () => ({
      q: ['Bengaluru', 'Mys', 'new del'],
      limit: ['5', '1'],
      lat: lat,
      lon: lng,
      lang: ['en'],
    }),
    problem: featureCollection,
    mayChange: [],
  },
  {
    name: 'reverse geocoding',
    method: 'GET',
    path: '/geocoder/reverse',
    valid: () => ({ lat, lon: lng, limit: ['1', '3'], radius: ['10', '0.5'] }),
    problem: featureCollection,
    mayChange: [],
  },
  {
    name: 'reset page',
    method: 'GET',
    path: '/account/reset',
    valid: (f) => ({ token: f.resetTokens }),
    problem: (r) => (isPage(r) && [200, 410].includes(r.status) ? undefined : `status ${r.status}`),
    mayChange: [],
  },
  {
    name: 'reset form',
    method: 'POST',
    path: '/account/reset',
    valid: (f) => ({ token: f.resetTokens, password: ['a new password 1'], confirm: ['a new password 1'] }),
    problem: pageOr4xx([200, 400, 410]),
    mayChange: ['accounts', 'reset_tokens', 'rate_events'],
    spoil: { param: 'confirm', values: ['', 'another password', 'a new password 2'] },
  },
];

/** Values that have broken servers before: empty, huge, odd numbers, odd characters, markup and SQL. */
const NASTY = [
  '',
  ' ',
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  'toString',
  "' OR '1'='1",
  "'; DROP TABLE accounts; --",
  '" OR ""="',
  '%',
  '_',
  '\\',
  '\0',
  '\r\n',
  '<script>alert(1)</script>',
  '"><img src=x onerror=alert(1)>',
  '&amp;',
  'NaN',
  'Infinity',
  '-Infinity',
  '1e999',
  '-1e999',
  '1e-400',
  '9007199254740993',
  '99999999999999999999',
  '-1',
  '-0',
  '0',
  '+5',
  '1.5',
  '0x10',
  '1_000',
  ' 42 ',
  '4',
  '10',
  '-3',
  '-300',
  '1000000',
  '2147483648',
  'null',
  'undefined',
  'true',
  '[]',
  '{}',
  '12/31/9999',
  '2/30/2026',
  '0000-00-00',
  '9999-12-31',
  '\uD800',
  '\uDFFF',
  'a\uD83Dz',
  '\uFEFF9876543210',
  '९८७६५४३२१०',
  'x'.repeat(10_240),
  '€'.repeat(3414),
  '9'.repeat(10_240),
  // Shapes that make a backtracking pattern slow: long digit runs ending in a mismatch, repeated
  // separators, runs of blanks, and letters under stacks of combining marks.
  `${'1'.repeat(5000)}x`,
  `1.${'1'.repeat(5000)}x`,
  `-${'0'.repeat(3000)}.${'0'.repeat(3000)}-`,
  `98765${'-'.repeat(2000)}43210`,
  `${'1/'.repeat(2000)}2026`,
  `${'.'.repeat(4000)}1`,
  `a${'@'.repeat(2000)}b.in`,
  `${' '.repeat(4000)}12.97${' '.repeat(4000)}x`,
  `${'a\u0301\u0302\u0303'.repeat(1500)}`,
  `9\u0308${'8\u0308'.repeat(2000)}`,
];

function valueArb(valid: string[]): fc.Arbitrary<string> {
  const weighted: fc.WeightedArbitrary<string>[] = [
    { arbitrary: fc.constantFrom(...NASTY), weight: 4 },
    { arbitrary: fc.string({ maxLength: 20 }), weight: 2 },
    { arbitrary: fc.string({ unit: 'binary', maxLength: 20 }), weight: 2 },
    {
      arbitrary: fc
        .array(fc.integer({ min: 0xd800, max: 0xdfff }), { minLength: 1, maxLength: 3 })
        .map((units) => String.fromCharCode(...units)),
      weight: 1,
    },
    { arbitrary: fc.double().map(String), weight: 1 },
    { arbitrary: fc.bigInt().map(String), weight: 1 },
  ];
  if (valid.length > 0) {
    weighted.push({ arbitrary: fc.constantFrom(...valid), weight: 3 });
    weighted.push({
      arbitrary: fc.tuple(fc.constantFrom(...valid), fc.constantFrom(...NASTY)).map(([v, n]) => v + n),
      weight: 1,
    });
  }
  return fc.oneof(...weighted);
}

const EXTRA_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'hasOwnProperty',
  'status',
  'usertype',
  'amount',
  'accountid',
  '',
  'user[]',
  'a.b',
];

/** Already-encoded pieces that no encoder writes: stray and broken escapes, lone surrogates, empty pairs. */
const RAW_SEGMENTS = [
  '%',
  '%zz',
  '%E0%A4%A',
  '%ED%A0%80',
  '%ED%BF%BF',
  '%C0%AF',
  '%FF',
  '%00',
  '',
  '=',
  '==',
  'a=b=c',
  '+',
  '%2B',
  '%26',
  '%3D',
  ';',
];

type Encoding = 'percent' | 'plus' | 'bare';

function encode(text: string, how: Encoding): string {
  if (how === 'plus') return percentEncode(text).replace(/%20/g, '+');
  // Bare: only what a URL must escape, as a sloppy client writes it.
  if (how === 'bare') return text.replace(/[^\x21-\x7e]|[#&=%+]/g, (c) => percentEncode(c));
  return percentEncode(text);
}

const encodingArb = fc.constantFrom<Encoding>('percent', 'percent', 'plus', 'bare');

function pair(name: fc.Arbitrary<string>, value: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(name, value, encodingArb, fc.constantFrom('pair', 'pair', 'pair', 'no-equals', 'empty'))
    .map(([n, v, how, form]) =>
      form === 'no-equals'
        ? encode(n, how)
        : form === 'empty'
          ? `${encode(n, how)}=`
          : `${encode(n, how)}=${encode(v, how)}`,
    );
}

/**
 * Queries of two kinds: a valid request of the path with each parameter kept, dropped, emptied,
 * repeated or replaced; and pairs of any names and values, with raw pieces among them.
 */
export function queryArb(route: RouteCase, f: Fixture): fc.Arbitrary<string> {
  const params = Object.entries(route.valid(f));
  const mutated = fc
    .tuple(
      ...params.map(([name, valid]) =>
        fc.oneof(
          // Mostly kept, so that a request often gets past all checks but one.
          {
            arbitrary: fc.constantFrom(...valid).map((v) => [`${name}=${encode(v, 'percent')}`]),
            weight: 24,
          },
          { arbitrary: fc.constant([] as string[]), weight: 1 },
          { arbitrary: fc.constant([`${name}=`]), weight: 1 },
          { arbitrary: pair(fc.constant(name), valueArb([])).map((p) => [p]), weight: 2 },
          {
            arbitrary: fc
              .tuple(fc.constantFrom(...valid), pair(fc.constant(name), valueArb(valid)))
              .map(([v, p]) => [`${name}=${encode(v, 'percent')}`, p]),
            weight: 1,
          },
        ),
      ),
      fc.array(
        fc.oneof(pair(fc.constantFrom(...EXTRA_NAMES), valueArb([])), fc.constantFrom(...RAW_SEGMENTS)),
        { maxLength: 2 },
      ),
    )
    .map((parts) => (parts as string[][]).flat());
  const names = fc.oneof(
    { arbitrary: fc.constantFrom(...params.map(([n]) => n), ...EXTRA_NAMES), weight: 4 },
    { arbitrary: fc.string({ maxLength: 8 }), weight: 1 },
  );
  const anyPairs = fc.array(
    fc.oneof(
      { arbitrary: pair(names, valueArb(params.flatMap(([, v]) => v))), weight: 4 },
      { arbitrary: fc.constantFrom(...RAW_SEGMENTS), weight: 1 },
    ),
    { maxLength: 8 },
  );
  return fc
    .oneof({ arbitrary: mutated, weight: 3 }, { arbitrary: anyPairs, weight: 2 })
    .map((parts) => parts.join('&'));
}

/** A valid request of the path with its spoiling parameter set to a value that must be refused. */
export function spoiledQueryArb(route: RouteCase, f: Fixture): fc.Arbitrary<string> {
  const spoil = route.spoil;
  if (spoil === undefined) throw new Error(`${route.name} has nothing to spoil`);
  const valid = route.valid(f);
  const params = Object.entries(valid).filter(([name]) => name !== spoil.param);
  return fc
    .tuple(
      fc.tuple(
        ...params.map(([name, valid]) =>
          fc.constantFrom(...valid).map((v) => `${name}=${encode(v, 'percent')}`),
        ),
      ),
      fc.constantFrom(...spoil.values),
      encodingArb,
      fc.shuffledSubarray(
        EXTRA_NAMES.filter((n) => n !== '' && !(n in valid)),
        { maxLength: 2 },
      ),
    )
    .map(([kept, bad, how, extras]) =>
      [...kept, `${spoil.param}=${encode(bad, how)}`, ...extras.map((n) => `${encode(n, 'percent')}=1`)].join(
        '&',
      ),
    );
}

/** Client addresses a proxy might claim, for servers that trust X-Forwarded-For. */
export const forwardedForArb: fc.Arbitrary<string | undefined> = fc.oneof(
  fc.constant(undefined),
  fc.constant(undefined),
  fc.ipV4(),
  fc.ipV6(),
  fc.constantFrom('__proto__', 'unknown', '', ' , ,', '127.0.0.1, 10.0.0.1', 'x'.repeat(2000), "' OR 1=1 --"),
);

/** Content types a form might come with, the right one most often. */
export const contentTypeArb = fc.constantFrom(
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset=utf-8',
  'application/json',
  'text/plain',
  'multipart/form-data; boundary=x',
  'application/octet-stream',
);

// Backend settings: environment variables, then an optional .env file in the working directory.
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { parseEnv } from 'node:util';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
/** What Fastify's `trustProxy` takes: off, every hop, a number of hops, or the proxies' addresses. */
export type TrustProxy = boolean | number | string[];

export interface Settings {
  host: string;
  port: number;
  databaseFile: string;
  /** A PostgreSQL address; when set the store is there instead of in DATABASE_FILE. */
  databaseUrl: string | undefined;
  /** How long a start waits for an unreachable PostgreSQL server. */
  databaseWaitSeconds: number;
  storeLockTimeoutMs: number;
  storeStatementTimeoutMs: number;
  appDir: string;
  publicUrl: string;
  demo: boolean;
  demoPassword: string;
  smtpUrl: string | undefined;
  /** The Reply-To of the operators' answers. */
  operatorsMail: string;
  mailFrom: string;
  outboxDir: string;
  smsUrl: string | undefined;
  smsKey: string | undefined;
  smsOutboxDir: string;
  notifyIntervalMs: number;
  notifyMaxAttempts: number;
  workerClaimMs: number;
  pushDeadlineMs: number;
  pushConcurrency: number;
  notificationRetentionDays: number;
  vapidPublicKey: string | undefined;
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  pushLocalEndpoints: boolean;
  resetTtlMinutes: number;
  loginMaxFailures: number;
  loginAccountMaxFailures: number;
  loginAddressMaxFailures: number;
  loginWindowMinutes: number;
  resetMaxRequests: number;
  resetAddressMaxRequests: number;
  resetWindowMinutes: number;
  loginSlowdownBaseMs: number;
  loginSlowdownMaxMs: number;
  resetAccountMaxRequests: number;
  resetAccountSpacingMinutes: number;
  passwordHashConcurrency: number;
  geocoderAddressConcurrency: number;
  geocoderAddressPerMinute: number;
  passwordHashQueue: number;
  trustProxy: TrustProxy;
  logLevel: LogLevel;
  truckRadiusKm: number;
  truckLimit: number;
  mapCacheSeconds: number;
  consoleReadThreads: number;
  searchRadiusKm: number;
  searchLimit: number;
  quoteTtlMinutes: number;
  paymentTtlMinutes: number;
  cancelFeeFromHour: number;
  cancelFeePercent: number;
  routingUrl: string | undefined;
  routingTimeoutMs: number;
  routingRoadFactor: number;
  routeMaxKm: number;
  serviceCountries: string[];
  driverTokenIdleDays: number;
  consoleIdleMinutes: number;
  sessionIdleDays: number;
  driverMobileFallback: boolean;
  tripMaxHours: number;
  writeWindowMinutes: number;
  registerAddressMax: number;
  paymentAddressMax: number;
  quoteRequestAddressMax: number;
  searchAddressMax: number;
  driverAddressMax: number;
  apiWriteAddressMax: number;
  positionRetentionDays: number;
  tripRetentionDays: number;
  paymentRetentionDays: number;
  expiredQuoteRetentionHours: number;
  quoteRequestRetentionDays: number;
  housekeepingIntervalSeconds: number;
  housekeepingBatch: number;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  shutdownGraceMs: number;
  /** Prometheus metrics: off, at /metrics on the app's port, or on a port of their own. */
  metrics: 'off' | 'on' | number;
}

export type Env = Record<string, string | undefined>;

export interface SettingDoc {
  name: string;
  default: string;
  meaning: string;
}

/** One setting: its variable, its default as documented, its meaning, and how its value is read. */
interface Setting<T> {
  name: string;
  shown: string;
  meaning: string;
  /** `value` is the trimmed variable, undefined when unset or empty; `earlier` holds the settings declared above. */
  parse(value: string | undefined, earlier: Settings): T;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

class SettingError extends Error {
  constructor(name: string, value: string, problem: string) {
    super(`Setting ${name}=${JSON.stringify(value)} is not valid: ${problem}.`);
    this.name = 'SettingError';
  }
}

function integer(name: string, fallback: number, min: number, max: number, meaning: string): Setting<number> {
  return {
    name,
    shown: String(fallback),
    meaning,
    parse(value) {
      if (value === undefined) return fallback;
      if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
        throw new SettingError(name, value, `it must be a whole number from ${min} to ${max}`);
      }
      return Number(value);
    },
  };
}

function decimal(name: string, fallback: number, min: number, max: number, meaning: string): Setting<number> {
  return {
    name,
    shown: String(fallback),
    meaning,
    parse(value) {
      if (value === undefined) return fallback;
      if (!/^\d{1,3}(\.\d{1,3})?$/.test(value) || Number(value) < min || Number(value) > max) {
        throw new SettingError(name, value, `it must be a number from ${min} to ${max}`);
      }
      return Number(value);
    },
  };
}

function flag(name: string, fallback: boolean, meaning: string, shown = String(fallback)): Setting<boolean> {
  return {
    name,
    shown,
    meaning,
    parse(value) {
      if (value === undefined) return fallback;
      const lower = value.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
      if (['0', 'false', 'no', 'off'].includes(lower)) return false;
      throw new SettingError(name, value, 'it must be true or false (also 1/0, yes/no, on/off)');
    },
  };
}

/** A text; `problem` names what is wrong with a value, or gives undefined for a good one. */
function text(
  name: string,
  fallback: string,
  meaning: string,
  problem: (value: string) => string | undefined = () => undefined,
): Setting<string> {
  return {
    name,
    shown: fallback,
    meaning,
    parse(value = fallback) {
      const wrong = problem(value);
      if (wrong !== undefined) throw new SettingError(name, value, wrong);
      return value;
    },
  };
}

/** A path, made absolute against the working directory. */
function path(name: string, fallback: string, meaning: string): Setting<string> {
  return { name, shown: fallback, meaning, parse: (value = fallback) => resolve(value) };
}

/** An optional value that may hold a password: a bad one is refused without echoing it. */
function secret(
  name: string,
  shown: string,
  meaning: string,
  valid: (value: string) => boolean,
  problem: string,
): Setting<string | undefined> {
  return {
    name,
    shown,
    meaning,
    parse(value) {
      if (value !== undefined && !valid(value)) throw new Error(`Setting ${name} is not valid: ${problem}.`);
      return value;
    },
  };
}

/** An http(s) address; `query` lets it carry a query string (a service's key), never a fragment or credentials. */
function httpUrl(name: string, value: string, { query = false } = {}): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, value, 'it must be an absolute address such as https://trucks.example.in');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(name, value, 'it must start with http:// or https://');
  }
  if ((url.search && !query) || url.hash || url.username || url.password) {
    throw new SettingError(
      name,
      value,
      query
        ? 'it must not hold a fragment or credentials'
        : 'it must not hold a query, a fragment or credentials',
    );
  }
  return url.search ? url.href : url.href.replace(/\/+$/, '');
}

function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined) return false;
  const lower = value.toLowerCase();
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (['true', 'yes', 'on'].includes(lower)) return true;
  if (/^\d+$/.test(value) && Number(value) <= 32) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  const isAddress = (entry: string) => {
    const [address = '', bits, ...rest] = entry.split('/');
    return isIP(address) !== 0 && rest.length === 0 && (bits === undefined || /^\d{1,3}$/.test(bits));
  };
  if (entries.every(isAddress)) return entries;
  throw new SettingError(
    'TRUST_PROXY',
    value,
    'it must be false, true, a number of proxy hops, or a comma-separated list of proxy addresses (CIDR allowed)',
  );
}

function isSmtpUrl(value: string): boolean {
  try {
    const url = new URL(value);
    return (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The host as it goes into a link: a wildcard listening address is reached through localhost. */
function linkHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return isIP(host) === 6 ? `[${host}]` : host;
}

/** base64url without padding of exactly `bytes` bytes. */
export function isBase64Url(value: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

/** The address of a "Name <address>" or bare sender. */
function senderAddress(from: string): string {
  return /<([^<>]+)>$/.exec(from)?.[1] ?? from;
}

/** A DNS name: labels of letters, digits and hyphens, joined by dots. */
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

function isPostgresAddress(text: string): boolean {
  return /^postgres(ql)?:\/\/\S*$/i.test(text);
}

/** Every setting, in the order of the README's table; `loadSettings` and `SETTINGS_DOC` come from here. */
const DECLARED: { readonly [K in keyof Settings]: Setting<Settings[K]> } = {
  host: text('HOST', '127.0.0.1', 'Address the server listens on (0.0.0.0 for every interface).', (value) =>
    isIP(value) !== 0 || HOST_NAME.test(value)
      ? undefined
      : 'it must be an IP address (such as 0.0.0.0 or ::) or a host name',
  ),
  port: integer('PORT', 8080, 0, 65535, 'Port the server listens on.'),
  databaseFile: path(
    'DATABASE_FILE',
    'data/halvestra.db',
    'SQLite database file; its folder is created when missing. Unused when `DATABASE_URL` is set.',
  ),
  databaseUrl: secret(
    'DATABASE_URL',
    '(unset: SQLite)',
    'PostgreSQL address, e.g. `postgresql://halvestra:PASSWORD@db.example.in:5432/halvestra`; the store is kept there instead, and several server processes may share it ([deploying on PostgreSQL](docs/operations.md#the-store-sqlite-or-postgresql)).',
    isPostgresAddress,
    'it must be a postgres:// or postgresql:// address',
  ),
  databaseWaitSeconds: integer(
    'DATABASE_WAIT_SECONDS',
    60,
    0,
    3600,
    'How long the server, at start, keeps trying a `DATABASE_URL` that does not answer yet (a database that starts after it), with a line per try; then it stops.',
  ),
  storeLockTimeoutMs: integer(
    'STORE_LOCK_TIMEOUT_MS',
    1000,
    10,
    60000,
    'A write that cannot get its lock within this time is answered 503 while reads and /healthz go on (SQLite: tried again off the event loop; PostgreSQL: lock_timeout).',
  ),
  storeStatementTimeoutMs: integer(
    'STORE_STATEMENT_TIMEOUT_MS',
    30000,
    100,
    3600000,
    "PostgreSQL's statement_timeout for the server's statements: one running longer is cancelled and answered 503.",
  ),
  appDir: path('APP_DIR', 'dist/app', 'The built app, served at / when the folder exists.'),
  publicUrl: {
    name: 'PUBLIC_URL',
    shown: 'http://HOST:PORT',
    meaning: 'The address users open; used for links in e-mails.',
    parse: (value, { host, port }) => httpUrl('PUBLIC_URL', value ?? `http://${linkHost(host)}:${port}`),
  },
  demo: flag(
    'DEMO',
    false,
    'When true and the store is empty, creates the demo accounts and the demo fleet at start.',
    'false (`npm start` sets true)',
  ),
  demoPassword: text(
    'DEMO_PASSWORD',
    'demo1234',
    'Password of the demo accounts (at least 8 characters).',
    (value) => ([...value].length < 8 ? 'it must be at least 8 characters long' : undefined),
  ),
  smtpUrl: secret(
    'SMTP_URL',
    '(unset)',
    'Mail server, e.g. `smtps://user:password@mail.example.in:465`. Unset: mails are written to `OUTBOX_DIR`.',
    isSmtpUrl,
    'it must start with smtp:// or smtps:// and name a host',
  ),
  operatorsMail: text(
    'OPERATORS_MAIL',
    'operators@halvestra.test',
    "The operators' mailbox: the Reply-To of their answers to quote requests, which go out from `MAIL_FROM`.",
    (value) =>
      /^[^<>@\s,;"]+@[^<>@\s,;"]+\.[^<>@\s,;"]+$/.test(value)
        ? undefined
        : 'it must be one plain e-mail address',
  ),
  mailFrom: text(
    'MAIL_FROM',
    'Halvestra <no-reply@halvestra.test>',
    'Sender of the mails the backend sends.',
    (value) =>
      /^[^<>@\s]+@[^<>@\s]+$|<[^<>@\s]+@[^<>@\s]+>$/.test(value)
        ? undefined
        : 'it must be an e-mail address, optionally as "Name <address>"',
  ),
  outboxDir: path(
    'OUTBOX_DIR',
    'data/outbox',
    'Folder of the mails written when `SMTP_URL` is unset (`npm run outbox` lists them).',
  ),
  smsUrl: {
    name: 'SMS_URL',
    shown: '(unset)',
    meaning:
      "The SMS provider's address that each text is POSTed to as JSON (`to`, `text`) with `SMS_KEY` as bearer key. Unset: texts are written to `SMS_OUTBOX_DIR`.",
    parse(value) {
      if (value === undefined) return undefined;
      // Not echoed: some providers put their key into the address.
      try {
        return httpUrl('SMS_URL', value);
      } catch {
        throw new Error(
          'Setting SMS_URL is not valid: it must be an http:// or https:// address without a query, fragment or credentials (the key goes in SMS_KEY).',
        );
      }
    },
  },
  smsKey: {
    name: 'SMS_KEY',
    shown: '(unset)',
    meaning: "The SMS provider's bearer key; needed with `SMS_URL`, never logged.",
    parse(value, { smsUrl }) {
      if (value !== undefined && !/^[\x21-\x7e]{1,512}$/.test(value))
        throw new Error('Setting SMS_KEY is not valid: it must be printable characters without blanks.');
      if (smsUrl !== undefined && value === undefined)
        throw new Error('Setting SMS_KEY is not valid: SMS_URL is set, so it must be set too.');
      return value;
    },
  },
  smsOutboxDir: path(
    'SMS_OUTBOX_DIR',
    'data/sms-outbox',
    "Folder of the texts (the codes that prove drivers' numbers) written when `SMS_URL` is unset (`npm run admin -- sms-outbox` lists them).",
  ),
  notifyIntervalMs: integer(
    'NOTIFY_INTERVAL_MS',
    2000,
    0,
    3600000,
    'How often the server sends the mails and pushes that are due (booking confirmations, status changes) and asks the gateway for the refunds owed; 0: never, for a process that leaves it to another.',
  ),
  notifyMaxAttempts: integer(
    'NOTIFY_MAX_ATTEMPTS',
    8,
    1,
    100,
    'Tries of one mail or push before it is given up as failed; the waits between tries double from 30 s up to an hour.',
  ),
  workerClaimMs: integer(
    'WORKER_CLAIM_MS',
    30000,
    1000,
    600000,
    'How long a mail, push or refund taken by a worker stays its own; a live worker renews its claim every third of it, so the rows of a worker that died go to the next within this.',
  ),
  pushDeadlineMs: integer(
    'PUSH_DEADLINE_MS',
    10000,
    100,
    120000,
    "The most one push's whole exchange with its push service may take, however slowly it answers; then it is tried again later.",
  ),
  pushConcurrency: integer(
    'PUSH_CONCURRENCY',
    8,
    1,
    100,
    'Pushes a worker sends at once; mails go on their own, never behind pushes.',
  ),
  notificationRetentionDays: integer(
    'NOTIFICATION_RETENTION_DAYS',
    30,
    1,
    36500,
    'How long sent and failed mails and pushes stay listed (`npm run admin -- notifications`).',
  ),
  vapidPublicKey: {
    name: 'VAPID_PUBLIC_KEY',
    shown: '(unset: made once and kept in the store)',
    meaning:
      'The Web Push sender key the browsers subscribe with (base64url, 65 bytes); set it with `VAPID_PRIVATE_KEY`. Changing it ends every subscription.',
    parse(value) {
      if (value !== undefined && !isBase64Url(value, 65))
        throw new SettingError('VAPID_PUBLIC_KEY', value, 'it must be 65 bytes in base64url (no padding)');
      return value;
    },
  },
  vapidPrivateKey: {
    name: 'VAPID_PRIVATE_KEY',
    shown: '(unset: made once and kept in the store)',
    meaning: 'The private half of `VAPID_PUBLIC_KEY` (base64url, 32 bytes); never logged or served.',
    parse(value, { vapidPublicKey }) {
      if (value !== undefined && !isBase64Url(value, 32))
        throw new Error(
          'Setting VAPID_PRIVATE_KEY is not valid: it must be 32 bytes in base64url (no padding).',
        );
      if ((value === undefined) !== (vapidPublicKey === undefined))
        throw new Error('Settings VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither.');
      return value;
    },
  },
  vapidSubject: {
    name: 'VAPID_SUBJECT',
    shown: 'mailto: and the address of MAIL_FROM',
    meaning: 'Whom the push services may contact about our pushes: a `mailto:` or `https:` address.',
    parse(value, { mailFrom }) {
      const subject = value ?? `mailto:${senderAddress(mailFrom)}`;
      if (!/^(mailto:[^\s<>@]+@[^\s<>@]+|https:\/\/\S+)$/.test(subject))
        throw new SettingError('VAPID_SUBJECT', subject, 'it must be a mailto: or https:// address');
      return subject;
    },
  },
  pushLocalEndpoints: flag(
    'PUSH_LOCAL_ENDPOINTS',
    false,
    'For tests only: push subscriptions may name endpoints on loopback or private addresses, over plain http too. Off, the server posts only to https endpoints on public addresses.',
  ),
  resetTtlMinutes: integer('RESET_TTL_MINUTES', 30, 1, 1440, 'How long a password-reset link stays valid.'),
  loginMaxFailures: integer(
    'LOGIN_MAX_FAILURES',
    5,
    1,
    1000,
    'Failed sign-ins for one user from one client address, per window, before that address is refused for that user (slowed down instead where the user signed in before).',
  ),
  loginAccountMaxFailures: integer(
    'LOGIN_ACCOUNT_MAX_FAILURES',
    20,
    1,
    10000,
    'Failed sign-ins for one user from all addresses together, per window, before sign-ins to it from addresses it never signed in from are slowed down.',
  ),
  loginAddressMaxFailures: integer(
    'LOGIN_ADDRESS_MAX_FAILURES',
    300,
    1,
    100000,
    'Failed sign-ins from one client address (an IPv6 /64) over all users, per window, before its sign-ins are slowed down; sized for a carrier NAT of a few thousand phones. Never applied to a user where he signed in before.',
  ),
  loginWindowMinutes: integer(
    'LOGIN_WINDOW_MINUTES',
    15,
    1,
    1440,
    'Sliding window in which failed sign-ins are counted.',
  ),
  loginSlowdownBaseMs: integer(
    'LOGIN_SLOWDOWN_BASE_MS',
    250,
    1,
    60000,
    'Past a sign-in count, attempts take turns this far apart at first, twice as far with each further failure.',
  ),
  loginSlowdownMaxMs: integer(
    'LOGIN_SLOWDOWN_MAX_MS',
    4000,
    1,
    60000,
    'The longest a slowed-down sign-in waits for its turn; one whose turn is further away is refused. Keep it well below REQUEST_TIMEOUT_MS.',
  ),
  resetMaxRequests: integer(
    'RESET_MAX_REQUESTS',
    3,
    1,
    1000,
    'Password-recovery requests for one user text from one client address, per reset window.',
  ),
  resetAccountMaxRequests: integer(
    'RESET_ACCOUNT_MAX_REQUESTS',
    10,
    1,
    10000,
    'Password-recovery requests for one user text from all addresses together, per reset window, before they are let through one per RESET_ACCOUNT_SPACING_MINUTES.',
  ),
  resetAccountSpacingMinutes: integer(
    'RESET_ACCOUNT_SPACING_MINUTES',
    5,
    1,
    1440,
    'Past RESET_ACCOUNT_MAX_REQUESTS, one recovery request for the user text is let through this often.',
  ),
  resetAddressMaxRequests: integer(
    'RESET_ADDRESS_MAX_REQUESTS',
    100,
    1,
    100000,
    'Password-recovery requests from one client address (an IPv6 /64), per reset window; sized for a carrier NAT of a few thousand phones.',
  ),
  resetWindowMinutes: integer(
    'RESET_WINDOW_MINUTES',
    60,
    1,
    1440,
    'Sliding window in which recovery requests are counted.',
  ),
  passwordHashConcurrency: integer(
    'PASSWORD_HASH_CONCURRENCY',
    4,
    1,
    256,
    'Password hashes computed at once (each takes about 20 MiB and one thread of the thread pool, UV_THREADPOOL_SIZE, 4 by default).',
  ),
  geocoderAddressConcurrency: integer(
    'GEOCODER_ADDRESS_CONCURRENCY',
    32,
    1,
    100000,
    'Place questions (suggestions, reverse) one client address (an IPv6 /64) may have under way at once; more are answered 429. Each takes milliseconds: sized for a carrier NAT of a few thousand phones.',
  ),
  geocoderAddressPerMinute: integer(
    'GEOCODER_ADDRESS_PER_MINUTE',
    3000,
    1,
    10000000,
    'Place questions from one client address (an IPv6 /64) per minute; more are answered 429 until the minute ends.',
  ),
  passwordHashQueue: integer(
    'PASSWORD_HASH_QUEUE',
    64,
    0,
    100000,
    'Password hashes waiting for their turn at most; past it a sign-in or registration is answered 503 at once.',
  ),
  trustProxy: {
    name: 'TRUST_PROXY',
    shown: 'false',
    meaning:
      'Whether `X-Forwarded-For` names the client: false (ignored), true (any proxy), a number of proxy hops, or a comma-separated list of proxy addresses.',
    parse: trustProxy,
  },
  logLevel: {
    name: 'LOG_LEVEL',
    shown: 'info',
    meaning: 'fatal, error, warn, info, debug, trace or silent.',
    parse: (value = 'info') => {
      const level = value.toLowerCase();
      if (!LOG_LEVELS.includes(level as LogLevel)) {
        throw new SettingError('LOG_LEVEL', level, `it must be one of ${LOG_LEVELS.join(', ')}`);
      }
      return level as LogLevel;
    },
  },
  truckRadiusKm: integer(
    'TRUCK_RADIUS_KM',
    50,
    1,
    1000,
    "How far from the customer's position the map shows available trucks.",
  ),
  truckLimit: integer('TRUCK_LIMIT', 50, 1, 500, 'At most this many trucks on the map, nearest first.'),
  mapCacheSeconds: integer(
    'MAP_CACHE_SECONDS',
    5,
    0,
    60,
    "At most this many seconds a process keeps the map's trucks around a spot; 0 keeps none. A driver's switch or move shows at once in the process that took it, and in the others within this time.",
  ),
  consoleReadThreads: integer(
    'CONSOLE_READ_THREADS',
    2,
    0,
    16,
    "The operator console's reads (fleet map, dashboard, tables) run in at most this many threads of their own (on PostgreSQL: over this many connections of their own), so that they never hold up a customer's request; 0 runs them with the requests.",
  ),
  searchRadiusKm: integer(
    'SEARCH_RADIUS_KM',
    50,
    1,
    1000,
    'How far from the pickup a truck search looks for trucks.',
  ),
  searchLimit: integer(
    'SEARCH_LIMIT',
    50,
    1,
    500,
    'At most this many trucks in a search reply, nearest first.',
  ),
  quoteTtlMinutes: integer(
    'QUOTE_TTL_MINUTES',
    30,
    1,
    1440,
    'How long the rates a search gave can be paid and booked (from the address that searched); then its record is deleted.',
  ),
  paymentTtlMinutes: integer(
    'PAYMENT_TTL_MINUTES',
    10,
    1,
    1440,
    'How long a completed payment on the payment page counts for a booking of its account; then an unused one is refunded.',
  ),
  cancelFeeFromHour: integer(
    'CANCEL_FEE_FROM_HOUR',
    8,
    0,
    24,
    "A booking can be cancelled until its trip starts; one cancelled on its own day from this hour on (TZ's time) keeps CANCEL_FEE_PERCENT of its amount. 24: never.",
  ),
  cancelFeePercent: integer(
    'CANCEL_FEE_PERCENT',
    10,
    0,
    100,
    'The share of the amount a same-day cancel from CANCEL_FEE_FROM_HOUR keeps, in per cent; the rest is refunded. 0: no fee.',
  ),
  routingUrl: {
    name: 'ROUTING_URL',
    shown: '(unset)',
    meaning:
      'An OSRM-compatible road-routing service for route distances (a query string, such as a key, is kept). Its NoRoute or NoSegment refuses the search; while it fails the distance is estimated (ROUTING_ROAD_FACTOR). Unset: great-circle distance.',
    parse: (value) => (value === undefined ? undefined : httpUrl('ROUTING_URL', value, { query: true })),
  },
  routingTimeoutMs: integer(
    'ROUTING_TIMEOUT_MS',
    2000,
    100,
    30000,
    'How long a route distance may take before it is estimated instead. After 3 failures in a row the service is not asked for 30 seconds, then one search probes it.',
  ),
  routingRoadFactor: decimal(
    'ROUTING_ROAD_FACTOR',
    1.3,
    1,
    3,
    "While the routing service fails, a route is priced at the great-circle distance times this, and marked estimated. 1.3: India's roads run about 30% longer than the straight line.",
  ),
  routeMaxKm: integer(
    'ROUTE_MAX_KM',
    4000,
    1,
    40000,
    'A search for a longer route is refused: no truck of the service drives it.',
  ),
  serviceCountries: {
    name: 'SERVICE_COUNTRIES',
    shown: 'IN',
    meaning:
      'The countries the service books trips in, as ISO 3166-1 alpha-2 codes separated by commas: a search whose pickup or destination lies elsewhere is refused.',
    parse: (value) => {
      const codes = (value ?? 'IN').split(',').map((code) => code.trim().toUpperCase());
      const bad = codes.find((code) => !/^[A-Z]{2}$/.test(code));
      if (bad !== undefined)
        throw new SettingError(
          'SERVICE_COUNTRIES',
          value ?? '',
          'it must be two-letter country codes separated by commas',
        );
      return codes;
    },
  },
  driverTokenIdleDays: integer(
    'DRIVER_TOKEN_IDLE_DAYS',
    30,
    1,
    3650,
    "A truck driver's sign-in gives his app a random token in place of his mobile number (up to 10 devices); a token unused for this many days stops working.",
  ),
  consoleIdleMinutes: integer(
    'CONSOLE_IDLE_MINUTES',
    30,
    1,
    1440,
    'An operator console session unused for this many minutes ends; none lasts longer than 12 hours.',
  ),
  sessionIdleDays: integer(
    'SESSION_IDLE_DAYS',
    30,
    1,
    3650,
    'Every sign-in gives the app a session for the /api/v1/ paths (up to 10 devices per account); a session unused for this many days stops working, and logout ends it at once.',
  ),
  driverMobileFallback: flag(
    'DRIVER_MOBILE_FALLBACK',
    false,
    "When true, UpdateStatus.php and UpdateLocation.php also take a Truck Driver account's mobile number, for apps signed in before tokens. Risk: anyone who knows or guesses a driver’s number can then switch his availability, move his trucks and record his trips. Turn it off once the drivers have signed in again.",
  ),
  tripMaxHours: integer(
    'TRIP_MAX_HOURS',
    16,
    1,
    720,
    'A trip left open longer than this is closed as abandoned by whatever touches it next (his report or sign-in, housekeeping); its booking In Transit goes back to Booked.',
  ),
  writeWindowMinutes: integer(
    'WRITE_WINDOW_MINUTES',
    10,
    1,
    1440,
    'Sliding window of the per-address limits of the writing paths below.',
  ),
  registerAddressMax: integer(
    'REGISTER_ADDRESS_MAX',
    5,
    1,
    100000,
    'Registrations tried from one client address per window.',
  ),
  paymentAddressMax: integer(
    'PAYMENT_ADDRESS_MAX',
    30,
    1,
    100000,
    'Payments opened from one client address per window.',
  ),
  quoteRequestAddressMax: integer(
    'QUOTE_REQUEST_ADDRESS_MAX',
    10,
    1,
    100000,
    'Quote requests from one client address per window.',
  ),
  searchAddressMax: integer(
    'SEARCH_ADDRESS_MAX',
    600,
    1,
    100000,
    'Truck searches (each is recorded with its prices) from one client address per window: sized for about 200 phones behind one mobile-network address, searching 3 times each.',
  ),
  driverAddressMax: integer(
    'DRIVER_ADDRESS_MAX',
    120,
    1,
    100000,
    'Availability and position updates from one client address per window.',
  ),
  apiWriteAddressMax: integer(
    'API_WRITE_ADDRESS_MAX',
    60,
    1,
    100000,
    'Changes through /api/v1/ (cancellations, logouts) from one client address per window.',
  ),
  positionRetentionDays: integer(
    'POSITION_RETENTION_DAYS',
    90,
    1,
    36500,
    "How long drivers' reported positions are kept.",
  ),
  tripRetentionDays: integer('TRIP_RETENTION_DAYS', 730, 1, 36500, 'How long ended trips are kept.'),
  paymentRetentionDays: integer(
    'PAYMENT_RETENTION_DAYS',
    30,
    1,
    36500,
    'How long payments that no booking used are kept (those of bookings stay with them).',
  ),
  expiredQuoteRetentionHours: integer(
    'EXPIRED_QUOTE_RETENTION_HOURS',
    1,
    0,
    87600,
    'How long a search (and the prices it quoted) is kept after its prices expired.',
  ),
  quoteRequestRetentionDays: integer(
    'QUOTE_REQUEST_RETENTION_DAYS',
    365,
    1,
    36500,
    'How long answered quote requests are kept (open ones stay).',
  ),
  housekeepingIntervalSeconds: integer(
    'HOUSEKEEPING_INTERVAL_SECONDS',
    60,
    0,
    86400,
    'How often the retention above, and the refunds of payments no booking used, are applied (0: never, for a process that leaves it to another).',
  ),
  housekeepingBatch: integer(
    'HOUSEKEEPING_BATCH',
    1000,
    1,
    100000,
    'At most this many rows of each table are deleted per run, so that one run never holds the store long.',
  ),
  requestTimeoutMs: integer(
    'REQUEST_TIMEOUT_MS',
    30000,
    1000,
    600000,
    'A request, its body included, must arrive within this time; a slower one is answered 408 and closed.',
  ),
  headersTimeoutMs: integer(
    'HEADERS_TIMEOUT_MS',
    10000,
    1000,
    600000,
    "A request's headers must arrive within this time.",
  ),
  keepAliveTimeoutMs: integer(
    'KEEP_ALIVE_TIMEOUT_MS',
    5000,
    100,
    600000,
    'An idle kept-alive connection is closed after this time.',
  ),
  maxConnections: integer(
    'MAX_CONNECTIONS',
    4000,
    1,
    1000000,
    'Open connections at most; at the cap a new one takes the place of the one idle longest between requests, else of the one longest without a whole request (a trickling client); only when every one has a request under way is the new one closed. Keep it below the open-files limit.',
  ),
  maxConnectionsPerAddress: integer(
    'MAX_CONNECTIONS_PER_ADDRESS',
    64,
    0,
    1000000,
    'Open connections from one peer address at most (0: no limit). Not applied when TRUST_PROXY is set: every connection then comes from the proxy, which should limit its clients itself.',
  ),
  shutdownGraceMs: integer(
    'SHUTDOWN_GRACE_MS',
    5000,
    0,
    600000,
    'At SIGTERM or SIGINT, requests under way get this long to finish; then every connection is closed.',
  ),
  metrics: {
    name: 'METRICS',
    shown: 'on',
    meaning:
      'Prometheus metrics (requests per route and status with latency, event loop, store pool, notification queue, write-limit refusals, bookings and payments by outcome): `on` serves them at /metrics on PORT, `off` not at all, a port number on that port of HOST alone (keep it out of the proxy).',
    parse(value = 'on') {
      if (value === 'on' || value === 'off') return value;
      if (/^\d+$/.test(value) && Number(value) >= 1 && Number(value) <= 65535) return Number(value);
      throw new SettingError('METRICS', value, 'it must be on, off or a port number from 1 to 65535');
    },
  },
};

export function loadSettings(env: Env = environment()): Settings {
  const settings: Record<string, unknown> = {};
  for (const [key, setting] of Object.entries(DECLARED) as [string, Setting<unknown>][]) {
    const value = env[setting.name]?.trim();
    settings[key] = setting.parse(value === '' ? undefined : value, settings as unknown as Settings);
  }
  return settings as unknown as Settings;
}

export const SETTINGS_DOC: readonly SettingDoc[] = Object.values(DECLARED).map(
  ({ name, shown, meaning }: Setting<unknown>) => ({ name, default: shown, meaning }),
);

/** The per-address limits of the writing paths. */
const ADDRESS_WRITE_LIMITS = [
  'registerAddressMax',
  'paymentAddressMax',
  'quoteRequestAddressMax',
  'searchAddressMax',
  'driverAddressMax',
  'apiWriteAddressMax',
] as const satisfies readonly (keyof Settings)[];

/**
 * The variables of every per-address write limit, each set to `max`, or to its default when none is
 * given: for tests and benches whose clients all connect from one address.
 */
export function addressWriteLimits(max?: number): Record<string, string> {
  return Object.fromEntries(
    ADDRESS_WRITE_LIMITS.map((key) => [
      DECLARED[key].name,
      max === undefined ? DECLARED[key].shown : String(max),
    ]),
  );
}

/** The service's time zone when TZ is unset: its customers and drivers are in India. */
export const DEFAULT_TIME_ZONE = 'Asia/Kolkata';

/**
 * The time zone every time shown to a customer, a driver or in a mail is written in, and "today" is
 * counted in: TZ, else Asia/Kolkata (not the machine's, which is UTC on most servers).
 */
export function serviceTimeZone(env: Env): string {
  const zone = env.TZ?.trim() || DEFAULT_TIME_ZONE;
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
  } catch {
    throw new SettingError('TZ', zone, 'it must be a time zone name such as Asia/Kolkata');
  }
  return zone;
}

/** Sets the process's time zone to the service's (Node reads TZ again when it changes). */
export function applyTimeZone(env: Env = environment()): string {
  const zone = serviceTimeZone(env);
  process.env.TZ = zone;
  return zone;
}

/** Where the store is: the PostgreSQL address when one is set, else the SQLite file. */
export function storeLocation(settings: Pick<Settings, 'databaseFile' | 'databaseUrl'>): string {
  return settings.databaseUrl ?? settings.databaseFile;
}

/** The store's location for messages: a PostgreSQL address without its password. */
export function storeName(settings: Pick<Settings, 'databaseFile' | 'databaseUrl'>): string {
  if (settings.databaseUrl === undefined) return settings.databaseFile;
  return settings.databaseUrl.replace(/^(postgres(?:ql)?:\/\/[^:@/]*:)[^@/]*@/i, '$1***@');
}

/** The process environment over the values of ./.env, if that file exists. */
export function environment(dotEnvFile = '.env'): Env {
  const fromFile = existsSync(dotEnvFile) ? parseEnv(readFileSync(dotEnvFile, 'utf8')) : {};
  return { ...fromFile, ...process.env };
}

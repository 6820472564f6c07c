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
  appDir: string;
  publicUrl: string;
  demo: boolean;
  demoPassword: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
  notifyIntervalMs: number;
  notifyMaxAttempts: number;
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
  destinationToleranceKm: number;
  routingUrl: string | undefined;
  routingTimeoutMs: number;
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

function httpUrl(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingError(name, value, 'it must be an absolute address such as https://trucks.example.in');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError(name, value, 'it must start with http:// or https://');
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new SettingError(name, value, 'it must not hold a query, a fragment or credentials');
  }
  return url.href.replace(/\/+$/, '');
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
  notifyIntervalMs: integer(
    'NOTIFY_INTERVAL_MS',
    2000,
    0,
    3600000,
    'How often the server sends the mails and pushes that are due (booking confirmations, status changes); 0: never, for a process that leaves it to another.',
  ),
  notifyMaxAttempts: integer(
    'NOTIFY_MAX_ATTEMPTS',
    8,
    1,
    100,
    'Tries of one mail or push before it is given up as failed; the waits between tries double from 30 s up to an hour.',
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
    'Failed sign-ins for one user from one client address, per window, before that address is refused for that user.',
  ),
  loginAccountMaxFailures: integer(
    'LOGIN_ACCOUNT_MAX_FAILURES',
    20,
    1,
    10000,
    'Failed sign-ins for one user from all addresses together, per window, before every sign-in to it is refused.',
  ),
  loginAddressMaxFailures: integer(
    'LOGIN_ADDRESS_MAX_FAILURES',
    50,
    1,
    100000,
    'Failed sign-ins from one client address over all users, per window, before that address is refused.',
  ),
  loginWindowMinutes: integer(
    'LOGIN_WINDOW_MINUTES',
    15,
    1,
    1440,
    'Sliding window in which failed sign-ins are counted.',
  ),
  resetMaxRequests: integer(
    'RESET_MAX_REQUESTS',
    3,
    1,
    1000,
    'Password-recovery requests for one user text, per reset window.',
  ),
  resetAddressMaxRequests: integer(
    'RESET_ADDRESS_MAX_REQUESTS',
    10,
    1,
    100000,
    'Password-recovery requests from one client address, per reset window.',
  ),
  resetWindowMinutes: integer(
    'RESET_WINDOW_MINUTES',
    60,
    1,
    1440,
    'Sliding window in which recovery requests are counted.',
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
  destinationToleranceKm: integer(
    'DESTINATION_TOLERANCE_KM',
    25,
    1,
    20000,
    'A booking is refused when the place-name lookup puts its destination text farther than this from the destination its search priced.',
  ),
  routingUrl: {
    name: 'ROUTING_URL',
    shown: '(unset)',
    meaning:
      'An OSRM-compatible road-routing service for route distances; unset, or when it fails: great-circle distance.',
    parse: (value) => (value === undefined ? undefined : httpUrl('ROUTING_URL', value)),
  },
  routingTimeoutMs: integer(
    'ROUTING_TIMEOUT_MS',
    2000,
    100,
    30000,
    'How long a route distance may take before the great-circle distance is used instead.',
  ),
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
    'A trip left open longer than this is closed as abandoned, moving no booking.',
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
    120,
    1,
    100000,
    'Truck searches (each is recorded with its prices) from one client address per window.',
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
    'Open connections at most; further ones are closed at once. Keep it below the open-files limit.',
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

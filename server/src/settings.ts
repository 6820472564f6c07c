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
  appDir: string;
  publicUrl: string;
  demo: boolean;
  demoPassword: string;
  smtpUrl: string | undefined;
  mailFrom: string;
  outboxDir: string;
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
  searchRadiusKm: number;
  searchLimit: number;
  quoteTtlMinutes: number;
  paymentTtlMinutes: number;
  destinationToleranceKm: number;
  routingUrl: string | undefined;
  routingTimeoutMs: number;
  driverTokenIdleDays: number;
  driverMobileFallback: boolean;
  tripMaxHours: number;
  writeWindowMinutes: number;
  registerAddressMax: number;
  paymentAddressMax: number;
  quoteRequestAddressMax: number;
  searchAddressMax: number;
  driverAddressMax: number;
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
}

export type Env = Record<string, string | undefined>;

export interface SettingDoc {
  name: string;
  default: string;
  meaning: string;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

class SettingError extends Error {
  constructor(name: string, value: string, problem: string) {
    super(`Setting ${name}=${JSON.stringify(value)} is not valid: ${problem}.`);
    this.name = 'SettingError';
  }
}

function reader(env: Env) {
  const raw = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  return {
    raw,
    text(name: string, fallback: string): string {
      return raw(name) ?? fallback;
    },
    integer(name: string, fallback: number, min: number, max: number): number {
      const value = raw(name);
      if (value === undefined) return fallback;
      if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
        throw new SettingError(name, value, `it must be a whole number from ${min} to ${max}`);
      }
      return Number(value);
    },
    flag(name: string, fallback: boolean): boolean {
      const value = raw(name);
      if (value === undefined) return fallback;
      const lower = value.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
      if (['0', 'false', 'no', 'off'].includes(lower)) return false;
      throw new SettingError(name, value, 'it must be true or false (also 1/0, yes/no, on/off)');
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

export function loadSettings(env: Env = environment()): Settings {
  const r = reader(env);
  const host = r.text('HOST', '127.0.0.1');
  const port = r.integer('PORT', 8080, 0, 65535);
  const publicUrl = httpUrl('PUBLIC_URL', r.text('PUBLIC_URL', `http://${linkHost(host)}:${port}`));

  const demoPassword = r.text('DEMO_PASSWORD', 'demo1234');
  if ([...demoPassword].length < 8) {
    throw new SettingError('DEMO_PASSWORD', demoPassword, 'it must be at least 8 characters long');
  }

  const smtpUrl = r.raw('SMTP_URL');
  if (smtpUrl !== undefined && !isSmtpUrl(smtpUrl)) {
    // The value may hold credentials: name the problem without echoing it.
    throw new Error('Setting SMTP_URL is not valid: it must start with smtp:// or smtps:// and name a host.');
  }

  const databaseUrl = r.raw('DATABASE_URL');
  if (databaseUrl !== undefined && !isPostgresAddress(databaseUrl)) {
    // The value may hold a password: name the problem without echoing it.
    throw new Error('Setting DATABASE_URL is not valid: it must be a postgres:// or postgresql:// address.');
  }

  const mailFrom = r.text('MAIL_FROM', 'Halvestra <no-reply@halvestra.test>');
  if (!/^[^<>@\s]+@[^<>@\s]+$|<[^<>@\s]+@[^<>@\s]+>$/.test(mailFrom)) {
    throw new SettingError(
      'MAIL_FROM',
      mailFrom,
      'it must be an e-mail address, optionally as "Name <address>"',
    );
  }

  const routingUrl = r.raw('ROUTING_URL');

  const logLevel = r.text('LOG_LEVEL', 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new SettingError('LOG_LEVEL', logLevel, `it must be one of ${LOG_LEVELS.join(', ')}`);
  }

  return {
    host,
    port,
    databaseFile: resolve(r.text('DATABASE_FILE', 'data/halvestra.db')),
    databaseUrl,
    appDir: resolve(r.text('APP_DIR', 'dist/app')),
    publicUrl,
    demo: r.flag('DEMO', false),
    demoPassword,
    smtpUrl,
    mailFrom,
    outboxDir: resolve(r.text('OUTBOX_DIR', 'data/outbox')),
    resetTtlMinutes: r.integer('RESET_TTL_MINUTES', 30, 1, 1440),
    loginMaxFailures: r.integer('LOGIN_MAX_FAILURES', 5, 1, 1000),
    loginAccountMaxFailures: r.integer('LOGIN_ACCOUNT_MAX_FAILURES', 20, 1, 10000),
    loginAddressMaxFailures: r.integer('LOGIN_ADDRESS_MAX_FAILURES', 50, 1, 100000),
    loginWindowMinutes: r.integer('LOGIN_WINDOW_MINUTES', 15, 1, 1440),
    resetMaxRequests: r.integer('RESET_MAX_REQUESTS', 3, 1, 1000),
    resetAddressMaxRequests: r.integer('RESET_ADDRESS_MAX_REQUESTS', 10, 1, 100000),
    resetWindowMinutes: r.integer('RESET_WINDOW_MINUTES', 60, 1, 1440),
    trustProxy: trustProxy(r.raw('TRUST_PROXY')),
    logLevel: logLevel as LogLevel,
    truckRadiusKm: r.integer('TRUCK_RADIUS_KM', 50, 1, 1000),
    truckLimit: r.integer('TRUCK_LIMIT', 50, 1, 500),
    mapCacheSeconds: r.integer('MAP_CACHE_SECONDS', 5, 0, 60),
    searchRadiusKm: r.integer('SEARCH_RADIUS_KM', 50, 1, 1000),
    searchLimit: r.integer('SEARCH_LIMIT', 50, 1, 500),
    quoteTtlMinutes: r.integer('QUOTE_TTL_MINUTES', 30, 1, 1440),
    paymentTtlMinutes: r.integer('PAYMENT_TTL_MINUTES', 10, 1, 1440),
    destinationToleranceKm: r.integer('DESTINATION_TOLERANCE_KM', 25, 1, 20000),
    routingUrl: routingUrl === undefined ? undefined : httpUrl('ROUTING_URL', routingUrl),
    routingTimeoutMs: r.integer('ROUTING_TIMEOUT_MS', 2000, 100, 30000),
    driverTokenIdleDays: r.integer('DRIVER_TOKEN_IDLE_DAYS', 30, 1, 3650),
    driverMobileFallback: r.flag('DRIVER_MOBILE_FALLBACK', false),
    tripMaxHours: r.integer('TRIP_MAX_HOURS', 16, 1, 720),
    writeWindowMinutes: r.integer('WRITE_WINDOW_MINUTES', 10, 1, 1440),
    registerAddressMax: r.integer('REGISTER_ADDRESS_MAX', 5, 1, 100000),
    paymentAddressMax: r.integer('PAYMENT_ADDRESS_MAX', 30, 1, 100000),
    quoteRequestAddressMax: r.integer('QUOTE_REQUEST_ADDRESS_MAX', 10, 1, 100000),
    searchAddressMax: r.integer('SEARCH_ADDRESS_MAX', 120, 1, 100000),
    driverAddressMax: r.integer('DRIVER_ADDRESS_MAX', 120, 1, 100000),
    positionRetentionDays: r.integer('POSITION_RETENTION_DAYS', 90, 1, 36500),
    tripRetentionDays: r.integer('TRIP_RETENTION_DAYS', 730, 1, 36500),
    paymentRetentionDays: r.integer('PAYMENT_RETENTION_DAYS', 30, 1, 36500),
    expiredQuoteRetentionHours: r.integer('EXPIRED_QUOTE_RETENTION_HOURS', 1, 0, 87600),
    quoteRequestRetentionDays: r.integer('QUOTE_REQUEST_RETENTION_DAYS', 365, 1, 36500),
    housekeepingIntervalSeconds: r.integer('HOUSEKEEPING_INTERVAL_SECONDS', 60, 0, 86400),
    housekeepingBatch: r.integer('HOUSEKEEPING_BATCH', 1000, 1, 100000),
    requestTimeoutMs: r.integer('REQUEST_TIMEOUT_MS', 30000, 1000, 600000),
    headersTimeoutMs: r.integer('HEADERS_TIMEOUT_MS', 10000, 1000, 600000),
    keepAliveTimeoutMs: r.integer('KEEP_ALIVE_TIMEOUT_MS', 5000, 100, 600000),
    maxConnections: r.integer('MAX_CONNECTIONS', 4000, 1, 1000000),
    maxConnectionsPerAddress: r.integer('MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 1000000),
    shutdownGraceMs: r.integer('SHUTDOWN_GRACE_MS', 5000, 0, 600000),
  };
}

function isPostgresAddress(text: string): boolean {
  return /^postgres(ql)?:\/\/\S*$/i.test(text);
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

export const SETTINGS_DOC: readonly SettingDoc[] = [
  {
    name: 'HOST',
    default: '127.0.0.1',
    meaning: 'Address the server listens on (0.0.0.0 for every interface).',
  },
  { name: 'PORT', default: '8080', meaning: 'Port the server listens on.' },
  {
    name: 'DATABASE_FILE',
    default: 'data/halvestra.db',
    meaning: 'SQLite database file; its folder is created when missing. Unused when DATABASE_URL is set.',
  },
  {
    name: 'DATABASE_URL',
    default: '(none: SQLite)',
    meaning:
      'PostgreSQL address, e.g. postgresql://user:password@host:5432/halvestra; the store is kept there ' +
      'instead of in DATABASE_FILE. Several server processes may share one database.',
  },
  { name: 'APP_DIR', default: 'dist/app', meaning: 'The built app, served at / when the folder exists.' },
  {
    name: 'PUBLIC_URL',
    default: 'http://HOST:PORT',
    meaning:
      'The address users open (scheme, host, port, optional leading path); used for links in e-mails. ' +
      'A wildcard HOST gives http://localhost:PORT.',
  },
  {
    name: 'DEMO',
    default: 'false',
    meaning: 'When true and the store has no accounts, creates a demo customer and a demo driver at start.',
  },
  {
    name: 'DEMO_PASSWORD',
    default: 'demo1234',
    meaning: 'Password of the demo accounts (at least 8 characters).',
  },
  {
    name: 'SMTP_URL',
    default: '(unset)',
    meaning:
      'Mail server, e.g. smtps://user:password@mail.example.in:465. Unset: mails are written to OUTBOX_DIR.',
  },
  {
    name: 'MAIL_FROM',
    default: 'Halvestra <no-reply@halvestra.test>',
    meaning: 'Sender of the mails the backend sends.',
  },
  {
    name: 'OUTBOX_DIR',
    default: 'data/outbox',
    meaning:
      'Folder of the .eml files written when SMTP_URL is unset (`tsx server/src/cli.ts outbox` lists them).',
  },
  {
    name: 'RESET_TTL_MINUTES',
    default: '30',
    meaning: 'How long a password-reset link stays valid.',
  },
  {
    name: 'LOGIN_MAX_FAILURES',
    default: '5',
    meaning:
      'Failed sign-ins for one user from one client address, per window, before that address is refused for that user.',
  },
  {
    name: 'LOGIN_ACCOUNT_MAX_FAILURES',
    default: '20',
    meaning:
      'Failed sign-ins for one user from all addresses together, per window, before every sign-in to it is refused.',
  },
  {
    name: 'LOGIN_ADDRESS_MAX_FAILURES',
    default: '50',
    meaning:
      'Failed sign-ins from one client address over all users, per window, before that address is refused.',
  },
  {
    name: 'LOGIN_WINDOW_MINUTES',
    default: '15',
    meaning: 'Sliding window in which failed sign-ins are counted.',
  },
  {
    name: 'RESET_MAX_REQUESTS',
    default: '3',
    meaning: 'Password-recovery requests for one user text, per reset window.',
  },
  {
    name: 'RESET_ADDRESS_MAX_REQUESTS',
    default: '10',
    meaning: 'Password-recovery requests from one client address, per reset window.',
  },
  {
    name: 'RESET_WINDOW_MINUTES',
    default: '60',
    meaning: 'Sliding window in which recovery requests are counted.',
  },
  {
    name: 'TRUST_PROXY',
    default: 'false',
    meaning:
      'Whether X-Forwarded-For names the client: false (ignored), true (any proxy), a number of proxy hops, ' +
      'or a comma-separated list of proxy addresses.',
  },
  {
    name: 'LOG_LEVEL',
    default: 'info',
    meaning: 'fatal, error, warn, info, debug, trace or silent.',
  },
  {
    name: 'TRUCK_RADIUS_KM',
    default: '50',
    meaning: "How far from the customer's position the map shows available trucks.",
  },
  { name: 'TRUCK_LIMIT', default: '50', meaning: 'At most this many trucks on the map, nearest first.' },
  {
    name: 'MAP_CACHE_SECONDS',
    default: '5',
    meaning:
      "At most this many seconds a process keeps the map's trucks around a spot; 0 keeps none. A driver's switch or move " +
      'shows at once in the process that took it, and in the others within this time.',
  },
  {
    name: 'SEARCH_RADIUS_KM',
    default: '50',
    meaning: 'How far from the pickup a truck search looks for trucks.',
  },
  {
    name: 'SEARCH_LIMIT',
    default: '50',
    meaning: 'At most this many trucks in a search reply, nearest first.',
  },
  {
    name: 'QUOTE_TTL_MINUTES',
    default: '30',
    meaning:
      'How long the rates a search gave can be paid and booked (from the address that searched); then its record is deleted.',
  },
  {
    name: 'PAYMENT_TTL_MINUTES',
    default: '10',
    meaning:
      'How long a completed payment on the payment page counts for a booking of its account; then an unused one is refunded.',
  },
  {
    name: 'DESTINATION_TOLERANCE_KM',
    default: '25',
    meaning:
      'A booking is refused when the place-name lookup puts its destination text farther than this from the destination its search priced.',
  },
  {
    name: 'ROUTING_URL',
    default: '(unset)',
    meaning:
      'An OSRM-compatible routing service (e.g. http://127.0.0.1:5000) for road distances. ' +
      'Unset, or when it fails: great-circle distances.',
  },
  {
    name: 'ROUTING_TIMEOUT_MS',
    default: '2000',
    meaning: 'How long a route distance may take before the great-circle distance is used instead.',
  },
  {
    name: 'DRIVER_TOKEN_IDLE_DAYS',
    default: '30',
    meaning:
      "A truck driver's sign-in gives his app a random token in place of his mobile number (up to 10 devices); " +
      'a token unused for this many days stops working.',
  },
  {
    name: 'DRIVER_MOBILE_FALLBACK',
    default: 'false',
    meaning:
      "When true, UpdateStatus.php and UpdateLocation.php also take a Truck Driver account's mobile number, for " +
      'apps signed in before tokens. Risk: anyone who knows or guesses a driver’s number can then switch his ' +
      'availability, move his trucks and record his trips. Turn it off once the drivers have signed in again.',
  },
  {
    name: 'TRIP_MAX_HOURS',
    default: '16',
    meaning: 'A trip left open longer than this is closed as abandoned, moving no booking.',
  },
  {
    name: 'WRITE_WINDOW_MINUTES',
    default: '10',
    meaning: 'Sliding window of the per-address limits of the writing paths below.',
  },
  {
    name: 'REGISTER_ADDRESS_MAX',
    default: '5',
    meaning: 'Registrations tried from one client address per window.',
  },
  {
    name: 'PAYMENT_ADDRESS_MAX',
    default: '30',
    meaning: 'Payments opened from one client address per window.',
  },
  {
    name: 'QUOTE_REQUEST_ADDRESS_MAX',
    default: '10',
    meaning: 'Quote requests from one client address per window.',
  },
  {
    name: 'SEARCH_ADDRESS_MAX',
    default: '120',
    meaning: 'Truck searches (each is recorded with its prices) from one client address per window.',
  },
  {
    name: 'DRIVER_ADDRESS_MAX',
    default: '120',
    meaning: 'Availability and position updates from one client address per window.',
  },
  {
    name: 'POSITION_RETENTION_DAYS',
    default: '90',
    meaning: "How long drivers' reported positions are kept.",
  },
  { name: 'TRIP_RETENTION_DAYS', default: '730', meaning: 'How long ended trips are kept.' },
  {
    name: 'PAYMENT_RETENTION_DAYS',
    default: '30',
    meaning: 'How long payments that no booking used are kept (those of bookings stay with them).',
  },
  {
    name: 'EXPIRED_QUOTE_RETENTION_HOURS',
    default: '1',
    meaning: 'How long a search (and the prices it quoted) is kept after its prices expired.',
  },
  {
    name: 'QUOTE_REQUEST_RETENTION_DAYS',
    default: '365',
    meaning: 'How long answered quote requests are kept (open ones stay).',
  },
  {
    name: 'HOUSEKEEPING_INTERVAL_SECONDS',
    default: '60',
    meaning:
      'How often the retention above, and the refunds of payments no booking used, are applied (0: never, for a process that leaves it to another).',
  },
  {
    name: 'HOUSEKEEPING_BATCH',
    default: '1000',
    meaning:
      'At most this many rows of each table are deleted per run, so that one run never holds the store long.',
  },
  {
    name: 'REQUEST_TIMEOUT_MS',
    default: '30000',
    meaning:
      'A request, its body included, must arrive within this time; a slower one is answered 408 and closed.',
  },
  {
    name: 'HEADERS_TIMEOUT_MS',
    default: '10000',
    meaning: "A request's headers must arrive within this time.",
  },
  {
    name: 'KEEP_ALIVE_TIMEOUT_MS',
    default: '5000',
    meaning: 'An idle kept-alive connection is closed after this time.',
  },
  {
    name: 'MAX_CONNECTIONS',
    default: '4000',
    meaning: 'Open connections at most; further ones are closed at once. Keep it below the open-files limit.',
  },
  {
    name: 'MAX_CONNECTIONS_PER_ADDRESS',
    default: '64',
    meaning:
      'Open connections from one peer address at most (0: no limit). Not applied when TRUST_PROXY is set: ' +
      'every connection then comes from the proxy, which should limit its clients itself.',
  },
  {
    name: 'SHUTDOWN_GRACE_MS',
    default: '5000',
    meaning:
      'At SIGTERM or SIGINT, requests under way get this long to finish; then every connection is closed.',
  },
];

// The store: Kysely over SQLite (the default) or PostgreSQL, its repositories, and the migrations.
import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  type DatabaseConnection,
  type Driver,
  Kysely,
  Migrator,
  PostgresDialect,
  type PostgresPool,
  type PostgresPoolClient,
  SqliteDialect,
  type SqliteDialectConfig,
  sql,
  type TransactionSettings,
} from 'kysely';
import { AccountsRepository } from './accounts';
import { BookingDetailsRepository } from './booking-details';
import { BookingsRepository, PaymentsRepository, SearchesRepository } from './bookings';
import { Checkpointer, FALLBACK_AUTOCHECKPOINT_PAGES, WAL_LIMIT_BYTES } from './checkpointer';
import {
  AccountLocksRepository,
  AuditRepository,
  ConsoleSessionsRepository,
  OperatorsRepository,
} from './console';
import { ConsoleReads } from './console-reads';
import { DeliveriesRepository } from './deliveries';
import { dialectOf, isBusy, isPostgresUrl } from './dialect';
import { DriverTokensRepository } from './driver-tokens';
import { migrations } from './migrations';
import { NotificationsRepository, PushSubscriptionsRepository, ServerKeysRepository } from './notifications';
import { NumberCodesRepository } from './number-codes';
import { OrdersRepository } from './orders';
import { QuoteRequestsRepository } from './quote-requests';
import { RateLimitsRepository } from './rate-limits';
import { pooledReads, ReadPool } from './read-pool';
import { RefundsRepository } from './refunds';
import { ResetTokensRepository } from './reset-tokens';
import type { Database } from './schema';
import { SessionsRepository } from './sessions';
import { ShareLinksRepository } from './share-links';
import { SignInAddressesRepository } from './sign-in-addresses';
import { withStatementCache } from './statement-cache';
import { TripTrackRepository } from './trip-track';
import { TripsRepository } from './trips';
import { TrucksRepository } from './trucks';

/** The repositories over one connection or one transaction. Add a repository here as a field. */
export class Repositories {
  readonly accounts: AccountsRepository;
  readonly rateLimits: RateLimitsRepository;
  readonly resetTokens: ResetTokensRepository;
  readonly trips: TripsRepository;
  readonly orders: OrdersRepository;
  readonly quoteRequests: QuoteRequestsRepository;
  readonly trucks: TrucksRepository;
  readonly searches: SearchesRepository;
  readonly payments: PaymentsRepository;
  readonly bookings: BookingsRepository;
  readonly driverTokens: DriverTokensRepository;
  readonly signInAddresses: SignInAddressesRepository;
  readonly operators: OperatorsRepository;
  readonly consoleSessions: ConsoleSessionsRepository;
  readonly accountLocks: AccountLocksRepository;
  readonly audit: AuditRepository;
  readonly consoleReads: ConsoleReads;
  readonly sessions: SessionsRepository;
  readonly bookingDetails: BookingDetailsRepository;
  readonly tripTrack: TripTrackRepository;
  readonly deliveries: DeliveriesRepository;
  readonly shareLinks: ShareLinksRepository;
  readonly notifications: NotificationsRepository;
  readonly pushSubscriptions: PushSubscriptionsRepository;
  readonly serverKeys: ServerKeysRepository;
  readonly numberCodes: NumberCodesRepository;
  readonly refunds: RefundsRepository;

  constructor(readonly db: Kysely<Database>) {
    this.accounts = new AccountsRepository(db);
    this.rateLimits = new RateLimitsRepository(db);
    this.resetTokens = new ResetTokensRepository(db);
    this.trips = new TripsRepository(db);
    this.orders = new OrdersRepository(db);
    this.quoteRequests = new QuoteRequestsRepository(db);
    this.trucks = new TrucksRepository(db);
    this.searches = new SearchesRepository(db);
    this.payments = new PaymentsRepository(db);
    this.bookings = new BookingsRepository(db);
    this.driverTokens = new DriverTokensRepository(db);
    this.signInAddresses = new SignInAddressesRepository(db);
    this.operators = new OperatorsRepository(db);
    this.consoleSessions = new ConsoleSessionsRepository(db);
    this.accountLocks = new AccountLocksRepository(db);
    this.audit = new AuditRepository(db);
    this.consoleReads = new ConsoleReads(db);
    this.sessions = new SessionsRepository(db);
    this.bookingDetails = new BookingDetailsRepository(db);
    this.tripTrack = new TripTrackRepository(db);
    this.deliveries = new DeliveriesRepository(db);
    this.shareLinks = new ShareLinksRepository(db);
    this.notifications = new NotificationsRepository(db);
    this.pushSubscriptions = new PushSubscriptionsRepository(db);
    this.serverKeys = new ServerKeysRepository(db);
    this.numberCodes = new NumberCodesRepository(db);
    this.refunds = new RefundsRepository(db);
  }
}

export class Store extends Repositories {
  constructor(
    db: Kysely<Database>,
    private readonly checkpointer?: Checkpointer,
    /** SQLite: a question asked of the connection itself, without the query layer's own costs. */
    private readonly ask?: () => void,
    /** Where the console's reads may run apart from the request thread's connection. */
    private readonly readsApart?: (size: number) => { reads: ConsoleReads; close(): Promise<void> },
  ) {
    super(db);
  }

  private apart: { close(): Promise<void> } | undefined;

  /**
   * From now on `consoleReads` runs apart from the customers' requests: on SQLite in at most `size`
   * worker threads with read-only connections, on PostgreSQL over a pool of `size` connections of
   * its own. A store in memory keeps them here (a thread could not see it). Transactions' reads stay
   * in their transaction.
   */
  readConsoleApart(size: number): void {
    if (this.apart !== undefined || this.readsApart === undefined || size < 1) return;
    const { reads, close } = this.readsApart(size);
    this.apart = { close };
    (this as { consoleReads: ConsoleReads }).consoleReads = reads;
  }

  /** PostgreSQL: the pool's connections in use, idle, and the requests waiting for one (for metrics). */
  poolUse: (() => { total: number; idle: number; waiting: number }) | undefined;

  /** Throws unless the store answers a trivial question. */
  async answers(): Promise<void> {
    if (this.ask !== undefined) this.ask();
    else await sql`select 1`.execute(this.db);
  }

  /**
   * Runs `work` in one transaction with repositories bound to it. Start with a write when the
   * transaction writes at all: SQLite then takes its write lock at once (waiting up to the busy
   * timeout) instead of failing to upgrade a read lock that another process raced for.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new Repositories(trx)));
  }

  private closed: Promise<void> | undefined;

  /** Closes the connections; closing twice is closing once. */
  close(): Promise<void> {
    this.closed ??= (async () => {
      await this.apart?.close();
      await this.db.destroy();
      await this.checkpointer?.stop();
    })();
    return this.closed;
  }
}

const BUSY_TIMEOUT_MS = 5000;
/** Address space for the memory map; only pages read take memory, and the system may drop them. */
const MMAP_BYTES = 1024 ** 3;
/** SQLite's own page cache per connection, at most. */
const CACHE_KIB = 64 * 1024;

/**
 * Switching a new file to WAL needs it to itself for a moment. When another process is doing the
 * same, SQLite refuses at once instead of waiting (each holds the lock the other needs), so this
 * waits a little and tries again, up to the busy timeout.
 */
function enableWal(sqlite: SQLite.Database): void {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      sqlite.pragma('journal_mode = WAL');
      return;
    } catch (error) {
      if (!isBusy(error) || Date.now() > deadline) throw error;
      Atomics.wait(pause, 0, 0, 10);
    }
  }
}

/** Connections per process on PostgreSQL; the database's max_connections must hold every process's. */
const POSTGRES_POOL_SIZE = 10;

/** How long the store's work may wait; without them a command line tool waits as long as it takes. */
export interface StoreTimeouts {
  /**
   * A statement that waits this long for a lock fails as busy (the server answers 503). SQLite's
   * wait is then spent between short tries off the event loop, never inside the driver.
   */
  lockTimeoutMs?: number;
  /** PostgreSQL: a statement running this long is cancelled (and fails as busy). */
  statementTimeoutMs?: number;
}

/**
 * Opens the store at `target`: a `postgres://` address, or else a SQLite file (its folder created
 * when needed; ':memory:' gives a throw-away store). The PostgreSQL client loads only when used.
 */
export function openStore(target: string, timeouts: StoreTimeouts = {}): Store {
  return isPostgresUrl(target) ? openPostgres(target, timeouts) : openSqlite(target, timeouts);
}

/**
 * SQLite blocks its thread while it waits for a lock, and ours is the event loop: a try does not
 * wait inside the driver at all, and the tries are spaced by timers, so that reads and health
 * checks go on while a write waits for another process's lock.
 */
const SQLITE_PAUSE_MAX_MS = 50;

/** Only a plain busy error is worth another try: a stale snapshot (SQLITE_BUSY_SNAPSHOT) stays stale. */
const isPlainBusy = (error: unknown) => (error as { code?: unknown } | null)?.code === 'SQLITE_BUSY';

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/**
 * Kysely's SQLite driver, patient with another process's write lock. Its one connection is taken
 * by one query or transaction at a time, so a wait must not hold it: a statement outside a
 * transaction, and the begin of one, give it back between their tries, and reads and health
 * checks run meanwhile. A transaction begins IMMEDIATE, taking the write lock at its start, so
 * that no statement inside it has to wait for it.
 */
class PatientDriver implements Driver {
  constructor(
    private readonly inner: Driver,
    private readonly waitMs: number,
    private readonly inTransaction: () => boolean,
  ) {}

  init() {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    return {
      executeQuery: (query) => this.tryUntilFree(() => connection.executeQuery(query), !this.inTransaction()),
      streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
    };
  }

  /** Runs `work` until it is not refused as busy, or until the wait is over (it then fails as busy). */
  private async tryUntilFree<T>(work: () => Promise<T>, mayLetGo: boolean): Promise<T> {
    const deadline = Date.now() + this.waitMs;
    let wait = 1;
    for (;;) {
      try {
        return await work();
      } catch (error) {
        if (!isPlainBusy(error) || Date.now() + wait > deadline) throw error;
        if (mayLetGo) await this.inner.releaseConnection(undefined as unknown as DatabaseConnection);
        await pause(wait);
        if (mayLetGo) await this.inner.acquireConnection();
        wait = Math.min(wait * 2, SQLITE_PAUSE_MAX_MS);
      }
    }
  }

  beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings) {
    return this.tryUntilFree(async () => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    }, true);
  }

  commitTransaction(connection: DatabaseConnection) {
    return this.inner.commitTransaction(connection);
  }

  rollbackTransaction(connection: DatabaseConnection) {
    return this.inner.rollbackTransaction(connection);
  }

  releaseConnection(connection: DatabaseConnection) {
    return this.inner.releaseConnection(connection);
  }

  destroy() {
    return this.inner.destroy();
  }
}

class PatientSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly waitMs: number,
    private readonly inTransaction: () => boolean,
  ) {
    super(config);
  }
  override createDriver(): Driver {
    return new PatientDriver(super.createDriver(), this.waitMs, this.inTransaction);
  }
}

/**
 * Makes a missing store file empty and readable by its owner only: it holds account ids, which act
 * as credentials. SQLite gives its WAL and shared-memory files the database file's mode.
 */
export function createPrivateFile(file: string): void {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EEXIST') throw error;
  }
}

function openSqlite(file: string, { lockTimeoutMs }: StoreTimeouts): Store {
  if (file !== ':memory:') createPrivateFile(file);
  const sqlite = new SQLite(file);
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  enableWal(sqlite);
  if (lockTimeoutMs !== undefined) sqlite.pragma('busy_timeout = 0');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  // A large fleet is read at random (the trucks near a point): pages read through a memory map
  // cost no system call each, and a larger page cache keeps the hot ones (about a third off a
  // search at a million trucks).
  sqlite.pragma(`mmap_size = ${MMAP_BYTES}`);
  sqlite.pragma(`cache_size = -${CACHE_KIB}`);
  let checkpointer: Checkpointer | undefined;
  if (file !== ':memory:') {
    checkpointer = new Checkpointer(file);
    sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT_PAGES}`);
    // When the log starts over after a full copy, its file is cut back to this.
    sqlite.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  }
  const one = sqlite.prepare('select 1').pluck();
  const config = { database: withStatementCache(sqlite) };
  const dialect =
    lockTimeoutMs === undefined
      ? new SqliteDialect(config)
      : new PatientSqliteDialect(config, lockTimeoutMs, () => sqlite.inTransaction);
  return new Store(
    new Kysely<Database>({ dialect }),
    checkpointer,
    () => one.get(),
    file === ':memory:'
      ? undefined
      : (size) => {
          const pool = new ReadPool(file, size);
          return { reads: pooledReads(pool), close: () => pool.close() };
        },
  );
}

function openPostgres(url: string, timeouts: StoreTimeouts): Store {
  let made: { totalCount: number; idleCount: number; waitingCount: number } | undefined;
  const pool = postgresPool(url, POSTGRES_POOL_SIZE, timeouts, (p) => {
    made = p;
  });
  const store = new Store(
    new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    undefined,
    undefined,
    (size) => {
      const apart = new Kysely<Database>({
        dialect: new PostgresDialect({ pool: postgresPool(url, size, timeouts) }),
      });
      return { reads: new ConsoleReads(apart), close: () => apart.destroy() };
    },
  );
  store.poolUse = () => ({
    total: made?.totalCount ?? 0,
    idle: made?.idleCount ?? 0,
    waiting: made?.waitingCount ?? 0,
  });
  return store;
}

/** A pool of at most `max` connections, made at its first use. */
function postgresPool(
  url: string,
  max: number,
  timeouts: StoreTimeouts,
  made?: (pool: import('pg').Pool) => void,
) {
  return async () => {
    const { default: pg } = await import('pg');
    const pool = new pg.Pool({
      connectionString: url,
      max,
      // A write waiting for a lock gives up (55P03, answered 503) instead of holding a pooled
      // connection that reads and the health check need.
      ...(timeouts.lockTimeoutMs === undefined ? {} : { lock_timeout: timeouts.lockTimeoutMs }),
      ...(timeouts.statementTimeoutMs === undefined
        ? {}
        : { statement_timeout: timeouts.statementTimeoutMs }),
      // Times and counts are bigint; every one of ours is far inside a double's exact integers.
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === pg.types.builtins.INT8
            ? Number
            : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    });
    // A connection that drops while idle (the database restarting) is replaced at the next query;
    // unhandled, its error would end the process.
    pool.on('error', () => {});
    made?.(pool);
    return withNamedStatements(pool);
  };
}

/** Texts given a statement name, at most this many per process; later ones run unnamed. */
const NAMED_STATEMENTS = 500;

/**
 * The pool as Kysely uses it, with each parameterised statement named: PostgreSQL then parses it
 * once per connection instead of at every run. Hot queries are a few dozen texts; a name is only
 * a number given to a text, the same on every connection.
 */
function withNamedStatements(pool: import('pg').Pool): PostgresPool {
  const names = new Map<string, string>();
  const nameOf = (text: string): string | undefined => {
    let name = names.get(text);
    if (name === undefined && names.size < NAMED_STATEMENTS) {
      name = `halvestra_${names.size}`;
      names.set(text, name);
    }
    return name;
  };
  return {
    async connect() {
      const client = await pool.connect();
      // Kysely streams through a cursor only when given one; this store gives none.
      const named: Pick<PostgresPoolClient, 'release'> & {
        query(text: string, values: ReadonlyArray<unknown>): Promise<unknown>;
      } = {
        query(text, values) {
          const name = values.length > 0 ? nameOf(text) : undefined;
          return name === undefined
            ? client.query(text, [...values])
            : client.query({ name, text, values: [...values] });
        },
        release: (destroy) => client.release(destroy),
      };
      return named as PostgresPoolClient;
    },
    end: () => pool.end(),
  };
}

/** Names of the migrations that have not run on this store: one read. */
export async function pendingMigrations(store: Store): Promise<string[]> {
  const done = await sql<{ name: string }>`select name from kysely_migration`.execute(store.db);
  const ran = new Set(done.rows.map((r) => r.name));
  return Object.keys(migrations).filter((name) => !ran.has(name));
}

/**
 * Brings the schema to the latest migration; throws with the failing migration's name. Kysely runs
 * SQLite migrations outside any transaction, so two processes starting on a new file raced each
 * other ("table already exists") and a crash midway left half a schema. The whole run is one
 * transaction holding the write lock: a second process waits for the first, then finds nothing to do.
 */
/** Brings the store to its latest schema; answers the names of the migrations it applied, in order. */
export async function migrateToLatest(store: Store): Promise<string[]> {
  // On PostgreSQL the migrator itself runs them in one transaction under an advisory lock.
  if (dialectOf(store.db) === 'postgres') return migrate(store.db);
  return store.db.connection().execute(async (db) => {
    await sql`begin immediate`.execute(db);
    try {
      const applied = await migrate(db);
      await sql`commit`.execute(db);
      return applied;
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  });
}

async function migrate(db: Kysely<Database>): Promise<string[]> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const cause = error instanceof Error ? error.message : String(error);
    throw new Error(`Migration ${failed ?? '(setup)'} failed: ${cause}`, { cause: error });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

export type { Account, CreateOutcome, NewAccount } from './accounts';
export type {
  BookingRecord,
  CompleteOutcome,
  LiveBooking,
  NewBooking,
  NewSearch,
  Payment,
  Search,
  Tariff,
} from './bookings';
export { type Dialect, dialectOf, isBusy, isPostgresUrl } from './dialect';
export type { BookingFacts, NewNotification, Notification, PushSubscription } from './notifications';
export type { Order } from './orders';
export type { NewQuoteRequest, QuoteRequest } from './quote-requests';
export type { RateLimits } from './rate-limits';
export type { Refund } from './refunds';
export type { Database } from './schema';
export type { Trip } from './trips';
export type { NearbyOptions, NearbyPoint, NearbyTruck, NewTruck, Owner, Truck } from './trucks';

// The store: Kysely over SQLite, its repositories, and the migrations.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect, sql } from 'kysely';
import { AccountsRepository } from './accounts';
import { BookingsRepository, isBusy, PaymentsRepository, QuotesRepository } from './bookings';
import { migrations } from './migrations';
import { OrdersRepository } from './orders';
import { QuoteRequestsRepository } from './quote-requests';
import { RateLimitsRepository } from './rate-limits';
import { ResetTokensRepository } from './reset-tokens';
import type { Database } from './schema';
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
  readonly quotes: QuotesRepository;
  readonly payments: PaymentsRepository;
  readonly bookings: BookingsRepository;

  constructor(readonly db: Kysely<Database>) {
    this.accounts = new AccountsRepository(db);
    this.rateLimits = new RateLimitsRepository(db);
    this.resetTokens = new ResetTokensRepository(db);
    this.trips = new TripsRepository(db);
    this.orders = new OrdersRepository(db);
    this.quoteRequests = new QuoteRequestsRepository(db);
    this.trucks = new TrucksRepository(db);
    this.quotes = new QuotesRepository(db);
    this.payments = new PaymentsRepository(db);
    this.bookings = new BookingsRepository(db);
  }
}

export class Store extends Repositories {
  /**
   * Runs `work` in one transaction with repositories bound to it. Start with a write when the
   * transaction writes at all: SQLite then takes its write lock at once (waiting up to the busy
   * timeout) instead of failing to upgrade a read lock that another process raced for.
   */
  transaction<T>(work: (tx: Repositories) => Promise<T>): Promise<T> {
    return this.db.transaction().execute((trx) => work(new Repositories(trx)));
  }

  close(): Promise<void> {
    return this.db.destroy();
  }
}

const BUSY_TIMEOUT_MS = 5000;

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

/** Opens (creating its folder when needed) the SQLite file; ':memory:' gives a throw-away store. */
export function openStore(file: string): Store {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  enableWal(sqlite);
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  return new Store(new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) }));
}

/** Names of the migrations that have not run on this store: one read, cheap enough for /healthz. */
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
export async function migrateToLatest(store: Store): Promise<void> {
  await store.db.connection().execute(async (db) => {
    await sql`begin immediate`.execute(db);
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      const { error, results } = await migrator.migrateToLatest();
      if (error !== undefined) {
        const failed = results?.find((r) => r.status === 'Error')?.migrationName;
        const cause = error instanceof Error ? error.message : String(error);
        throw new Error(`Migration ${failed ?? '(setup)'} failed: ${cause}`, { cause: error });
      }
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  });
}

export type { Account, CreateOutcome, NewAccount } from './accounts';
export type { CompleteOutcome, LiveBooking, NewBooking, NewQuote, Payment } from './bookings';
export { isBusy } from './bookings';
export type { Order } from './orders';
export type { NewQuoteRequest, QuoteRequest } from './quote-requests';
export type { RateLimits } from './rate-limits';
export type { Database } from './schema';
export type { PositionOutcome, Trip } from './trips';
export type { NearbyOptions, NearbyPoint, NearbyTruck, NewTruck, Owner, Truck } from './trucks';

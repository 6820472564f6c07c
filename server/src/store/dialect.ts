// What differs between the two databases the store runs on: how to tell them apart and their errors.
import { type Kysely, PostgresAdapter, sql } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

/** A `postgres://` or `postgresql://` address; anything else is a SQLite file. */
export function isPostgresUrl(target: string): boolean {
  return /^postgres(ql)?:\/\//i.test(target);
}

// biome-ignore lint/suspicious/noExplicitAny: any database schema, the migrations' Kysely<unknown> included
export function dialectOf(db: Kysely<any>): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

interface DatabaseError {
  code?: unknown;
  message?: unknown;
  constraint?: unknown;
}

/**
 * A unique index refused the write. With `index`, only that one: PostgreSQL names the index,
 * SQLite the table and columns (`sqliteColumns`, e.g. "accounts.email").
 */
export function isUniqueViolation(error: unknown, index?: { name: string; sqliteColumns: string }): boolean {
  const { code, message, constraint } = (error ?? {}) as DatabaseError;
  if (code === '23505') return index === undefined || constraint === index.name;
  if (code !== 'SQLITE_CONSTRAINT_UNIQUE') return false;
  return index === undefined || (typeof message === 'string' && message.includes(index.sqliteColumns));
}

/**
 * The database could not take the work now and a retry may succeed: SQLite's busy and locked
 * errors (another process held the write lock past the busy timeout), PostgreSQL's serialization
 * failures, deadlocks, lock timeouts and statements cancelled by the statement timeout; and the
 * password hashing queue full (passwords.ts), which every path answers the same way.
 */
export function isBusy(error: unknown): boolean {
  const code = (error as DatabaseError | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    code.startsWith('SQLITE_BUSY') ||
    code.startsWith('SQLITE_LOCKED') ||
    code === '40001' ||
    code === '40P01' ||
    code === '55P03' ||
    code === '57014' ||
    code === 'HASHING_BUSY'
  );
}

/**
 * Makes the transaction `db` the only one working on `key` until it ends. SQLite needs nothing:
 * a transaction that writes holds the whole store. PostgreSQL's run side by side, so two requests
 * that read and then write the same thing (one truck's day, one driver's trip) would both act on
 * what they read; an advisory lock makes the second wait and read what the first wrote.
 */
// biome-ignore lint/suspicious/noExplicitAny: any database schema
export async function serialize(db: Kysely<any>, key: string): Promise<void> {
  if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(db);
}

/** Runs `work` in the transaction `db` is in, or in a new one. */
export function inTransaction<D, T>(db: Kysely<D>, work: (db: Kysely<D>) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

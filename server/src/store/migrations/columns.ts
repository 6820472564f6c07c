// Column types and table options that the two databases spell differently, for the migrations.
import { type ColumnDefinitionBuilder, type Kysely, type RawBuilder, sql } from 'kysely';
import { dialectOf } from '../dialect';

export const onPostgres = (db: Kysely<unknown>): boolean => dialectOf(db) === 'postgres';

/** SQLite tables are strict (a value of the wrong type is refused); PostgreSQL's always are. */
export const tableEnd = (db: Kysely<unknown>): RawBuilder<unknown> => (onPostgres(db) ? sql`` : sql`strict`);

/** Milliseconds since the epoch: SQLite's integer is 64-bit, PostgreSQL's is not. */
export const millis = (db: Kysely<unknown>) => (onPostgres(db) ? 'bigint' : 'integer');

/** A double: SQLite's real is one, PostgreSQL's is 32-bit. */
export const double = (db: Kysely<unknown>) => (onPostgres(db) ? 'double precision' : 'real');

/** An integer primary key the database numbers. */
export const serialKey =
  (db: Kysely<unknown>) =>
  (c: ColumnDefinitionBuilder): ColumnDefinitionBuilder =>
    onPostgres(db) ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement();

/** A check that the column holds a YYYY-MM-DD text. */
export const isDayText = (db: Kysely<unknown>, column: string): RawBuilder<unknown> =>
  onPostgres(db)
    ? sql`${sql.ref(column)} ~ '^[0-9]{4}-[0-9]{2}-[0-9]{2}$'`
    : sql`${sql.ref(column)} glob '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'`;

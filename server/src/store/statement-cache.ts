// A SQLite connection as Kysely uses it, with each statement prepared once.
import type SQLite from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';

/** Prepared statements kept for reuse, at most this many (the oldest prepared goes first). */
const STATEMENT_CACHE_SIZE = 500;

/**
 * The connection as Kysely uses it, with each statement prepared once: the hot queries are a few
 * dozen texts, and preparing one costs about as much as running it. (Kysely only runs statements
 * to the end, never two of one text at once: a cached statement is never still busy.)
 */
export function withStatementCache(sqlite: SQLite.Database): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        cache.set(text, statement);
        if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
      }
      return statement;
    },
  };
}

// Throw-away stores for the backend's tests: a SQLite file, or a fresh PostgreSQL database when
// TEST_DATABASE_URL names a server (an address whose database the tests may create others from).
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';

/** The server the tests create their databases on, if they run on PostgreSQL. */
export const TEST_POSTGRES: string | undefined = process.env.TEST_DATABASE_URL || undefined;
export const onPostgres = TEST_POSTGRES !== undefined;

export interface TestDatabase {
  /** What openStore takes. */
  location: string;
  /** The settings that put a server on it. */
  env: Record<string, string>;
  /** Removes the database (a SQLite file goes with its folder, which the caller removes). */
  drop(): Promise<void>;
}

async function admin<T>(work: (run: (text: string) => Promise<unknown>) => Promise<T>): Promise<T> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: TEST_POSTGRES });
  await client.connect();
  try {
    return await work((text) => client.query(text));
  } finally {
    await client.end();
  }
}

/** A new, empty store: in `dir` on SQLite, or a database of its own on the PostgreSQL server. */
export async function testDatabase(dir: string, file = 'halvestra.db'): Promise<TestDatabase> {
  if (TEST_POSTGRES === undefined) {
    const location = join(dir, file);
    return { location, env: { DATABASE_FILE: location }, drop: async () => {} };
  }
  const name = `halvestra_test_${randomBytes(8).toString('hex')}`;
  await admin((run) => run(`create database ${name}`));
  const url = new URL(TEST_POSTGRES);
  url.pathname = `/${name}`;
  const location = url.toString();
  return {
    location,
    env: { DATABASE_URL: location, DATABASE_FILE: join(dir, file) },
    drop: () => admin((run) => run(`drop database if exists ${name} with (force)`)).then(() => {}),
  };
}

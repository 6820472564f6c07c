// On PostgreSQL each statement text is prepared once per connection and then only bound and run.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToLatest, openStore, type Store } from '.';
import { type TestDatabase, testDatabase } from './test-database';

let dir: string;
let database: TestDatabase;
let store: Store;

/** The statements prepared on the connection that runs this query (one at a time, the pool reuses one). */
const prepared = async () =>
  (
    await sql<{
      name: string;
      statement: string;
    }>`select name, statement from pg_prepared_statements`.execute(store.db)
  ).rows;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-pg-named-'));
  database = await testDatabase(dir);
  store = openStore(database.location);
  await migrateToLatest(store);
});

afterAll(async () => {
  await store?.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('named statements', () => {
  it('prepares a text once and runs it again without preparing it anew', async () => {
    await store.accounts.findById('nobody');
    const before = await prepared();
    for (let i = 0; i < 5; i++) expect(await store.accounts.findById(`nobody-${i}`)).toBeUndefined();
    const after = await prepared();
    expect(after.length).toBe(before.length);
    expect(after.some((p) => /^halvestra_\d+$/.test(p.name) && p.statement.includes('"accounts"'))).toBe(
      true,
    );
    expect(new Set(after.map((p) => p.statement)).size).toBe(after.length);
  });

  it('keeps a prepared statement usable after a run of it failed', async () => {
    const divide = (by: number) => sql<{ n: number }>`select 6 / ${by}::int as n`.execute(store.db);
    await expect(divide(0)).rejects.toThrow(/division by zero/);
    expect((await divide(3)).rows[0]?.n).toBe(2);
    await expect(divide(0)).rejects.toThrow(/division by zero/);
    expect((await divide(2)).rows[0]?.n).toBe(3);
  });

  it('runs texts beyond those it names, unnamed', async () => {
    for (let i = 0; i < 600; i++) {
      const { rows } = await sql<{ n: number }>`select ${i}::int + ${sql.lit(i)} as n`.execute(store.db);
      expect(rows[0]?.n).toBe(2 * i);
    }
    expect((await prepared()).length).toBeLessThanOrEqual(500);
  });
});

import { statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { until } from '../testkit';
import { migrateToLatest, openStore } from '.';

it('copies the write-ahead log into the file from its own thread, not in the commit that fills it', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'halvestra-checkpoint-'));
  const file = join(dir, 'store.db');
  const store = openStore(file);
  try {
    await migrateToLatest(store);
    // Let the thread copy the schema, so that what follows is all that is in the log: the file then
    // holds every page of the database.
    const pages = async () => {
      const [count] = (await sql<{ page_count: number }>`pragma page_count`.execute(store.db)).rows;
      const [size] = (await sql<{ page_size: number }>`pragma page_size`.execute(store.db)).rows;
      return (count?.page_count ?? 0) * (size?.page_size ?? 0);
    };
    expect(await until(async () => statSync(file).size >= (await pages()), 10_000)).toBe(true);
    const before = statSync(file).size;
    // Some 4 MB: a thousand pages, where SQLite's own mark would copy in the commit.
    await sql`insert into rate_events (kind, user_key, address, at)
      select 'login', printf('%0900d', value), '127.0.0.1', value
      from generate_series(1, 4000)`
      .execute(store.db)
      .catch(async () => {
        // Builds without generate_series: the same rows from a recursive count.
        await sql`with recursive n(value) as (select 1 union all select value + 1 from n where value < 4000)
        insert into rate_events (kind, user_key, address, at)
        select 'login', printf('%0900d', value), '127.0.0.1', value from n`.execute(store.db);
      });
    // The commit left the rows in the log (and the file as it was) ...
    expect(statSync(file).size).toBe(before);
    // ... and the thread copies them in within a few of its rounds (the file may be seen half-grown
    // while a copy runs).
    let after = before;
    for (let i = 0; i < 100 && after <= before + 3_000_000; i++) {
      await new Promise((r) => setTimeout(r, 100));
      after = statSync(file).size;
    }
    expect(after).toBeGreaterThan(before + 3_000_000);
  } finally {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}, 20_000);

it('truncates the write-ahead log once copied, so that a burst of writes leaves no large log behind', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'halvestra-checkpoint-'));
  const file = join(dir, 'store.db');
  const wal = `${file}-wal`;
  const store = openStore(file);
  try {
    await migrateToLatest(store);
    // Some 8 MB in one go (an import, a day's searches): the log grows to hold it.
    await sql`with recursive n(value) as (select 1 union all select value + 1 from n where value < 8000)
      insert into rate_events (kind, user_key, address, at)
      select 'login', printf('%0900d', value), '127.0.0.1', value from n`.execute(store.db);
    expect(statSync(wal).size).toBeGreaterThan(7_000_000);
    // Copied and truncated by the thread; a passive copy alone leaves the file at its largest.
    expect(await until(() => statSync(wal).size < 1_000_000, 10_000)).toBe(true);
    // The rows are all there.
    const [row] = (await sql<{ n: number }>`select count(*) as n from rate_events`.execute(store.db)).rows;
    expect(Number(row?.n)).toBe(8000);
  } finally {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
}, 20_000);

// A write lock held from outside (another process, an import): the writes that need it answer 503
// after the set wait, while reads and the health check go on answering.
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { startTestServer, type TestServer } from '../testkit';

vi.setConfig({ testTimeout: 60_000 });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ LOG_LEVEL: 'silent', STORE_LOCK_TIMEOUT_MS: '300' });
});
afterAll(() => server.close());

/** Takes the store's write lock from another connection, as another process would; gives it back when told. */
async function holdWriteLock(): Promise<() => Promise<void>> {
  const url = server.settings.databaseUrl;
  if (url === undefined) {
    const other = new SQLite(server.settings.databaseFile);
    other.exec('begin immediate');
    return async () => {
      other.exec('rollback');
      other.close();
    };
  }
  const { default: pg } = await import('pg');
  const other = new pg.Client({ connectionString: url });
  await other.connect();
  await other.query('begin');
  // Writes to the limits' table wait; its reads do not.
  await other.query('lock table rate_events in share row exclusive mode');
  return async () => {
    await other.query('rollback');
    await other.end();
  };
}

it('answers the writes that wait 503 and keeps answering /healthz and reads meanwhile', async () => {
  const release = await holdWriteLock();
  // Held no longer than this whatever happens, so that a server that waits forever fails the test.
  const safety = setTimeout(() => void release(), 15_000);
  const order: string[] = [];
  try {
    // More waiting writes than the PostgreSQL pool has connections.
    const writes = Array.from({ length: 15 }, async (_, i) => {
      const reply = await fetch(
        `${server.url}${PATHS.requestQuote}?${new URLSearchParams({ email: `a${i}@b.in`, phno: '9876543210', details: 'Rice' })}`,
      );
      order.push('write');
      return reply.status;
    });
    await new Promise((done) => setTimeout(done, 50));
    const health = fetch(`${server.url}/healthz`).then((reply) => {
      order.push('healthz');
      return reply.status;
    });
    const read = fetch(`${server.url}${PATHS.myOrders}?${new URLSearchParams({ accountid: 'nobody' })}`).then(
      (reply) => {
        order.push('read');
        return reply.status;
      },
    );
    expect(await health).toBe(200);
    expect(await read).toBe(200);
    const statuses = await Promise.all(writes);
    expect(statuses).toEqual(statuses.map(() => 503));
    // The health check and the read were not held behind the waiting writes.
    expect(order.indexOf('healthz')).toBeLessThan(order.lastIndexOf('write'));
    expect(order.indexOf('read')).toBeLessThan(order.lastIndexOf('write'));
  } finally {
    clearTimeout(safety);
    await release().catch(() => {});
  }
  // Once the lock is free, writes go through again.
  const after = await fetch(
    `${server.url}${PATHS.requestQuote}?${new URLSearchParams({ email: 'late@b.in', phno: '9876543210', details: 'Rice' })}`,
  );
  expect(after.status).toBe(200);
});

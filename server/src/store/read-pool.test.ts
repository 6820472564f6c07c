/*
 * Checks that reads handed to worker threads give the same answers as reads made directly, and
 * that the pool keeps its size and survives failures. The first group uses a real temporary store:
 * it collects answers on the request thread, switches the store to reading apart, and compares.
 * The second group needs no database, since its threads run a few lines of script that answer or
 * fail on demand. Each pool a test creates is closed in a finally block, so a failed check leaves
 * no thread behind.
 */
import { threadId } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type TempStore, tempStore } from '../reliability/harness';
import { addAccount, addTruck } from '../testkit';
import { ConsoleReads } from './console-reads';
import { isBusy } from './dialect';
import { ReadPool } from './read-pool';
import { onPostgres } from './test-database';

const india = { south: 6, west: 68, north: 36, east: 98 };
/**
 * Holds all twelve trucks below, which run from 12.9, 77.5 to about 13.01, 77.61.
 */
const bengaluru = { south: 12.5, west: 77, north: 13.5, east: 78 };

describe("the console's reads apart from the requests", () => {
  let temp: TempStore;
  let truckId = 0;
  beforeAll(async () => {
    temp = await tempStore();
    const owner = await addAccount(temp.store, { email: 'owner@example.com' });
    // Types alternate, six of each, so a filter by type has something to leave out. The id kept is
    // that of the last truck, an Eicher.
    for (let i = 0; i < 12; i++)
      truckId = await addTruck(temp.store, owner, {
        regNumber: `KA01AB${1000 + i}`,
        lat: 12.9 + i / 100,
        lng: 77.5 + i / 100,
        truckType: i % 2 === 0 ? 'TATA 407' : 'Eicher',
      });
  });
  afterAll(() => temp.close());

  it('answers every kind of read as the request thread would, and the request thread runs none', async () => {
    const here = new ConsoleReads(temp.store.db);
    // Each label is also the name of the method to spy on, except the last, whose spaces mark it
    // as a description and send the spy to truck.
    const reads: [string, (r: ConsoleReads) => Promise<unknown>][] = [
      ['trucks', (r) => r.trucks({}, { limit: 5, sort: 'reg_number', dir: 'asc' })],
      ['truck', (r) => r.truck(truckId)],
      ['mapTrucks', (r) => r.mapTrucks(bengaluru, {}, '2030-01-01', 2000)],
      ['mapClusters', (r) => r.mapClusters(india, { type: 'Eicher' }, 1)],
      ['cellClusters', (r) => r.cellClusters(india, undefined, 1)],
      ['findAccounts', (r) => r.findAccounts('owner', 10)],
      ['signInFailures', (r) => r.signInFailures(['owner@example.com'], 0)],
      ['perDay', (r) => r.perDay('2026-12-01', '2027-01-31')],
      ['fleetFigures', (r) => r.fleetFigures('2030-01-01')],
      ['a truck that is not there', (r) => r.truck(truckId + 1000)],
    ];
    // Collected before the switch and before the spies are set, so these direct calls don't count
    // against the check that this thread runs none.
    const expected = await Promise.all(reads.map(([, read]) => read(here)));
    const before = temp.store.consoleReads;
    temp.store.readConsoleApart(2);
    expect(temp.store.consoleReads).not.toBe(before);
    // On SQLite the reads run in other threads: a spy on this thread's reads is never called.
    const spies = reads.map(([name]) =>
      vi.spyOn(ConsoleReads.prototype, name.includes(' ') ? 'truck' : (name as 'truck')),
    );
    try {
      // Asked together: more reads than threads wait their turn, each with its own answer.
      const apart = await Promise.all(reads.map(([, read]) => read(temp.store.consoleReads)));
      // The label is compared along with the answer so that a mismatch names the read it belongs
      // to.
      for (const [k, [name]] of reads.entries()) expect([name, apart[k]]).toEqual([name, expected[k]]);
      if (!onPostgres) for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the shared prototype, so they must be removed even when a check fails.
      for (const spy of spies) spy.mockRestore();
    }
    // What a console edit writes, the next read apart sees.
    await temp.store.db
      .updateTable('trucks')
      .set({ status: 'Not Available' })
      .where('id', '=', truckId)
      .execute();
    // The thread reads through a connection of its own, so this also shows that it holds no old
    // snapshot between reads.
    expect((await temp.store.consoleReads.truck(truckId))?.status).toBe('Not Available');
  });

  it.skipIf(onPostgres)('refuses a name that is not a console read, and goes on answering', async () => {
    const pool = new ReadPool(temp.location, 1);
    try {
      // Every class prototype has a property of this name, so a bare lookup by name would find
      // something to call.
      await expect(pool.run('constructor', [])).rejects.toThrow(/no console read is called constructor/);
      await expect(pool.run('truckQuery', [])).resolves.toBeDefined();
      expect(await pool.run('truck', [truckId])).toMatchObject({ id: truckId });
    } finally {
      await pool.close();
    }
  });
});

describe('the pool of read threads', () => {
  /** A thread that answers each read with its own thread id a moment later, or as `reply` says. */
  const script = (reply: string) => ({
    code: `const { parentPort, threadId } = require('node:worker_threads');
      parentPort.on('message', (ask) => setTimeout(() => { ${reply} }, 20));`,
  });

  it('never runs more threads than its size, however many reads wait', async () => {
    // The script opens no database, so the file name is never used.
    const pool = new ReadPool('unused', 2, script('parentPort.postMessage({ id: ask.id, value: threadId })'));
    try {
      // All nine are queued before any answer can arrive: two go to threads at once and seven
      // wait, while the 20 ms delay keeps both threads busy.
      const ran = await Promise.all(Array.from({ length: 9 }, () => pool.run('truck', [1])));
      expect(new Set(ran).size).toBeLessThanOrEqual(2);
      // An answer carrying this thread's id would mean the read had run here.
      expect(ran).not.toContain(threadId);
      expect(pool.started).toBeLessThanOrEqual(2);
    } finally {
      await pool.close();
    }
  });

  // Each row gives a name, the script's reply and a test of the resulting error. The first depends
  // on the database's code being copied from the message onto the new error. In the second,
  // process.exit inside a worker ends just that thread, and its exit code 3 appears in the error's
  // text.
  it.each([
    [
      'a busy store stays busy (answered 503)',
      'parentPort.postMessage({ id: ask.id, error: { message: "database is locked", code: "SQLITE_BUSY" } })',
      (error: unknown) => isBusy(error),
    ],
    [
      'a thread that stops fails its read',
      'process.exit(3)',
      (error: unknown) => /stopped with 3/.test(String(error)),
    ],
  ])('%s, and the next read is answered again', async (_case, reply, check) => {
    // With a single thread, the second read can't be served by a spare one: it needs the first
    // thread freed or replaced.
    const pool = new ReadPool('unused', 1, script(reply));
    try {
      const failed = await pool.run('truck', [1]).catch((error: unknown) => error);
      expect(check(failed)).toBe(true);
      // A new thread, or the same one, takes the next read: nothing hangs.
      const again = await pool.run('truck', [1]).catch((error: unknown) => error);
      // The script fails the second read in the same way, so the proof is that the read settles
      // with its own error instead of waiting forever.
      expect(check(again)).toBe(true);
    } finally {
      await pool.close();
    }
  });
});

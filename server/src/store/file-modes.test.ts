/*
 * Opens and migrates a store inside a folder that does not exist yet, then checks the permission
 * bits of that folder and of the SQLite files while the connection is still open.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { migrateToLatest, openStore, type Store } from '.';

let dir: string;
let store: Store;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-modes-'));
  store = openStore(join(dir, 'data', 'store.db'));
  await migrateToLatest(store);
});
afterAll(async () => {
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

// The store holds account ids, which act as credentials on the wire.
it.each([
  ['data', 0o700],
  ['data/store.db', 0o600],
  ['data/store.db-wal', 0o600],
  ['data/store.db-shm', 0o600],
])('creates %s readable by its owner only', async (file, mode) => {
  // The mask drops the file-type bits that stat keeps above the permissions.
  expect((await stat(join(dir, file))).mode & 0o777).toBe(mode);
});

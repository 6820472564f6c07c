// A console read thread: opens the store read-only and answers the reads that `ReadPool` sends it.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { ConsoleReads } from './console-reads';
import type { ReadAnswer, ReadAsk, ReadThreadData } from './read-pool';
import type { Database } from './schema';
import { withStatementCache } from './statement-cache';

const { file } = workerData as ReadThreadData;
const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
// As the request thread's connection: pages through the memory map, a page cache of its own.
sqlite.pragma(`mmap_size = ${1024 ** 3}`);
sqlite.pragma(`cache_size = -${16 * 1024}`);
const reads = new ConsoleReads(
  new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
);
/** Only the console's own reads may be asked by name. */
const READS = new Set(
  Object.getOwnPropertyNames(ConsoleReads.prototype).filter((name) => name !== 'constructor'),
);

const port = parentPort;
port?.on('message', async (ask: ReadAsk) => {
  let answer: ReadAnswer;
  try {
    if (!READS.has(ask.read)) throw new Error(`no console read is called ${ask.read}`);
    const read = (reads as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>)[ask.read];
    answer = { id: ask.id, value: await read?.apply(reads, ask.args) };
  } catch (error) {
    const { message, code } = error as { message?: unknown; code?: unknown };
    answer = {
      id: ask.id,
      error: { message: String(message ?? error), code: typeof code === 'string' ? code : undefined },
    };
  }
  port.postMessage(answer);
});

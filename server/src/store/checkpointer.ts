// Copies SQLite's write-ahead log into the database file from a thread of its own. Left to SQLite,
// the commit that fills the log past its mark does that work itself, so every twentieth search or
// so (each writes its quotes) took several times as long as the others. A copy does not shrink the
// log's file: SQLite writes it again from its start but keeps it at the largest size it ever had
// (82 MB beside a 0.6 MB store after a day of load), so a log past its limit is also truncated.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** How often the thread copies what the log holds; a passive copy waits for no one. */
const EVERY_MS = 1000;
/**
 * The connection's own checkpoint mark while the thread runs, in pages: far above what a second
 * of traffic writes, so that only a thread that stopped working lets the log grow to it.
 */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000;
/**
 * Past this size the thread's copy also truncates the log's file (when no reader is in it; else it
 * tries again at its next round), and the connection cuts the file back to it whenever the log
 * starts over.
 */
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;

// Plain JavaScript, so that it runs the same from the sources and from the bundle.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file, { fileMustExist: true });
// No waiting: a truncation that finds a reader or a writer in the log gives up at once, as passive.
db.pragma('busy_timeout = 0');
const logSize = () => {
  try {
    return statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
const copy = () => {
  try {
    db.pragma(logSize() > workerData.limit ? 'wal_checkpoint(TRUNCATE)' : 'wal_checkpoint(PASSIVE)');
  } catch {
    // Another process is copying the same log: its copy serves this one too.
  }
};
const timer = setInterval(copy, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  copy();
  db.close();
  parentPort.close();
});
`;

export class Checkpointer {
  private readonly worker: Worker;
  private readonly exited: Promise<void>;

  constructor(file: string, everyMs = EVERY_MS) {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(THREAD, {
      eval: true,
      workerData: { file, driver, everyMs, limit: WAL_LIMIT_BYTES },
      execArgv: [],
    });
    this.exited = new Promise((done) => this.worker.once('exit', () => done()));
    // A failed thread leaves the connection's own mark to do the work: nothing is lost.
    this.worker.on('error', () => {});
    this.worker.unref();
  }

  /** Copies what is left and ends the thread. */
  async stop(): Promise<void> {
    // Held until it ends: unreferenced, the process could end first, with its exit code lost.
    this.worker.ref();
    this.worker.postMessage('stop');
    await this.exited;
  }
}

// The operator console's reads, run in a few worker threads with read-only connections of their own:
// a fleet map over a big view or the dashboard reads hundreds of thousands of rows, and SQLite's
// calls are synchronous, so on the request thread every customer request waited behind them.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { ConsoleReads } from './console-reads';

/** The reads a thread answers: the console's public reads, by name. */
export type ReadName = {
  [K in keyof ConsoleReads]: ConsoleReads[K] extends (...args: never[]) => Promise<unknown> ? K : never;
}[keyof ConsoleReads];

export interface ReadAsk {
  id: number;
  read: string;
  args: unknown[];
}

export type ReadAnswer =
  { id: number; value: unknown } | { id: number; error: { message: string; code?: string | undefined } };

/** What a thread is given at its start. */
export interface ReadThreadData {
  file: string;
}

/** How a thread starts: a script (the server's bundle has it beside itself), or CommonJS code it evaluates. */
export type ReadThreadScript = URL | { code: string };

// From the sources (tests, tsx) the thread runs TypeScript through tsx's require hook: Node 20
// applies no module loader hooks in worker threads.
function ownThread(): ReadThreadScript {
  if (!import.meta.url.endsWith('.ts')) return new URL('./read-thread.mjs', import.meta.url);
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const thread = fileURLToPath(new URL('./read-thread.ts', import.meta.url));
  return { code: `require(${JSON.stringify(tsx)}).register();\nrequire(${JSON.stringify(thread)});` };
}

interface Task {
  ask: ReadAsk;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Thread {
  worker: Worker;
  task: Task | undefined;
}

/** An error from a thread, with the database's code kept (a busy store still answers 503). */
function threadError(error: { message: string; code?: string | undefined }): Error {
  return Object.assign(new Error(error.message), error.code === undefined ? {} : { code: error.code });
}

/**
 * At most `size` threads, each answering one read at a time; further reads wait in turn, so the
 * console can never take more than `size` of the machine's cores from the request thread. Threads
 * start at the first reads that need them and keep the process alive only while they work. A thread
 * that fails fails its read, and the next read starts another.
 */
export class ReadPool {
  private readonly threads: Thread[] = [];
  private readonly queue: Task[] = [];
  private lastId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    readonly size: number,
    private readonly script: ReadThreadScript = ownThread(),
  ) {
    if (!(Number.isInteger(size) && size >= 1)) throw new Error('a read pool needs at least one thread');
  }

  /** Threads running now (started and not ended). */
  get started(): number {
    return this.threads.length;
  }

  run(read: string, args: unknown[]): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the console read threads were closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ ask: { id: ++this.lastId, read, args }, resolve, reject });
      this.next();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const waiting = this.queue.splice(0);
    for (const task of waiting) task.reject(new Error('the console read threads were closed'));
    const threads = this.threads.splice(0);
    await Promise.all(
      threads.map((thread) => {
        thread.task?.reject(new Error('the console read threads were closed'));
        thread.task = undefined;
        return thread.worker.terminate();
      }),
    );
  }

  private next(): void {
    while (this.queue.length > 0) {
      const thread =
        this.threads.find((t) => t.task === undefined) ??
        (this.threads.length < this.size ? this.start() : undefined);
      if (thread === undefined) return;
      const task = this.queue.shift() as Task;
      thread.task = task;
      thread.worker.ref();
      thread.worker.postMessage(task.ask);
    }
  }

  private start(): Thread {
    const script = this.script;
    const workerData: ReadThreadData = { file: this.file };
    // Code from the sources leaves out the parent's flags (tsx's loader among them, useless here).
    const worker =
      script instanceof URL
        ? new Worker(script, { workerData })
        : new Worker(script.code, { eval: true, execArgv: [], workerData });
    const thread: Thread = { worker, task: undefined };
    worker.unref();
    worker.on('message', (answer: ReadAnswer) => {
      const task = thread.task;
      if (task === undefined || task.ask.id !== answer.id) return;
      thread.task = undefined;
      worker.unref();
      if ('error' in answer) task.reject(threadError(answer.error));
      else task.resolve(answer.value);
      this.next();
    });
    const ended = (error: Error) => {
      const at = this.threads.indexOf(thread);
      if (at < 0) return;
      this.threads.splice(at, 1);
      const task = thread.task;
      thread.task = undefined;
      task?.reject(error);
      void worker.terminate();
      if (!this.closed) this.next();
    };
    worker.on('error', ended);
    worker.on('exit', (code) => ended(new Error(`a console read thread stopped with ${code}`)));
    this.threads.push(thread);
    return thread;
  }
}

/** The console's reads, each asked of the pool: the same methods, the same answers. */
export function pooledReads(pool: ReadPool): ConsoleReads {
  return new Proxy({} as ConsoleReads, {
    get: (_target, name) =>
      typeof name === 'string' && name !== 'then' ? (...args: unknown[]) => pool.run(name, args) : undefined,
  });
}

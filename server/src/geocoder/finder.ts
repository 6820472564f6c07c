// Where the geocoder's questions go: a gazetteer in this thread, or one in a worker thread of its own,
// so that loading its index (a tenth of a second from its file, seconds when it must be built) never
// holds up the server's event loop.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { Gazetteer, PlaceFeature, ReverseOptions, SearchOptions } from './gazetteer';

export interface PlaceFinder {
  search(options: SearchOptions): Promise<PlaceFeature[]>;
  reverse(options: ReverseOptions): Promise<PlaceFeature[]>;
}

export type Question =
  | { id: number; kind: 'search'; options: SearchOptions }
  | { id: number; kind: 'reverse'; options: ReverseOptions };

export type Answer = { id: number; features: PlaceFeature[] } | { id: number; error: string };

/** The features that answer a question: the one definition both threads use. */
export function answer(gazetteer: Gazetteer, question: Question): PlaceFeature[] {
  const places =
    question.kind === 'search' ? gazetteer.search(question.options) : gazetteer.reverse(question.options);
  return places.map((place) => gazetteer.feature(place, question.options.lang));
}

/** A gazetteer of this thread, asked the way a worker is. */
export function inThisThread(gazetteer: () => Gazetteer): PlaceFinder {
  return {
    search: async (options) => answer(gazetteer(), { id: 0, kind: 'search', options }),
    reverse: async (options) => answer(gazetteer(), { id: 0, kind: 'reverse', options }),
  };
}

/** How a thread starts: a script (a file or data: URL), or CommonJS code that it evaluates. */
export type ThreadScript = URL | { code: string };

// The server's bundle has the thread's own bundle beside it. From the sources (tests, tsx) the thread
// runs TypeScript through tsx's require hook: Node 20 applies no module loader hooks in worker threads.
function ownThread(): ThreadScript {
  if (!import.meta.url.endsWith('.ts')) return new URL('./gazetteer-thread.mjs', import.meta.url);
  const tsx = createRequire(import.meta.url).resolve('tsx/cjs/api');
  const thread = fileURLToPath(new URL('./gazetteer-thread.ts', import.meta.url));
  return { code: `require(${JSON.stringify(tsx)}).register();\nrequire(${JSON.stringify(thread)});` };
}

interface Waiting {
  resolve(features: PlaceFeature[]): void;
  reject(error: Error): void;
}

/**
 * The gazetteer loaded and asked in a worker thread. Questions asked while it still loads wait for it.
 * A thread that fails or stops fails the questions it held, and the next question starts a new one.
 */
export class GazetteerWorker implements PlaceFinder {
  private worker: Worker | undefined;
  private closed = false;
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly script: ThreadScript = ownThread()) {
    this.start();
  }

  search(options: SearchOptions): Promise<PlaceFeature[]> {
    return this.ask({ id: ++this.lastId, kind: 'search', options });
  }

  reverse(options: ReverseOptions): Promise<PlaceFeature[]> {
    return this.ask({ id: ++this.lastId, kind: 'reverse', options });
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.fail(worker, new Error('the place-name thread was closed'));
    await worker?.terminate();
  }

  private ask(question: Question): Promise<PlaceFeature[]> {
    if (this.closed) return Promise.reject(new Error('the place-name thread was closed'));
    const worker = this.worker ?? this.start();
    return new Promise((resolve, reject) => {
      // The thread keeps the process alive only while a question waits for it.
      if (this.waiting.size === 0) worker.ref();
      this.waiting.set(question.id, { resolve, reject });
      worker.postMessage(question);
    });
  }

  private start(): Worker {
    const script = this.script;
    // Code from the sources leaves out the parent's flags (tsx's loader among them, useless here).
    const worker =
      script instanceof URL ? new Worker(script) : new Worker(script.code, { eval: true, execArgv: [] });
    worker.unref();
    worker.on('message', (reply: Answer) => {
      const waiting = this.waiting.get(reply.id);
      if (!waiting) return;
      this.waiting.delete(reply.id);
      if (this.waiting.size === 0) worker.unref();
      if ('error' in reply) waiting.reject(new Error(reply.error));
      else waiting.resolve(reply.features);
    });
    worker.on('error', (error) => this.fail(worker, error));
    worker.on('exit', (code) => this.fail(worker, new Error(`the place-name thread stopped with ${code}`)));
    this.worker = worker;
    return worker;
  }

  private fail(worker: Worker | undefined, error: Error): void {
    if (worker === undefined || worker !== this.worker) return;
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const w of waiting) w.reject(error);
  }
}

let shared: GazetteerWorker | undefined;

/** Starts the process's place-name thread; the geocoder of every app in the process asks it from then on. */
export function loadGazetteerInWorker(): PlaceFinder {
  shared ??= new GazetteerWorker();
  return shared;
}

/** The process's place-name thread, once started. */
export function sharedWorker(): PlaceFinder | undefined {
  return shared;
}

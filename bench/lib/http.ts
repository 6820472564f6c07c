// Servers under load in child processes, pinned to CPUs of their own, and the clients that load them:
// a sequential client that times each request, a fixed-rate one, and autocannon for throughput.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import type { ServerKind, ServerMessage } from './messages';

const ROOT = resolve(import.meta.dirname, '../..');
const SERVE = resolve(import.meta.dirname, 'serve.ts');

/**
 * Where servers and the load run, so that they do not take each other's CPU: one CPU for a
 * server (BENCH_SERVER_CPU), a few for one that hashes passwords on its thread pool
 * (BENCH_SERVER_CPUS), others for the client (BENCH_CLIENT_CPUS); "none" leaves one unpinned.
 * Machines with fewer than 10 CPUs are not pinned at all.
 */
const PINNED = availableParallelism() >= 10;
export const SERVER_CPU = PINNED ? (process.env.BENCH_SERVER_CPU ?? '1') : 'none';
export const SERVER_CPUS = PINNED ? (process.env.BENCH_SERVER_CPUS ?? '6-9') : 'none';
export const CLIENT_CPUS = PINNED ? (process.env.BENCH_CLIENT_CPUS ?? '2-5') : 'none';
const canPin = (() => {
  try {
    execFileSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** Keeps this process (and the load tool's threads) off the servers' CPUs. */
export function pinClient(): string {
  if (!canPin || CLIENT_CPUS === 'none') return 'not pinned';
  execFileSync('taskset', ['-a', '-p', '-c', CLIENT_CPUS, String(process.pid)], { stdio: 'ignore' });
  return `CPUs ${CLIENT_CPUS}`;
}

export interface BenchServer {
  url: string;
  port: number;
  /** Server times in µs per path since the last call (our app only). */
  times(): Promise<Record<string, number[]>>;
  close(): Promise<void>;
}

export async function startServer(
  kind: ServerKind,
  env: Record<string, string> = {},
  cpus = SERVER_CPU,
  /** Another checkout of the project, whose own server runs (the code before a change, say). */
  root = ROOT,
): Promise<BenchServer> {
  const serve = root === ROOT ? SERVE : resolve(root, 'bench/lib/serve.ts');
  const node = [process.execPath, '--import', 'tsx', serve, kind];
  const [command, ...args] = canPin && cpus !== 'none' ? ['taskset', '-c', cpus, ...node] : node;
  const child: ChildProcess = spawn(command ?? process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((done, fail) => {
    child.once('exit', (code) => fail(new Error(`${kind} server exited with ${code}`)));
    child.on('message', (m: ServerMessage) => {
      if (m.type === 'listening') done(m.port);
    });
  });
  child.removeAllListeners('exit');
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    times: () =>
      new Promise((done) => {
        const onMessage = (m: ServerMessage) => {
          if (m.type !== 'times') return;
          child.off('message', onMessage);
          done(m.times);
        };
        child.on('message', onMessage);
        child.send({ type: 'times' });
      }),
    close: () =>
      new Promise((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGKILL');
      }),
  };
}

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

/** One GET; resolves with the status when the body has been read. */
export function get(url: string, through: Agent = agent): Promise<number> {
  return new Promise((done, fail) => {
    request(url, { agent: through }, (response) => {
      response.on('data', () => {});
      response.on('end', () => done(response.statusCode ?? 0));
      response.on('error', fail);
    })
      .on('error', fail)
      .end();
  });
}

/** Requests one after another on one kept-alive connection; the client-side time of each, in µs. */
export async function timeSequential(urls: readonly string[], through: Agent = agent): Promise<number[]> {
  const samples: number[] = [];
  for (const url of urls) {
    const start = process.hrtime.bigint();
    const status = await get(url, through);
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
    if (status !== 200) throw new Error(`${url} answered ${status}`);
  }
  return samples;
}

// The load of `fixedRate`, in a thread of its own: sent from the probe's own event loop, its replies
// and its 2 ms timer were counted in the probe's latencies (about 1.9 × idle at the client where the
// server's own times moved 1.1 ×). Plain JavaScript, run as it is.
const FIXED_RATE_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { urls, perSecond } = workerData;
const through = new Agent({ keepAlive: true, maxSockets: 64 });
const statuses = {};
const latencies = [];
let failures = 0;
let sent = 0;
const started = performance.now();
const pending = new Set();
const get = (url) =>
  new Promise((done) => {
    request(url, { agent: through }, (response) => {
      response.on('data', () => {});
      response.on('end', () => done(response.statusCode ?? 0));
      response.on('error', () => done(-1));
    })
      .on('error', () => done(-1))
      .end();
  });
const timer = setInterval(() => {
  // Catch up on ticks the timer lost, so that the rate holds on a busy client.
  const due = Math.floor(((performance.now() - started) / 1000) * perSecond) - sent;
  for (let i = 0; i < due; i++) {
    // Sent on time whatever the replies before (an open loop), timed from its sending: this
    // thread's timer runs a millisecond or two late, which is the client's, not the server's.
    const url = urls[sent % urls.length];
    sent += 1;
    const sentAt = performance.now();
    const p = get(url).then((status) => {
      latencies.push((performance.now() - sentAt) * 1000);
      if (status < 0) failures += 1;
      else statuses[status] = (statuses[status] ?? 0) + 1;
    });
    pending.add(p);
    p.finally(() => pending.delete(p));
  }
}, 1);
parentPort.once('message', async () => {
  clearInterval(timer);
  await Promise.all(pending);
  through.destroy();
  const seconds = (performance.now() - started) / 1000;
  parentPort.postMessage({ sent, perSecond: sent / seconds, statuses, failures, latencies });
});
`;

/**
 * Fires `perSecond` GETs a second, evenly spaced, of `url` or of the URLs in turn, from a thread of
 * its own, until stopped; each one's latency (µs) counts from when it was sent.
 */
export function fixedRate(perSecond: number, url: string | readonly string[]) {
  const urls = typeof url === 'string' ? [url] : [...url];
  const worker = new Worker(FIXED_RATE_THREAD, { eval: true, workerData: { urls, perSecond } });
  return {
    async stop(): Promise<{
      sent: number;
      perSecond: number;
      statuses: Map<number, number>;
      failures: number;
      latencies: number[];
    }> {
      const result = new Promise<{
        sent: number;
        perSecond: number;
        statuses: Record<string, number>;
        failures: number;
        latencies: number[];
      }>((done) => worker.once('message', done));
      worker.postMessage('stop');
      const r = await result;
      await worker.terminate();
      return { ...r, statuses: new Map(Object.entries(r.statuses).map(([k, v]) => [Number(k), v])) };
    },
  };
}

export interface Throughput {
  /** Mean requests per second over the run. */
  rps: number;
  /** Requests answered with a 2xx. */
  answered: number;
  errors: number;
  non2xx: number;
}

/** autocannon over the paths (each connection goes through them in turn). */
export async function throughput(
  url: string,
  paths: readonly string[],
  options: { seconds?: number; connections?: number; workers?: number } = {},
): Promise<Throughput> {
  const result = await autocannon({
    url,
    connections: options.connections ?? 32,
    duration: options.seconds ?? 4,
    workers: options.workers ?? 2,
    requests: paths.map((path) => ({ method: 'GET', path })),
  });
  return {
    rps: result.requests.average,
    answered: result['2xx'],
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
  };
}

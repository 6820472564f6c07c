// Cold start: from spawning the server on a fresh store to its port answering, and on to its
// geocoder's first answer from the place names it loads, as `npm start` and `npm run server` run it
// (the bundle of `npm run build:server`), beside tsx compiling the sources (tests, development) and
// a bundle that leaves every package to node_modules. While the place names load, /healthz is asked
// one request after another: the longest of those waits is how long the event loop was held up.
// npx tsx bench/coldstart.ts
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { atMost, type Figure, info, isMain, median, progress, report } from './lib/report';

const BENCH = 'cold start';
const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_COLD_RUNS ?? 7);
export const BUNDLE = join(ROOT, 'dist/server/main.mjs');
const EXTERNAL_DIR = join(ROOT, 'dist/bench-server-external');
/** A place-name question that needs the loaded gazetteer. */
const PLACES = '/geocoder/api?q=mumbai&limit=1';

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address !== null ? address.port : 0));
    });
  });
}

function connects(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}

interface Start {
  /** ms from spawn until the port takes a connection. */
  listening: number;
  /** ms from spawn until GET /healthz answers 200. */
  answering: number;
  /** ms from spawn until the geocoder answers from the loaded place names. */
  places: number;
  /** The longest ms a /healthz waited for its answer from listening until the place names were in. */
  longestWait: number;
}

/** The settings `npm start` runs with: the demo fleet and accounts seeded, request lines at info. */
const NPM_START = { DEMO: '1' };
/** `npm run server` and the variants beside it: no demo, quiet. */
const PLAIN = { DEMO: '0', LOG_LEVEL: 'warn' };

/** Starts the server on a store that does not exist yet and times it. */
async function coldStart(args: readonly string[], settings: Record<string, string>): Promise<Start> {
  const dir = mkdtempSync(join(tmpdir(), 'halvestra-bench-cold-'));
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  const started = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_FILE: join(dir, 'data/halvestra.db'),
      OUTBOX_DIR: join(dir, 'outbox'),
      PORT: String(port),
      HOST: '127.0.0.1',
      ...settings,
    },
    stdio: 'ignore',
  });
  let exited: number | null = null;
  child.once('exit', (code) => {
    exited = code ?? -1;
  });
  const alive = () => {
    if (exited !== null) throw new Error(`${args.join(' ')} exited with ${exited} before it answered`);
  };
  const pause = () => new Promise((r) => setTimeout(r, 1));
  try {
    while (!(await connects(port))) {
      alive();
      await pause();
    }
    const listening = performance.now() - started;
    let places: number | undefined;
    const placesAnswered = (async () => {
      for (;;) {
        alive();
        const response = await fetch(`${base}${PLACES}`);
        const body = (await response.json()) as { features?: unknown[] };
        if (response.ok && (body.features?.length ?? 0) > 0) {
          places = performance.now() - started;
          return;
        }
        await pause();
      }
    })();
    let answering: number | undefined;
    let longestWait = 0;
    while (places === undefined || answering === undefined) {
      alive();
      const asked = performance.now();
      try {
        const response = await fetch(`${base}/healthz`);
        await response.body?.cancel();
        const now = performance.now();
        // A request asked before the place names were in, however late its answer.
        if (places === undefined || asked - started < places)
          longestWait = Math.max(longestWait, now - asked);
        if (response.ok) answering ??= now - started;
      } catch {
        // A connection the server dropped while it was starting.
      }
    }
    await placesAnswered;
    return { listening, answering, places, longestWait };
  } finally {
    child.kill('SIGKILL');
    await new Promise((r) => (exited === null ? child.once('exit', r) : r(undefined)));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The server's bundle as `npm run build:server` makes it; its time in ms. */
function buildServer(): number {
  const started = performance.now();
  execFileSync('npm', ['run', '-s', 'build:server'], { cwd: ROOT, stdio: 'inherit' });
  return performance.now() - started;
}

/** The same bundle with every package left to node_modules, for comparison. */
function buildExternal(): void {
  execFileSync(
    join(ROOT, 'node_modules/.bin/esbuild'),
    [
      'server/src/main.ts',
      'server/src/geocoder/gazetteer-thread.ts',
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--target=node20',
      '--packages=external',
      `--outdir=${EXTERNAL_DIR}`,
      '--entry-names=[name]',
      '--out-extension:.js=.mjs',
      '--log-level=error',
    ],
    { cwd: ROOT, stdio: 'inherit' },
  );
}

interface Runs {
  first: Start;
  median: Start;
}

async function runs(args: readonly string[], settings: Record<string, string> = PLAIN): Promise<Runs> {
  const first = await coldStart(args, settings);
  const rest: Start[] = [];
  for (let i = 0; i < RUNS; i++) rest.push(await coldStart(args, settings));
  const of = (key: keyof Start) => median(rest.map((r) => r[key]));
  return {
    first,
    median: {
      listening: of('listening'),
      answering: of('answering'),
      places: of('places'),
      longestWait: of('longestWait'),
    },
  };
}

/** Listening and first answer with a goal, the place names and the event loop's wait as figures. */
function figures(label: string, r: Runs, goal: boolean, note = ''): Figure[] {
  const runsNote = `median of ${RUNS}; the first run ${r.first.listening.toFixed(0)} ms${note}`;
  const at = (name: string, value: number, text: string) =>
    goal ? atMost(BENCH, name, value, 'ms', 500, text) : info(BENCH, name, value, 'ms', text);
  return [
    at(`${label} to listening`, r.median.listening, runsNote),
    at(`${label} to the first answer`, r.median.answering, `median of ${RUNS}; GET /healthz`),
    info(
      BENCH,
      `${label} to the place names answering`,
      r.median.places,
      'ms',
      `median of ${RUNS}; the geocoder's first answer from the loaded gazetteer`,
    ),
    info(
      BENCH,
      `${label}: longest /healthz wait while the place names load`,
      r.median.longestWait,
      'ms',
      `median of ${RUNS}; requests one after another from listening on`,
    ),
  ];
}

export async function run(): Promise<Figure[]> {
  const bare = await runs([
    '-e',
    "require('node:http').createServer((q, s) => s.end(JSON.stringify({ features: [1] }))).listen(process.env.PORT, '127.0.0.1')",
  ]);
  const buildMs = buildServer();
  const started = await runs([BUNDLE], NPM_START);
  const built = await runs([BUNDLE]);
  const tsx = await runs(['--import', 'tsx', 'server/src/main.ts']);
  buildExternal();
  const external = await runs([join(EXTERNAL_DIR, 'main.mjs')]);
  rmSync(EXTERNAL_DIR, { recursive: true, force: true });
  progress(`node alone answers after ${bare.median.answering.toFixed(0)} ms`);
  return [
    ...figures(
      'npm start (node dist/server/main.mjs, DEMO=1)',
      started,
      true,
      `; built in ${buildMs.toFixed(0)} ms; the demo seeded at each fresh store`,
    ),
    ...figures('node dist/server/main.mjs (npm run server, DEMO=0)', built, false),
    ...figures('tsx server/src/main.ts', tsx, false),
    ...figures('bundle with every package external', external, false),
    info(
      BENCH,
      'node alone: an empty node:http server to listening',
      bare.median.listening,
      'ms',
      `median of ${RUNS}; the first run ${bare.first.listening.toFixed(0)} ms`,
    ),
  ];
}

if (isMain(import.meta.filename)) report(await run());

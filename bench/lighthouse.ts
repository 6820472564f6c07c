// Start-up of the home screen: Lighthouse's mobile preset (simulated slow 4G, 4× slower CPU, phone
// screen) against the production build served by the real backend; the median of RUNS runs.
// `npm run build && npx tsx bench/lighthouse.ts` (the build is needed by the server's start check;
// this bench builds its own copy with the map tiles pointed at a local blank-tile server, into
// dist/bench-app, removed afterwards). LIGHTHOUSE_RUNS, default 5.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { findChromium, startServer } from '../e2e/harness';
import { atLeast, atMost, info, isMain, report } from './lib/report';

const ROOT = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 5);

export const GOALS = { score: 95, fcpMs: 1500, tbtMs: 50 } as const;

export interface StartupRun {
  score: number;
  fcpMs: number;
  lcpMs: number;
  tbtMs: number;
  speedIndexMs: number;
  /** Requests Chromium made to any host but 127.0.0.1 (there is no internet here): must be none. */
  foreign: string[];
}

export interface StartupResult {
  runs: StartupRun[];
  median: Omit<StartupRun, 'foreign'>;
  met: { score: boolean; fcp: boolean; tbt: boolean };
}

// A 1×1 transparent PNG for every tile.
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/58BAwAI/AL+hc2rNAAAAABJRU5ErkJggg==',
  'base64',
);

async function tileServer(): Promise<Server> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=86400' });
    res.end(BLANK_TILE);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return server;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

async function audit(url: string): Promise<StartupRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      // Nothing resolves but literal addresses, so no request can leave the machine.
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const ms = (id: string) => Math.round(lhr.audits[id]?.numericValue ?? Number.NaN);
    const requests = (lhr.audits['network-requests']?.details as { items?: { url: string }[] } | undefined)
      ?.items;
    return {
      score: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      fcpMs: ms('first-contentful-paint'),
      lcpMs: ms('largest-contentful-paint'),
      tbtMs: ms('total-blocking-time'),
      speedIndexMs: ms('speed-index'),
      foreign: (requests ?? [])
        .map((r) => r.url)
        .filter((u) => !/^(data|blob):/.test(u) && new URL(u).hostname !== '127.0.0.1'),
    };
  } finally {
    await chrome.kill();
  }
}

export async function measureStartup(runs = RUNS): Promise<StartupResult> {
  const tiles = await tileServer();
  const outDir = join(ROOT, 'dist', 'bench-app');
  const previous = process.env.VITE_TILE_URL;
  process.env.VITE_TILE_URL = `http://127.0.0.1:${(tiles.address() as AddressInfo).port}/{z}/{x}/{y}.png`;
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (previous === undefined) delete process.env.VITE_TILE_URL;
    else process.env.VITE_TILE_URL = previous;
  }
  const server = await startServer({ APP_DIR: outDir });
  try {
    const all: StartupRun[] = [];
    for (let i = 0; i < runs; i++) all.push(await audit(`${server.url}/`));
    const m = {
      score: median(all.map((r) => r.score)),
      fcpMs: median(all.map((r) => r.fcpMs)),
      lcpMs: median(all.map((r) => r.lcpMs)),
      tbtMs: median(all.map((r) => r.tbtMs)),
      speedIndexMs: median(all.map((r) => r.speedIndexMs)),
    };
    return {
      runs: all,
      median: m,
      met: { score: m.score >= GOALS.score, fcp: m.fcpMs <= GOALS.fcpMs, tbt: m.tbtMs <= GOALS.tbtMs },
    };
  } finally {
    await server.stop();
    await new Promise((done) => tiles.close(done));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.filename)) {
  const result = await measureStartup();
  console.table(result.runs.map(({ foreign, ...r }) => ({ ...r, foreign: foreign.length })));
  const foreign = result.runs.flatMap((r) => r.foreign);
  if (foreign.length > 0) console.log('requests to other hosts:', foreign);
  const { score, fcpMs, tbtMs, lcpMs, speedIndexMs } = result.median;
  const note = `Lighthouse mobile preset, median of ${result.runs.length}`;
  report([
    atLeast('lighthouse', 'home: performance score', score, 'points', GOALS.score, note),
    atMost('lighthouse', 'home: first contentful paint', fcpMs, 'ms', GOALS.fcpMs, note),
    atMost('lighthouse', 'home: total blocking time', tbtMs, 'ms', GOALS.tbtMs, note),
    info('lighthouse', 'home: largest contentful paint', lcpMs, 'ms', note),
    info('lighthouse', 'home: speed index', speedIndexMs, 'ms', note),
    atMost('lighthouse', 'requests to other hosts', foreign.length, 'requests', 0),
  ]);
}

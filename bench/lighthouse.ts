// Start-up of the home screen and of the customer map (opened by its address, at a position near the
// demo fleet): Lighthouse's mobile preset (simulated slow 4G, 4× slower CPU, phone screen) against the
// production build served by the real backend; the median of RUNS runs each.
// `npm run build && npx tsx bench/lighthouse.ts` (the build is needed by the server's start check;
// this bench builds its own copy with the map tiles pointed at a local blank-tile server, into
// dist/bench-app, removed afterwards). LIGHTHOUSE_RUNS, default 5.
import { rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { findChromium, startServer } from '../e2e/harness';
import { atLeast, atMost, type Figure, info, isMain, report } from './lib/report';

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
  /** Requests for the trucks around the position (the customer map makes two). */
  truckRequests: number;
}

export interface StartupResult {
  runs: StartupRun[];
  median: Omit<StartupRun, 'foreign' | 'truckRequests'>;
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

/** Where the customer map is audited: Bengaluru, among the demo fleet's trucks. */
const MAP_POSITION = { latitude: 12.9716, longitude: 77.5946 };
export const CUSTOMER_MAP = '/#/app/miscellaneous/maps';

async function audit(url: string, position?: typeof MAP_POSITION): Promise<StartupRun> {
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
  // The position is granted and emulated for every page of the browser, Lighthouse's included,
  // through a second client on the same DevTools port.
  const controller = position ? await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`) : undefined;
  try {
    if (controller && position) {
      const context = controller.contexts()[0];
      if (!context) throw new Error('the browser has no default context');
      await context.grantPermissions(['geolocation'], { origin: new URL(url).origin });
      await context.setGeolocation(position);
    }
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
      truckRequests: (requests ?? []).filter((r) => r.url.includes('/phpfiles/GetTruckDetailsMobile.php'))
        .length,
    };
  } finally {
    await controller?.close();
    await chrome.kill();
  }
}

function summary(all: StartupRun[]): StartupResult {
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
}

/** The home screen's start and the customer map's, each audited `runs` times. */
export async function measureStartup(runs = RUNS): Promise<{ home: StartupResult; map: StartupResult }> {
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
    const home: StartupRun[] = [];
    const map: StartupRun[] = [];
    for (let i = 0; i < runs; i++) {
      home.push(await audit(`${server.url}/`));
      const run = await audit(`${server.url}${CUSTOMER_MAP}`, MAP_POSITION);
      // Without the position the screen shows its message box and asks for no truck.
      if (run.truckRequests === 0) throw new Error('the customer map asked for no trucks: no position?');
      map.push(run);
    }
    return { home: summary(home), map: summary(map) };
  } finally {
    await server.stop();
    await new Promise((done) => tiles.close(done));
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (isMain(import.meta.filename)) {
  const results = await measureStartup();
  const figures: Figure[] = [];
  const foreign: string[] = [];
  for (const [screen, result] of [
    ['home', results.home],
    ['customer map', results.map],
  ] as const) {
    console.table(result.runs.map(({ foreign, ...r }) => ({ screen, ...r, foreign: foreign.length })));
    foreign.push(...result.runs.flatMap((r) => r.foreign));
    const { score, fcpMs, tbtMs, lcpMs, speedIndexMs } = result.median;
    const note = `Lighthouse mobile preset, median of ${result.runs.length}`;
    figures.push(
      atLeast('lighthouse', `${screen}: performance score`, score, 'points', GOALS.score, note),
      atMost('lighthouse', `${screen}: first contentful paint`, fcpMs, 'ms', GOALS.fcpMs, note),
      atMost('lighthouse', `${screen}: total blocking time`, tbtMs, 'ms', GOALS.tbtMs, note),
      info('lighthouse', `${screen}: largest contentful paint`, lcpMs, 'ms', note),
      info('lighthouse', `${screen}: speed index`, speedIndexMs, 'ms', note),
    );
  }
  if (foreign.length > 0) console.log('requests to other hosts:', foreign);
  report([...figures, atMost('lighthouse', 'requests to other hosts', foreign.length, 'requests', 0)]);
}

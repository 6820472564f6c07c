// Memory: the demo customer opens the truck search form and goes back to the customer map, OPENINGS
// times in a row. The JS heap after a forced garbage collection must stay within 10% of its size
// after the first 10 openings, and the document must hold exactly one Leaflet map each time the map
// screen is up. `npm run build && npx tsx bench/memory.ts` (MEMORY_OPENINGS, default 200)
//
// The taps are made in the page (a click on each button, as the app's handlers get it from a tap):
// Playwright's own queries run in the page's heap and would be counted with the app's. Heap
// snapshots split what grows into compiled code (the engine optimising functions as they get hot,
// bounded by the app's size) and everything else (objects, which a leak would add to).
import type { CDPSession } from 'playwright-core';
import { launchBrowser, openPhone, signIn, startServer } from '../e2e/harness';
import { atLeast, atMost, info, isMain, report } from './lib/report';

const OPENINGS = Number(process.env.MEMORY_OPENINGS ?? 200);
const WARM_UP = 10;
const SAMPLE_EVERY = 20;

export const GOAL_GROWTH = 0.1;

interface HeapFigures {
  /** Runtime.getHeapUsage's usedSize after two forced collections, MB. */
  usedMB: number;
  /** From a heap snapshot: compiled code and everything else on the JS heap, MB. */
  codeMB: number;
  otherMB: number;
}

export interface MemoryResult {
  openings: number;
  warm: HeapFigures;
  end: HeapFigures;
  /** usedSize growth from the warm-up to the end, as a fraction. */
  growth: number;
  /** The growth without compiled code, as a fraction. */
  growthWithoutCode: number;
  trend: { opening: number; usedMB: number }[];
  /** The fewest and the most `.leaflet-container` elements seen on a fully drawn map screen. */
  mapsAlive: { min: number; max: number };
  met: { heap: boolean; oneMap: boolean };
}

declare global {
  interface Window {
    __openings?: (count: number) => Promise<{ min: number; max: number }>;
  }
}

// Plain source: the bench's own transpiler would add helpers the page lacks.
const DRIVER = `
window.__openings = async (count) => {
  const until = (ok) => new Promise((done) => { const look = () => (ok() ? done() : setTimeout(look, 10)); look(); });
  const button = (name) =>
    [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent.trim() === name);
  const idle = () => !document.querySelector('[role="progressbar"]');
  let min = Infinity;
  let max = 0;
  for (let i = 0; i < count; i++) {
    await until(() => button('Book Truck') && idle());
    button('Book Truck').click();
    await until(() => document.querySelector('input[placeholder="Enter Pickup"]'));
    button('Back').click();
    // Fully drawn: the second start-up pass has put the trucks on the map.
    await until(() => document.querySelector('[title="Hello"]') && idle());
    const alive = document.querySelectorAll('.leaflet-container').length;
    min = Math.min(min, alive);
    max = Math.max(max, alive);
  }
  return { min, max };
};`;

const MB = (bytes: number) => Math.round((bytes / 1e6) * 100) / 100;

async function collect(cdp: CDPSession): Promise<void> {
  // Twice: the first pass may only clear what finalizers then release.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
}

async function usedMB(cdp: CDPSession): Promise<number> {
  await collect(cdp);
  return MB((await cdp.send('Runtime.getHeapUsage')).usedSize);
}

interface Snapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
  nodes: number[];
}

async function heapFigures(cdp: CDPSession): Promise<HeapFigures> {
  const used = await usedMB(cdp);
  const chunks: string[] = [];
  const onChunk = ({ chunk }: { chunk: string }) => chunks.push(chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const snap = JSON.parse(chunks.join('')) as Snapshot;
  const fields = snap.snapshot.meta.node_fields;
  const types = snap.snapshot.meta.node_types[0];
  const typeAt = fields.indexOf('type');
  const sizeAt = fields.indexOf('self_size');
  let code = 0;
  let other = 0;
  for (let i = 0; i < snap.nodes.length; i += fields.length) {
    const type = types[snap.nodes[i + typeAt]!];
    const size = snap.nodes[i + sizeAt]!;
    // Native nodes are the browser's own objects (the DOM), outside the JS heap.
    if (type === 'code') code += size;
    else if (type !== 'native') other += size;
  }
  return { usedMB: used, codeMB: MB(code), otherMB: MB(other) };
}

export async function measureMemory(openings = OPENINGS): Promise<MemoryResult> {
  const server = await startServer();
  const browser = await launchBrowser();
  try {
    const { page, context } = await openPhone(browser, server);
    const cdp = await context.newCDPSession(page);
    await signIn(page, 'customer@halvestra.test');
    await page.waitForURL('**/#/app/miscellaneous/maps');
    await page.getByTitle('Hello').first().waitFor();
    await page.evaluate(DRIVER);
    const open = (count: number) => page.evaluate((n) => window.__openings!(n), count);

    const seen = await open(WARM_UP);
    const warm = await heapFigures(cdp);
    const trend = [{ opening: WARM_UP, usedMB: warm.usedMB }];
    for (let done = WARM_UP; done < openings; ) {
      const step = Math.min(SAMPLE_EVERY - (done % SAMPLE_EVERY), openings - done);
      const alive = await open(step);
      seen.min = Math.min(seen.min, alive.min);
      seen.max = Math.max(seen.max, alive.max);
      done += step;
      if (done < openings) trend.push({ opening: done, usedMB: await usedMB(cdp) });
    }
    const end = await heapFigures(cdp);
    trend.push({ opening: openings, usedMB: end.usedMB });
    await context.close();
    const fraction = (to: number, from: number) => Math.round(((to - from) / from) * 1000) / 1000;
    const growth = fraction(end.usedMB, warm.usedMB);
    return {
      openings,
      warm,
      end,
      growth,
      growthWithoutCode: fraction(end.otherMB, warm.otherMB),
      trend,
      mapsAlive: seen,
      met: { heap: growth <= GOAL_GROWTH, oneMap: seen.min === 1 && seen.max === 1 },
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (isMain(import.meta.filename)) {
  const r = await measureMemory();
  console.table(r.trend);
  console.table([
    { when: `after ${WARM_UP}`, ...r.warm },
    { when: `after ${r.openings}`, ...r.end },
  ]);
  const pct = (f: number) => Math.round(f * 1000) / 10;
  const note = `${r.openings} openings; ${r.warm.usedMB} → ${r.end.usedMB} MB`;
  report([
    atMost('memory', 'JS heap growth', pct(r.growth), '%', GOAL_GROWTH * 100, note),
    info(
      'memory',
      'JS heap growth without compiled code',
      pct(r.growthWithoutCode),
      '%',
      `${r.warm.otherMB} → ${r.end.otherMB} MB`,
    ),
    atLeast('memory', 'Leaflet maps on the map screen, fewest', r.mapsAlive.min, 'maps', 1),
    atMost('memory', 'Leaflet maps on the map screen, most', r.mapsAlive.max, 'maps', 1),
  ]);
}

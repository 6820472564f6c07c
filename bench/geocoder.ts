// Geocoder speed, in this thread and in a worker thread as the server runs it, from the index file of
// the place names, and what building that file costs: npx tsx bench/geocoder.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Fastify from 'fastify';
import { GazetteerWorker } from '../server/src/geocoder/finder';
import { buildIndex, cities500, loadGazetteer } from '../server/src/geocoder/gazetteer';
import { writeIndexFile } from '../server/src/geocoder/index-file';
import { geocoderPlugin } from '../server/src/geocoder/plugin';
import { type Figure, info, isMain, percentile, report, timeAsync } from './lib/report';

/**
 * The arrays texts and points and the timing loops below all take this length, so `texts[i]!` and
 * `points[i]!` stay in bounds. A loop running further than the rest would read undefined.
 */
const QUERIES = 4000;

const BENCH = 'geocoder';

/**
 * Sorts a copy, because sort works in place and the caller's samples should keep their order. The
 * comparator is needed: without one, numbers sort as text and 10 lands before 9.
 */
function p99(samples: number[]): number {
  return percentile(
    [...samples].sort((a, b) => a - b),
    0.99,
  );
}

function percentiles(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // With 4000 samples, q 0.99 picks index 3960, leaving 39 slower ones. For q 1 the product is
  // 4000, one past the end, so it is clamped to 3999, the maximum. An empty array has no element
  // to pick, and toFixed would throw.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} µs, p99 ${at(0.99).toFixed(1)} µs, max ${at(1).toFixed(1)} µs`;
}

/**
 * For synchronous work only: a promise returned by `run` is not awaited, so only the time to
 * create it would count. That is why the worker and HTTP timings below use awaiting loops instead.
 */
function time(run: (i: number) => unknown, count: number): number[] {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    run(i);
    // The subtraction happens in bigint nanoseconds and only the small difference becomes a
    // number; 2500n gives 2.5 µs.
    samples.push(Number(process.hrtime.bigint() - start) / 1000);
  }
  return samples;
}

// mulberry32 with a fixed seed, so that runs are comparable.
let seed = 42;
/**
 * Returns a value from 0 up to but not including 1, so `Math.floor(random() * n)` is a valid index
 * below n. Each call advances the shared seed, so adding or reordering draws changes every name
 * and point picked after it.
 */
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};

// For exact memory figures run it as `node --expose-gc --import tsx bench/geocoder.ts`.
const memory = () => {
  // gc exists only under --expose-gc. Without the flag the call is skipped, and garbage not yet
  // collected counts in the figure.
  globalThis.gc?.();
  // heapUsed leaves out the backing stores of typed arrays, which arrayBuffers counts, so the two
  // are added.
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
};
/** A process of its own that loads the place names alone: its resident memory before and after. */
function residentMemory(): { beforeMb: number; afterMb: number } {
  // The module is named by its absolute URL, since code passed with -e has no file beside which a
  // relative path would resolve. JSON.stringify turns the URL into a quoted literal. gc is called
  // without a guard here because the spawn below passes --expose-gc.
  const code = `
    const { loadGazetteer } = await import(${JSON.stringify(new URL('../server/src/geocoder/gazetteer.ts', import.meta.url).href)});
    globalThis.gc();
    const before = process.memoryUsage().rss;
    loadGazetteer();
    globalThis.gc();
    console.log(JSON.stringify({ beforeMb: before / 1e6, afterMb: process.memoryUsage().rss / 1e6 }));`;
  const child = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', code],
    {
      encoding: 'utf8',
    },
  );
  // status is null when the child was killed by a signal or could not start, so this check catches
  // those cases as well as a non-zero exit.
  if (child.status !== 0) throw new Error(`the memory probe failed: ${child.stderr}`);
  // Only the last line is parsed, so earlier output on stdout does no harm. Without trim, the
  // final newline would make pop return an empty string.
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as { beforeMb: number; afterMb: number };
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const rss = residentMemory();
  console.log(
    `resident memory of a process that loads the place names: ${rss.beforeMb.toFixed(0)} → ${rss.afterMb.toFixed(0)} MB`,
  );
  figures.push(
    info(
      BENCH,
      'resident memory (RSS) after the load, own process',
      rss.afterMb,
      'MB',
      `${rss.beforeMb.toFixed(0)} MB before it`,
    ),
  );
  // First the worker, as the server starts it: this thread keeps its event loop meanwhile.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  // Sampling begins before the worker is constructed, so the cost of starting the thread on this
  // side is included.
  delay.enable();
  const workerStart = performance.now();
  const worker = new GazetteerWorker();
  await worker.search({ text: 'mumbai', limit: 1 });
  const workerMs = performance.now() - workerStart;
  delay.disable();
  // The histogram counts in nanoseconds: 12,500,000 becomes 12.5 ms.
  const blockMs = delay.max / 1e6;
  console.log(
    `worker: first answer after ${workerMs.toFixed(0)} ms; event loop delay at most ${blockMs.toFixed(1)} ms`,
  );
  figures.push(
    info(BENCH, 'load in a worker thread, to its first answer', workerMs, 'ms', 'from sources through tsx'),
    info(BENCH, 'event loop delay while the worker loads, max', blockMs, 'ms', 'monitorEventLoopDelay'),
  );

  const before = memory();
  const loadStart = performance.now();
  const gazetteer = loadGazetteer();
  const loadMs = performance.now() - loadStart;
  // The queries below still use gazetteer, so the collection inside memory() cannot free it before
  // it is measured.
  const megabytes = (memory() - before) / 1e6;
  console.log(
    `load: ${loadMs.toFixed(0)} ms for ${gazetteer.size} places, +${megabytes.toFixed(0)} MB heap and typed arrays`,
  );
  figures.push(
    info(
      BENCH,
      'load of the place names in this thread',
      loadMs,
      'ms',
      `${gazetteer.size} places; blocks the event loop throughout`,
    ),
  );
  figures.push(info(BENCH, 'memory of the place names', megabytes, 'MB', 'heap and typed arrays'));

  // Typed prefixes of real names, 1 to 8 characters, as a user types them.
  const texts: string[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const name = gazetteer.feature(Math.floor(random() * gazetteer.size)).properties.name;
    // The length runs from 1 to 8: a draw of 0.5 gives 1 + 4 = 5, so "Mumbai" becomes "Mumba".
    // Names shorter than the drawn length are used whole.
    texts.push(name.slice(0, 1 + Math.floor(random() * 8)));
  }
  // Points fall in a box from latitude 8 to 35 and longitude 68 to 97; two draws of 0.5 give 21.5,
  // 82.5.
  const points = Array.from({ length: QUERIES }, () => ({
    lat: 8 + random() * 27,
    lon: 68 + random() * 29,
  }));

  for (let round = 0; round < 2; round++) {
    const label = round === 0 ? 'warm-up' : 'measured';
    const api = time((i) => gazetteer.search({ text: texts[i]!, limit: 10 }), QUERIES);
    // The same texts as the plain search, so the difference between the two figures comes from the
    // bias point.
    const biased = time((i) => gazetteer.search({ text: texts[i]!, limit: 10, near: points[i] }), QUERIES);
    const reverse = time((i) => gazetteer.reverse({ ...points[i]!, limit: 5 }), QUERIES);
    // The first round asks the same questions, but its times are dropped, since code not yet
    // optimised by the engine would inflate them.
    if (round === 0) continue;
    console.log(`${label} api:             ${percentiles(api)}`);
    console.log(`${label} api with bias:   ${percentiles(biased)}`);
    console.log(`${label} reverse limit 5: ${percentiles(reverse)}`);
    figures.push(info(BENCH, 'api p99 (prefix of 1-8 letters)', p99(api), 'µs'));
    figures.push(info(BENCH, 'api with a bias point p99', p99(biased), 'µs'));
    figures.push(info(BENCH, 'reverse, limit 5, p99', p99(reverse), 'µs'));
  }

  // Through the worker: each question and its features cross between the threads.
  for (let round = 0; round < 2; round++) {
    // The worker already gave an answer above, so its load time is not in these samples.
    const api = await timeAsync(QUERIES, (i) => worker.search({ text: texts[i]!, limit: 10 }));
    const biased = await timeAsync(QUERIES, (i) =>
      worker.search({ text: texts[i]!, limit: 10, near: points[i] }),
    );
    const reverse = await timeAsync(QUERIES, (i) => worker.reverse({ ...points[i]!, limit: 5 }));
    if (round === 0) continue;
    console.log(`worker api:             ${percentiles(api)}`);
    console.log(`worker api with bias:   ${percentiles(biased)}`);
    console.log(`worker reverse limit 5: ${percentiles(reverse)}`);
    figures.push(info(BENCH, 'worker: api p99 (prefix of 1-8 letters)', p99(api), 'µs'));
    figures.push(info(BENCH, 'worker: api with a bias point p99', p99(biased), 'µs'));
    figures.push(info(BENCH, 'worker: reverse, limit 5, p99', p99(reverse), 'µs'));
  }

  // The same texts and points go through both sources, and the prefix keeps their figures apart.
  // The worker must stay open until this loop ends.
  for (const [where, source] of [
    ['', gazetteer],
    ['worker: ', worker],
  ] as const) {
    figures.push(...(await throughFastify(where, source, texts, points)));
  }
  await worker.close();
  figures.push(...buildFigures());
  return figures;
}

/** What a start without a usable index file does first: the index built from the data, and written. */
function buildFigures(): Figure[] {
  const dir = mkdtempSync(join(tmpdir(), 'halvestra-bench-index-'));
  try {
    const start = performance.now();
    // Reading the records falls inside builtMs too, not just the indexing.
    const { size, records } = cities500();
    const index = buildIndex(records, size);
    const builtMs = performance.now() - start;
    const file = join(dir, 'index.bin');
    writeIndexFile(file, index, 'bench');
    // Both times share one start, so the build is subtracted: 900 ms in all after a 700 ms build
    // leaves 200 ms for writing.
    const writtenMs = performance.now() - start - builtMs;
    const megabytes = statSync(file).size / 1e6;
    console.log(
      `index built from the data in ${builtMs.toFixed(0)} ms, written (${megabytes.toFixed(0)} MB) in ${writtenMs.toFixed(0)} ms`,
    );
    return [
      info(BENCH, 'index built from the data (no usable index file)', builtMs, 'ms', `${size} places`),
      info(BENCH, 'index file written', writtenMs, 'ms', `${megabytes.toFixed(1)} MB`),
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function throughFastify(
  where: string,
  source: Parameters<typeof geocoderPlugin>[1]['gazetteer'],
  texts: readonly string[],
  points: readonly { lat: number; lon: number }[],
): Promise<Figure[]> {
  const figures: Figure[] = [];
  const app = Fastify();
  await app.register(geocoderPlugin, { gazetteer: source });
  await app.ready();
  // Each request is awaited before the next is sent, so a sample holds no queueing behind other
  // requests. inject passes the request to Fastify without a network socket, so no network time is
  // included.
  async function timeHttp(url: (i: number) => string): Promise<number[]> {
    const samples: number[] = [];
    for (let i = 0; i < QUERIES; i++) {
      const start = process.hrtime.bigint();
      await app.inject({ method: 'GET', url: url(i) });
      samples.push(Number(process.hrtime.bigint() - start) / 1000);
    }
    return samples;
  }
  // Prefixes can hold spaces, accents or other characters that would break the query string, hence
  // the encoding.
  const apiUrl = (i: number) =>
    `/geocoder/api?q=${encodeURIComponent(texts[i]!)}&limit=10&lat=${points[i]!.lat}&lon=${points[i]!.lon}`;
  const reverseUrl = (i: number) => `/geocoder/reverse?lat=${points[i]!.lat}&lon=${points[i]!.lon}&limit=5`;
  // A warm-up pass whose samples are discarded; the next call repeats the same URLs and is the one
  // reported.
  await timeHttp(apiUrl);
  const apiHttp = await timeHttp(apiUrl);
  console.log(`${where}through Fastify (inject) api:     ${percentiles(apiHttp)}`);
  await timeHttp(reverseUrl);
  const reverseHttp = await timeHttp(reverseUrl);
  console.log(`${where}through Fastify (inject) reverse: ${percentiles(reverseHttp)}`);
  figures.push(info(BENCH, `${where}api through Fastify (inject) p99`, p99(apiHttp), 'µs'));
  figures.push(info(BENCH, `${where}reverse through Fastify (inject) p99`, p99(reverseHttp), 'µs'));
  await app.close();
  return figures;
}

if (isMain(import.meta.filename)) report(await run());

// Payload of the production build: gzip -9 of each chunk and style sheet, summed the way a phone
// downloads them: the first paint, a map screen, and a whole start with the pages preloaded after it.
// `npm run build && npx tsx bench/size.ts`
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGETS_KB = { home: 25, mapScreen: 70, allJs: 95, allCss: 12 } as const;

/** The chunks a map screen loads besides the home screen's: its page and the map drawing code. */
const MAP_SCREENS = {
  customer: ['mapsPage', 'leafletMap'],
  driver: ['mapsDriverPage', 'leafletMap'],
} as const;

/**
 * The chunks the screens of a booking after it was made (Track, My Jobs, Job) load besides the home
 * screen's. They are reached from a map screen only, whose chunks are loaded by then.
 */
const BOOKING_SCREENS = ['apiPages', 'leafletMap'] as const;

/** The budgets are for JS, with the CSS budgeted apart; the totals with CSS are figures beside them. */
export interface Payload {
  /** kB of JS the home screen needs: the entry and what it imports statically. */
  home: number;
  /** kB of JS the heavier map screen needs in all: the home screen's, its page's and the map's. */
  mapScreen: number;
  /** kB of JS a booking's screen needs in all (home, its chunk, the map), and what it adds to a map screen's. */
  bookingScreen: number;
  bookingScreenAfterMap: number;
  /** kB the home screen fetches before its first paint: its JS and the CSS index.html links. */
  homeWithCss: number;
  /** kB the heavier map screen fetches in all: its JS and the CSS of the first paint and of its chunks. */
  mapScreenWithCss: number;
  /** kB a start fetches in all: the home screen's, then every page and list preloaded after its first paint. */
  startup: number;
  /** kB of JS of every chunk of the app (the service worker's own scripts apart). */
  allJs: number;
  allCss: number;
  /** kB of the service worker and its runtime, which the browser fetches after start-up. */
  serviceWorker: number;
  chunks: { file: string; kB: number }[];
}

const kB = (bytes: number) => Math.round((bytes / 1000) * 100) / 100;

export function measurePayload(dist = resolve(import.meta.dirname, '../dist/app')): Payload {
  const assets = join(dist, 'assets');
  const files = readdirSync(assets);
  const gzAt = (path: string) => gzipSync(readFileSync(path), { level: 9 }).length;
  const gz = (file: string) => gzAt(join(assets, file));
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no entry script');
  const js = files.filter((f) => f.endsWith('.js'));
  const css = files.filter((f) => f.endsWith('.css'));
  const chunk = (name: string) => {
    const found = js.filter((f) => f.startsWith(`${name}-`));
    if (found.length !== 1) throw new Error(`expected one chunk ${name}-*.js, found ${found.length}`);
    return found[0]!;
  };
  // A chunk's static imports are fetched before it runs.
  const staticImports = (file: string): string[] => {
    const source = readFileSync(join(assets, file), 'utf8');
    return [...source.matchAll(/(?:^|[;\n])import\s*(?:[^'"]*from\s*)?["']\.\/([^"']+\.js)["']/g)].map(
      (m) => m[1]!,
    );
  };
  // The CSS of the first paint, and a chunk's own CSS (Vite names it after the chunk), fetched with it.
  const linkedCss = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\.\/assets\/([^"]+\.css)"/g)].map(
    (m) => m[1]!,
  );
  const cssOf = (file: string) => css.filter((c) => c.startsWith(`${file.replace(/-[^-]+\.js$/, '')}-`));
  const closure = (roots: string[], withCss = false) => {
    const all = new Set(roots);
    for (const file of all) for (const dep of staticImports(file)) all.add(dep);
    if (withCss) {
      for (const file of [...all]) for (const sheet of cssOf(file)) all.add(sheet);
      for (const sheet of linkedCss) all.add(sheet);
    }
    return [...all].reduce((sum, f) => sum + gz(f), 0);
  };
  const mapRoots = Object.values(MAP_SCREENS).map((names) => [entry, ...names.map(chunk)]);
  // What the entry preloads once the first screen is painted: every lazy page and the place list.
  const preloaded = js.filter((f) => /^[a-zA-Z]+Page-/.test(f) || f.startsWith('placeList-'));
  const worker = readdirSync(dist).filter((f) => f === 'sw.js' || /^workbox-.*\.js$/.test(f));
  const booking = closure([entry, ...BOOKING_SCREENS.map(chunk)]);
  const mapOnly = closure([entry, chunk('leafletMap')]);
  return {
    home: kB(closure([entry])),
    mapScreen: kB(Math.max(...mapRoots.map((roots) => closure(roots)))),
    bookingScreen: kB(booking),
    bookingScreenAfterMap: kB(booking - mapOnly),
    homeWithCss: kB(closure([entry], true)),
    mapScreenWithCss: kB(Math.max(...mapRoots.map((roots) => closure(roots, true)))),
    startup: kB(closure([entry, ...preloaded], true)),
    allJs: kB(js.reduce((sum, f) => sum + gz(f), 0)),
    allCss: kB(css.reduce((sum, f) => sum + gz(f), 0)),
    serviceWorker: kB(worker.reduce((sum, f) => sum + gzAt(join(dist, f)), 0)),
    chunks: [...js, ...css].map((file) => ({ file, kB: kB(gz(file)) })),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const dist = process.argv[2] ? resolve(process.argv[2]) : undefined;
  if (dist && !existsSync(dist)) throw new Error(`no build at ${dist}`);
  const p = measurePayload(dist);
  console.table(p.chunks);
  console.table(
    Object.entries(BUDGETS_KB).map(([what, budget]) => ({
      what,
      kB: p[what as keyof typeof BUDGETS_KB],
      budget,
    })),
  );
  console.log(`with their CSS: home ${p.homeWithCss} kB, map screen ${p.mapScreenWithCss} kB`);
  console.log(
    `a booking's screen (Track, My Jobs, Job): ${p.bookingScreen} kB of JS in all, ${p.bookingScreenAfterMap} kB after a map screen`,
  );
  console.log(`start-up with the pages preloaded after the first paint, CSS included: ${p.startup} kB`);
  console.log(`service worker and its runtime: ${p.serviceWorker} kB (not in allJs)`);
}

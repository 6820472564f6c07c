// Payload of the production build: gzip -9 of each chunk, summed the way a phone downloads them.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

export const BUDGETS_KB = { home: 25, mapScreen: 70, allJs: 85, allCss: 12 } as const;

export interface Payload {
  /** kB of JS the home screen needs: the entry and what it imports statically. */
  home: number;
  /** kB of JS a map screen needs in all: the home screen's plus the map chunk. */
  mapScreen: number;
  allJs: number;
  allCss: number;
  chunks: { file: string; kB: number }[];
}

const kB = (bytes: number) => Math.round((bytes / 1000) * 100) / 100;

export function measurePayload(dist = resolve(import.meta.dirname, '../dist/app')): Payload {
  const assets = join(dist, 'assets');
  const files = readdirSync(assets);
  const gz = (file: string) => gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!entry) throw new Error('index.html names no entry script');
  const js = files.filter((f) => f.endsWith('.js'));
  const css = files.filter((f) => f.endsWith('.css'));
  // The entry's static imports are what the browser fetches before the home screen shows.
  const staticImports = (file: string): string[] => {
    const source = readFileSync(join(assets, file), 'utf8');
    return [...source.matchAll(/(?:^|[;\n])import\s*(?:[^'"]*from\s*)?["']\.\/([^"']+\.js)["']/g)].map(
      (m) => m[1]!,
    );
  };
  const homeFiles = new Set<string>([entry]);
  for (const file of homeFiles) for (const dep of staticImports(file)) homeFiles.add(dep);
  const home = [...homeFiles].reduce((sum, f) => sum + gz(f), 0);
  const map = js.filter((f) => f.startsWith('leafletMap-')).reduce((sum, f) => sum + gz(f), 0);
  return {
    home: kB(home),
    mapScreen: kB(home + map),
    allJs: kB(js.reduce((sum, f) => sum + gz(f), 0)),
    allCss: kB(css.reduce((sum, f) => sum + gz(f), 0)),
    chunks: [...js, ...css].map((file) => ({ file, kB: kB(gz(file)) })),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const p = measurePayload();
  console.table(p.chunks);
  console.table(
    Object.entries(BUDGETS_KB).map(([what, budget]) => ({
      what,
      kB: p[what as keyof typeof BUDGETS_KB],
      budget,
    })),
  );
}

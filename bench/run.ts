// Every bench in turn, each in a process of its own, then one table of every figure with its goal:
// `npm run bench`. BENCH_SIZES=10000,100000 leaves out the fleet of a million; BENCH_ONLY=nearby,login
// runs some of them; BENCH_BUILD=0 measures the app build already in dist/app instead of building it.
// The app's benches (lighthouse, interaction, memory) need Chromium, as the browser tests do.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { atMost, type Figure, info, machine, table } from './lib/report';
import { BUDGETS_KB, measurePayload } from './size';

const ROOT = resolve(import.meta.dirname, '..');
const BENCHES = [
  'size',
  'lighthouse',
  'interaction',
  'signin',
  'memory',
  'geocoder',
  'nearby',
  'overhead',
  'login',
  'tracking',
  'coldstart',
  'abuse',
  'console',
  'operator',
  'patterns',
] as const;
/** These measure the production build of the app in dist/app. */
const NEED_BUILD: readonly string[] = ['size', 'lighthouse', 'interaction', 'signin', 'memory'];
const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
const chosen = BENCHES.filter((name) => only === undefined || only.includes(name));

function build(): void {
  console.error('· building the app');
  execFileSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--config', 'vite.config.ts', '--logLevel', 'error'],
    {
      cwd: ROOT,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
}

function sizeFigures(): Figure[] {
  if (!existsSync(join(ROOT, 'dist/app/index.html'))) throw new Error('no build in dist/app');
  const payload = measurePayload();
  return [
    ...Object.entries(BUDGETS_KB).map(([what, budget]) =>
      atMost('size', `${what} gzip`, payload[what as keyof typeof BUDGETS_KB], 'kB', budget),
    ),
    info('size', 'home gzip with its CSS', payload.homeWithCss, 'kB'),
    info('size', 'mapScreen gzip with its CSS', payload.mapScreenWithCss, 'kB'),
    info(
      'size',
      'start-up gzip, the pages preloaded after the first paint and CSS included',
      payload.startup,
      'kB',
    ),
  ];
}

const started = performance.now();
const figures: Figure[] = [];
const failed: string[] = [];
const dir = mkdtempSync(join(tmpdir(), 'halvestra-bench-run-'));
try {
  if (process.env.BENCH_BUILD !== '0' && chosen.some((name) => NEED_BUILD.includes(name))) build();
  for (const name of chosen) {
    console.error(`\n== ${name}`);
    if (name === 'size') {
      try {
        figures.push(...sizeFigures());
      } catch (error) {
        failed.push(`size: ${error instanceof Error ? error.message : String(error)}`);
      }
      continue;
    }
    const file = join(dir, `${name}.jsonl`);
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', `${name}.ts`)], {
      cwd: ROOT,
      env: { ...process.env, BENCH_REPORT: file },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (result.status !== 0) failed.push(`${name}: exited with ${result.status ?? result.signal}`);
    if (existsSync(file))
      for (const line of readFileSync(file, 'utf8').split('\n').filter(Boolean))
        figures.push(...(JSON.parse(line) as Figure[]));
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}

const goals = figures.filter((f) => f.pass !== undefined);
const missed = goals.filter((f) => !f.pass);
console.log(`\nSummary — ${machine()}; ${((performance.now() - started) / 1000).toFixed(0)} s in all\n`);
console.log(table(figures));
console.log(`\n${goals.length - missed.length} of ${goals.length} goals met.`);
for (const failure of failed) console.log(`FAILED ${failure}`);
if (failed.length > 0) process.exitCode = 1;

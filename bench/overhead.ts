// What the framework costs: a trivial JSON route of ours beside bare node:http, on the same CPU,
// with the same load tool, in turns within one run. npx tsx bench/overhead.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pinClient, SERVER_CPU, startServer, throughput } from './lib/http';
import { PING_PATH } from './lib/messages';
import { atLeast, type Figure, info, isMain, median, progress, report } from './lib/report';

const BENCH = 'overhead';
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const SECONDS = 2;

export async function run(): Promise<Figure[]> {
  const client = pinClient();
  const dir = mkdtempSync(join(tmpdir(), 'halvestra-bench-overhead-'));
  // Without the hook that times each request for the other benches: it is the bench's, not the app's.
  const store = {
    DATABASE_FILE: join(dir, 'halvestra.db'),
    OUTBOX_DIR: join(dir, 'outbox'),
    BENCH_SERVER_TIMES: '0',
  };
  // Our app as it runs by default (request lines logged at "info"), and with request logging off.
  const servers = {
    bare: await startServer('bare'),
    fastify: await startServer('fastify'),
    app: await startServer('app', store),
    quiet: await startServer('app', { ...store, LOG_LEVEL: 'warn' }),
  };
  const loads = [
    ['bare', servers.bare, PING_PATH],
    ['fastify', servers.fastify, PING_PATH],
    ['app', servers.app, PING_PATH],
    ['healthz', servers.app, '/healthz'],
    ['quiet', servers.quiet, PING_PATH],
  ] as const;
  const rps: Record<string, number[]> = {};
  try {
    for (const [, server, path] of loads) await throughput(server.url, [path], { seconds: 1 });
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, server, path] of loads) {
        const result = await throughput(server.url, [path], { seconds: SECONDS });
        if (result.errors + result.non2xx > 0)
          throw new Error(`${name}: ${result.errors} errors, ${result.non2xx} not 2xx`);
        rps[name] = [...(rps[name] ?? []), result.rps];
      }
      progress(`overhead round ${round + 1} of ${ROUNDS}`);
    }
  } finally {
    await Promise.all(Object.values(servers).map((s) => s.close()));
    rmSync(dir, { recursive: true, force: true });
  }
  // Each round's ratio to the bare server of the same round, then the median over rounds: the
  // machine's noise moves both sides of a round alike.
  const ratio = (name: string) => median((rps[name] ?? []).map((r, i) => r / (rps.bare?.[i] ?? Number.NaN)));
  const rate = (name: string) => median(rps[name] ?? []);
  progress(`load client: ${client}`);
  const where = `CPU ${SERVER_CPU}, autocannon 32 connections, ${ROUNDS}×${SECONDS} s`;
  return [
    info(BENCH, 'bare node:http', rate('bare'), 'req/s', where),
    atLeast(
      BENCH,
      `our app ${PING_PATH} / bare`,
      ratio('app'),
      '×',
      0.9,
      `${rate('app').toFixed(0)} req/s; default settings (LOG_LEVEL=info: a sampled line for plain reads)`,
    ),
    atLeast(
      BENCH,
      'our app /healthz / bare',
      ratio('healthz'),
      '×',
      0.8,
      `${rate('healthz').toFixed(0)} req/s; the schema checked once, then that the store answers`,
    ),
    info(
      BENCH,
      `our app ${PING_PATH} LOG_LEVEL=warn / bare`,
      ratio('quiet'),
      '×',
      `${rate('quiet').toFixed(0)} req/s; no request lines at all`,
    ),
    info(
      BENCH,
      'Fastify alone / bare',
      ratio('fastify'),
      '×',
      `${rate('fastify').toFixed(0)} req/s; no hooks, no logger`,
    ),
  ];
}

if (isMain(import.meta.filename)) report(await run());

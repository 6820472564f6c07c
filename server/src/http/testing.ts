// A real server on 127.0.0.1 over a fresh store (SQLite, or PostgreSQL for that run), for the backend's tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { testPlaces } from '../geocoder/test-places';
import { listOutbox, type StoredMail } from '../mail';
import { loadSettings, type Settings } from '../settings';
import { testDatabase } from '../store/test-database';
import { type AppOptions, buildApp } from './app';

export interface Reply {
  status: number;
  headers: Headers;
  body: unknown;
  text: string;
}

export interface TestServer {
  app: FastifyInstance;
  settings: Settings;
  /** http://127.0.0.1:PORT */
  url: string;
  /** Every log line the app wrote, as JSON text. */
  logs: string[];
  get(path: string, params?: Record<string, string>): Promise<Reply>;
  post(path: string, form: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  let body: unknown = text;
  if (response.headers.get('content-type')?.startsWith('application/json')) body = JSON.parse(text);
  return { status: response.status, headers: response.headers, body, text };
}

export async function startTestServer(
  env: Record<string, string> = {},
  options: AppOptions = {},
): Promise<TestServer> {
  const dir = await mkdtemp(join(tmpdir(), 'halvestra-'));
  // A caller's own store is the one the app uses: no database of its own then.
  const database = options.store === undefined ? await testDatabase(dir) : undefined;
  const settings = loadSettings({
    DATABASE_FILE: join(dir, 'halvestra.db'),
    ...database?.env,
    OUTBOX_DIR: join(dir, 'outbox'),
    APP_DIR: join(dir, 'app'),
    PUBLIC_URL: 'https://trucks.halvestra.test',
    LOG_LEVEL: 'trace',
    // Tests send everything from 127.0.0.1; the limits' own tests set them low.
    REGISTER_ADDRESS_MAX: '100000',
    PAYMENT_ADDRESS_MAX: '100000',
    QUOTE_REQUEST_ADDRESS_MAX: '100000',
    SEARCH_ADDRESS_MAX: '100000',
    DRIVER_ADDRESS_MAX: '100000',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
    ...env,
  });
  const logs: string[] = [];
  const app = await buildApp(settings, {
    logStream: { write: (line) => logs.push(line) },
    places: testPlaces(),
    ...options,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  const url = `http://127.0.0.1:${address.port}`;
  return {
    app,
    settings,
    url,
    logs,
    async get(path, params) {
      const query = params === undefined ? '' : `?${new URLSearchParams(params)}`;
      return reply(await fetch(`${url}${path}${query}`));
    },
    async post(path, form) {
      return reply(
        await fetch(`${url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(form).toString(),
        }),
      );
    },
    async close() {
      await app.close();
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** The outbox once it holds at least `count` mails (they are written after the reply), newest first. */
export async function waitForMail(outboxDir: string, count: number): Promise<StoredMail[]> {
  for (let i = 0; i < 250; i++) {
    const found = await listOutbox(outboxDir, Number.MAX_SAFE_INTEGER);
    if (found.length >= count) return found;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`expected ${count} mails in ${outboxDir}`);
}

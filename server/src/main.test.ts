import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../protocol/paths';
import { SETTINGS_DOC } from './settings';

const TSX = resolve('node_modules/.bin/tsx');
const MAIN = resolve('server/src/main.ts');

function start(cwd: string, settings: Record<string, string>): ChildProcess {
  const env = { ...process.env };
  // Settings from the developer's own shell would change the result, so they are removed; the rest
  // of the environment, such as PATH, stays.
  for (const { name } of SETTINGS_DOC) delete env[name];
  return spawn(TSX, [MAIN], { cwd, env: { ...env, ...settings }, stdio: ['ignore', 'pipe', 'pipe'] });
}

/**
 * The text keeps growing while the child runs, so callers get a function that reads its current
 * value instead of a string fixed at the time of the call.
 */
function output(child: ChildProcess): { text: () => string } {
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  return { text: () => text };
}

function streamOf(child: ChildProcess, name: 'stdout' | 'stderr'): { text: () => string } {
  let text = '';
  child[name]?.on('data', (chunk) => {
    text += chunk;
  });
  return { text: () => text };
}

/**
 * An exit that has already happened is not reported again, so call this before anything that may
 * end the child. The code is null when a signal killed the process.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) => child.once('exit', (code) => done(code)));

describe('the command line', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'halvestra-main-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // Each start is a process of its own: on a loaded machine one can take longer than the default 5 s.
  // Every row is a setting that once passed silently or stopped with a bare system error.
  it.each<{ settings: Record<string, string>; said: string }>([
    { settings: { PORT: 'eighty' }, said: 'Setting PORT="eighty" is not valid' },
    { settings: { TZ: 'Mars/Olympus' }, said: 'Setting TZ="Mars/Olympus" is not valid' },
    { settings: { HOST: 'not an address' }, said: 'Setting HOST="not an address" is not valid' },
    {
      settings: { HOST: 'not-an-address.invalid' },
      said: 'Setting HOST="not-an-address.invalid" is not valid',
    },
    { settings: { HOST: '192.0.2.1' }, said: 'Setting HOST="192.0.2.1" is not valid' },
    // A folder below a plain file cannot be made, whoever runs the server (root included).
    { settings: { OUTBOX_DIR: 'a-file/outbox' }, said: 'Setting OUTBOX_DIR="a-file/outbox" is not usable' },
    {
      settings: { DATABASE_FILE: 'a-file/db/halvestra.db' },
      said: 'Setting DATABASE_FILE="a-file/db/halvestra.db" is not usable',
    },
    {
      settings: { DATABASE_URL: 'postgresql://nobody@127.0.0.1:1/none', DATABASE_WAIT_SECONDS: '1' },
      said: 'Setting DATABASE_URL="postgresql://nobody@127.0.0.1:1/none" is not reachable after 1 s',
    },
  ])(
    'stops at start with a message naming the setting: $said',
    async ({ settings, said }) => {
      await writeFile(join(dir, 'a-file'), '');
      const child = start(dir, {
        PORT: '0',
        DATABASE_FILE: join(dir, 'bad.db'),
        LOG_LEVEL: 'warn',
        ...settings,
      });
      const out = output(child);
      expect(await exited(child)).toBe(1);
      expect(out.text()).toContain(said);
    },
    20_000,
  );

  // Its own wait for the address allows 15 s: on a loaded machine the default 5 s is not enough.
  it('starts with demo accounts (settings also from .env) and stops on SIGTERM', async () => {
    await writeFile(join(dir, '.env'), 'DEMO_PASSWORD=from-dot-env\nPORT=0\n');
    const child = start(dir, {
      DEMO: 'true',
      DATABASE_FILE: join(dir, 'db', 'halvestra.db'),
      LOG_LEVEL: 'warn',
    });
    const out = output(child);
    const stdout = streamOf(child, 'stdout');
    const stopped = exited(child);
    try {
      let url: string | undefined;
      for (let i = 0; i < 300 && url === undefined; i++) {
        url = /listening on (http:\/\/\S+?)\.?\s/.exec(out.text())?.[1];
        if (url === undefined) await new Promise((r) => setTimeout(r, 50));
      }
      expect(url, out.text()).toBeDefined();
      expect(out.text()).toContain('customer@halvestra.test or 9000000001');
      // No built app here: a warning names the setting, and the server runs all the same.
      expect(out.text()).toMatch(/Warning: APP_DIR=".*dist\/app" is not a folder/);
      // Standard output carries log lines only, every one of them JSON.
      for (const line of stdout
        .text()
        .split('\n')
        .filter((l) => l !== ''))
        expect(() => JSON.parse(line), line).not.toThrow();
      expect(out.text()).not.toContain('from-dot-env');
      const signIn = async (user: string) =>
        (await fetch(`${url}${PATHS.login}?${new URLSearchParams({ user, pass: 'from-dot-env' })}`)).json();
      expect(await signIn('customer@halvestra.test')).toMatchObject({
        usertype: 'End User',
        mobno: '9000000001',
      });
      expect(await signIn('9000000002')).toMatchObject({
        usertype: 'Truck Driver',
        email: 'driver@halvestra.test',
      });
    } finally {
      child.kill('SIGTERM');
    }
    expect(await stopped).toBe(0);
  }, 20_000);
});

// Browser tests: the production build served by the real server, driven in the machine's Chromium.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');
const DIST = join(ROOT, 'dist', 'app');

/** Chromium from the CHROMIUM_PATH setting or PATH; never downloaded. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH=${fromSetting} does not exist`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error(
    'No Chromium found for the browser tests. Install it (Debian: `apt-get install chromium`) or set CHROMIUM_PATH to its executable.',
  );
}

/** A port no one listens on now, on loopback. */
export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

export interface RunningServer {
  url: string;
  dir: string;
  output: () => string;
  stop(): Promise<void>;
}

/** The real server (the command `npm start` runs) on a fresh database, with the demo data. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  if (!existsSync(join(DIST, 'index.html')))
    throw new Error('No production build: run `npm run build` first.');
  const dir = mkdtempSync(join(tmpdir(), 'halvestra-e2e-'));
  const port = await freePort();
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_FILE: join(dir, 'halvestra.db'),
      OUTBOX_DIR: join(dir, 'outbox'),
      SMS_OUTBOX_DIR: join(dir, 'sms-outbox'),
      APP_DIR: DIST,
      DEMO: '1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    output += d.toString();
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      // Ready once the app is served and the place names (loaded in a thread after listening) answer:
      // tests that move the page's clock ahead would otherwise overtake the first address lookup.
      const app = await fetch(`${url}/`);
      const places = app.ok ? await fetch(`${url}/geocoder/api?q=pune&limit=1`) : undefined;
      if (places?.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    dir,
    output: () => output,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-sync',
    ],
  });
}

// A 1×1 transparent PNG: there is no internet here, so map tiles are answered locally.
const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/58BAwAI/AL+hc2rNAAAAABJRU5ErkJggg==',
  'base64',
);

export interface Phone {
  context: BrowserContext;
  page: Page;
}

/** A phone-sized, touch context at a position; tile requests never leave the machine. */
export async function openPhone(
  browser: Browser,
  server: RunningServer,
  options: { position?: { latitude: number; longitude: number } | null } = {},
): Promise<Phone> {
  const position =
    options.position === undefined ? { latitude: 12.9716, longitude: 77.5946 } : options.position;
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    baseURL: server.url,
    ...(position ? { geolocation: position, permissions: ['geolocation'] } : { permissions: [] }),
  });
  await context.route(/tile\.openstreetmap\.org|\/tiles?\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
  const page = await context.newPage();
  return { context, page };
}

/** A desktop-sized context (the operator console's), tile requests answered locally as on the phone. */
export async function openDesk(browser: Browser, server: RunningServer): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: server.url });
  await context.route(/tile\.openstreetmap\.org|\/tiles?\//, (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE }),
  );
  return { context, page: await context.newPage() };
}

/** The value shown next to a label of a details screen. */
export const shownValue = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

/** A screenshot per screen, for a person to look at. */
export async function snap(page: Page, name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
}

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'demo1234';

/** One real server and one browser for the tests of a file, stopped after them. */
export function useSystem(env: Record<string, string> = {}, prepare?: () => void) {
  const system = {} as { server: RunningServer; browser: Browser };
  beforeAll(async () => {
    prepare?.();
    [system.server, system.browser] = await Promise.all([startServer(env), launchBrowser()]);
  });
  afterAll(async () => {
    await system.browser?.close();
    await system.server?.stop();
  });
  return system;
}

/** Waits until the busy overlay is gone. */
export const idle = (page: Page) =>
  expect.poll(() => page.getByRole('progressbar').count(), { timeout: 15_000 }).toBe(0);

export async function signIn(page: Page, user: string, password = DEMO_PASSWORD): Promise<void> {
  await page.goto('/#/app/login');
  await page.getByPlaceholder('Mobile or Email').fill(user);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

/** Types into a field with place suggestions and picks the first suggestion matching `pick`. */
export async function choosePlace(
  page: Page,
  placeholder: string,
  typed: string,
  pick: RegExp,
): Promise<void> {
  const field = page.getByPlaceholder(placeholder);
  await field.fill('');
  await field.pressSequentially(typed, { delay: 30 });
  const option = page.getByRole('listbox').getByRole('option', { name: pick }).first();
  await option.waitFor({ timeout: 10_000 });
  await option.click();
}

/** A day this many days from now, as the date field takes it. */
export function daysFromNow(days: number): string {
  const d = new Date(Date.now() + days * 24 * 3600 * 1000);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** A day a week from now, as the date field takes it. */
export const nextWeek = (): string => daysFromNow(7);

let axeSource: string | undefined;

/**
 * Runs axe-core on the page as it is now: no serious or critical violation. `screen` names the
 * screen in the failure, with each violation's rule, impact and the elements it found.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  axeSource ??= readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
  expect(violations, `axe on ${screen}`).toEqual([]);
}

/** The page shown in the in-app browser, as a person sees it: the page of the Browser dialog. */
export const browserPage = (page: Page) =>
  page.getByRole('dialog', { name: 'Browser' }).getByTitle('Page').contentFrame();

let probes = 0;

/**
 * Lets the page handle what the last key or reply started, so that what did not happen surely did
 * not: a frame, then a request of the page's own, seen once every request it started before is.
 */
export async function settled(page: Page): Promise<void> {
  probes += 1;
  const probe = `/healthz?settled=${probes}`;
  const seen = page.waitForRequest((request) => request.url().endsWith(probe));
  await page.evaluate(
    (url) =>
      new Promise<void>((done) =>
        requestAnimationFrame(() => {
          fetch(url).then(
            () => done(),
            () => done(),
          );
        }),
      ),
    probe,
  );
  await seen;
}

/** Requests to a backend path held until released, to act while the reply is outstanding. */
export async function holdRequests(page: Page, path: string) {
  const held: (() => Promise<void>)[] = [];
  const sent: URL[] = [];
  page.on('request', (request) => {
    if (request.url().includes(path)) sent.push(new URL(request.url()));
  });
  let released = false;
  await page.route(`**${path}*`, (route) =>
    released ? route.continue() : held.push(() => route.continue()),
  );
  return {
    /** The requests of this path sent so far, held or not. */
    sent,
    /** Lets every held request, and every later one, go through. */
    async release() {
      released = true;
      await Promise.all(held.splice(0).map((go) => go()));
    },
  };
}

/**
 * Presses Tab `times` times and tells where focus went outside the element with this role (the
 * layer on top): an empty list when nothing behind it could be reached.
 */
export async function tabbedOutside(page: Page, role: string, times = 8): Promise<string[]> {
  const outside: string[] = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    const where = await page.evaluate((r) => {
      const el = document.activeElement;
      if (!el || el === document.body || el.closest(`[role="${r}"]`)) return null;
      return el.outerHTML.slice(0, 80);
    }, role);
    if (where) outside.push(where);
  }
  return outside;
}

/** Where keyboard focus is: the accessible name or placeholder of the focused element, or "body". */
export const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    return (
      el.getAttribute('aria-label') ||
      el.getAttribute('placeholder') ||
      el.textContent?.trim() ||
      el.tagName.toLowerCase()
    );
  });

import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { CONNECTIVITY_LOST } from '../protocol/texts';
import { DEMO_PASSWORD, idle, openPhone, signIn, useSystem } from './harness';

// Every fault a phone's network can deliver, answered through the browser's request routing.
// The app is built with a short give-up time so that a reply that never comes is tested too.
const ROOT = resolve(import.meta.dirname, '..');
const SHORT_BUILD = join(ROOT, 'dist', 'app-short-timeout');
const GIVE_UP_MS = 1500;

const system = useSystem({ APP_DIR: SHORT_BUILD }, () => {
  execFileSync(
    'npx',
    ['vite', 'build', '--config', 'vite.config.ts', '--outDir', SHORT_BUILD, '--logLevel', 'error'],
    {
      cwd: ROOT,
      env: { ...process.env, VITE_NETWORK_TIMEOUT_MS: String(GIVE_UP_MS) },
      stdio: 'inherit',
    },
  );
});

const FAULTS: Record<string, (route: Route) => Promise<void> | void> = {
  'status 500 with JSON': (r) =>
    r.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"x"}' }),
  'truncated JSON': (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"message":' }),
  'a reset connection': (r) => r.abort('connectionreset'),
  'a reply that never comes': () => {},
  'an HTML page with status 200': (r) =>
    r.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<html><body>Sign in to the Wi-Fi</body></html>',
    }),
};

/** The keys the app defines; nothing else may be stored. */
const APP_KEYS = new Set([
  'accountid',
  'mobno',
  'email',
  'OurcurrentLocation',
  'DriverCurrentLatitude',
  'DriverCurrentLongitude',
  'ToLocationLatitude',
  'ToLocationLongitude',
  'destination',
  'journeydate',
  'trucktype',
  'truck_Details',
  'Distance',
  'no_results_found',
  'order_details',
  'StartTime',
  'DriverStartLocation',
  'DriverEndLocation',
  'DriverEndLatitude',
  'DriverEndLongitude',
  'driver_page',
  'DriverStartLatitude',
  'DriverStartLongitude',
]);

const storeOf = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

async function closeAnyBox(page: Page) {
  await idle(page);
  const box = page.getByRole('alertdialog');
  while (await box.count()) await box.getByRole('button', { name: 'OK' }).click();
}

interface Screen {
  path: string;
  /** Brings the app to the screen and triggers the request that will meet the fault. */
  run(page: Page): Promise<void>;
  /** What the screen shows for a reply that is not the JSON it expects (its own rule), if not the usual. */
  onText?: string;
}

const SCREENS: Record<string, Screen> = {
  'sign-in': {
    path: 'MobileLogin.php',
    run: (page) => signIn(page, 'customer@halvestra.test'),
  },
  'customer map': {
    path: 'GetTruckDetailsMobile.php',
    run: (page) => signIn(page, 'customer@halvestra.test'),
  },
  orders: {
    path: 'MyOrdersMobile.php',
    async run(page) {
      await signIn(page, 'customer@halvestra.test');
      await page.waitForURL('**/maps');
      await closeAnyBox(page);
      await page.getByRole('button', { name: 'My Order' }).click();
    },
  },
  'quote request': {
    path: 'request_quote_mobile.php',
    onText: '',
    async run(page) {
      await signIn(page, 'customer@halvestra.test');
      await page.waitForURL('**/maps');
      await closeAnyBox(page);
      await page.getByRole('button', { name: 'Post Message' }).click();
      await page.getByPlaceholder('Enter Details').fill('Two tonnes of tiles, Pune to Nashik');
      await page.getByRole('button', { name: 'Submit' }).click();
    },
  },
};

describe('the app under network faults, in Chromium', () => {
  for (const [screenName, screen] of Object.entries(SCREENS)) {
    for (const [faultName, fault] of Object.entries(FAULTS)) {
      it(`${screenName}: ${faultName}`, async () => {
        const { page, context } = await openPhone(system.browser, system.server);
        await page.route(`**/phpfiles/${screen.path}*`, fault);
        await screen.run(page);
        const expected =
          faultName.startsWith('an HTML') && screen.onText !== undefined ? screen.onText : CONNECTIVITY_LOST;
        const box = page.getByRole('alertdialog');
        await expect.poll(() => box.count(), { timeout: GIVE_UP_MS + 10_000 }).toBe(1);
        expect((await box.textContent())?.replace(/OK$/, '').trim()).toBe(expected);
        expect(await page.getByRole('progressbar').count()).toBe(0);
        const stored = await storeOf(page);
        expect(Object.keys(stored).filter((k) => !APP_KEYS.has(k))).toEqual([]);
        expect(Object.values(stored).join('\n')).not.toContain(DEMO_PASSWORD);
        if (screenName === 'sign-in') expect(stored.accountid).toBeUndefined();
        await context.close();
      });
    }
  }

  it("a driver's availability switch takes any reply as done, an HTML page included", async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await page.route('**/phpfiles/UpdateStatus.php*', FAULTS['an HTML page with status 200']!);
    await signIn(page, 'driver@halvestra.test');
    await page.waitForURL('**/maps_Driver');
    await idle(page);
    await page.getByRole('button', { name: 'Available', exact: true }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Not Available' }).count()).toBe(1);
    await context.close();
  });
});

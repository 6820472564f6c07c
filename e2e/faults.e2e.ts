import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { beforeAll, describe, type ExpectStatic, it } from 'vitest';
import { RECENT_PLACES_KEY } from '../app/src/customer/recentPlaces';
import { SESSION_DRIVER_KEY } from '../app/src/shell/session';
import { SESSION_KEY } from '../protocol/api/common';
import { CONNECTIVITY_LOST, PAYMENT_FAILED } from '../protocol/texts';
import { CONTACT_LABEL } from '../server/src/http/payment-page';
import { openStore } from '../server/src/store';
import { listRows } from './bookingSteps';
import {
  browserPage,
  choosePlace,
  DEMO_PASSWORD,
  nextWeek,
  openPhone,
  settled,
  signIn,
  useSystem,
} from './harness';

// Every fault a phone's network can deliver, answered through the browser's request routing.
// The app is built with a short give-up time so that a reply that never comes is tested too.
const ROOT = resolve(import.meta.dirname, '..');
const SHORT_BUILD = join(ROOT, 'dist', 'app-short-timeout');
const GIVE_UP_MS = 1500;

// The cases run side by side and sign the demo accounts in at once from one address; the lock-out
// counts every attempt until it succeeds, so its limit is raised above the number in flight.
// Each test is a phone of its own address (the tests run at once, and a payment's status goes by address).
const system = useSystem({ APP_DIR: SHORT_BUILD, LOGIN_MAX_FAILURES: '100', TRUST_PROXY: 'true' }, () => {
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
  'pickup',
  'pickupPlace',
  'DistanceEstimated',
  'pendingBooking',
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
  // What the device heard of the driver's trip and availability, for a backend without /api/v1/.
  'DriverTripOf',
  'DriverAvailableOf',
  // The session of /api/v1/, which every sign-in to this backend now gives.
  SESSION_KEY,
  SESSION_DRIVER_KEY,
  // The places last used on this device, offered first in an empty place field.
  RECENT_PLACES_KEY,
]);

const storeOf = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

// The cases run concurrently, where only a test's own `expect` knows its test: the helpers wait with
// Playwright's own waits and leave every assertion to the case.

/** Waits until the busy overlay is gone. */
const idle = (page: Page) => page.getByRole('progressbar').waitFor({ state: 'hidden', timeout: 15_000 });

async function closeAnyBox(page: Page) {
  await idle(page);
  const box = page.getByRole('alertdialog');
  while (await box.count()) await box.getByRole('button', { name: 'OK' }).click();
}

async function onCustomerMap(page: Page) {
  await signIn(page, 'customer@halvestra.test');
  await page.waitForURL('**/maps');
  await closeAnyBox(page);
}

/** A search for a trip that the demo fleet serves; the pickup is the map's own position. */
async function search(page: Page) {
  await onCustomerMap(page);
  await page.getByRole('button', { name: 'Book Truck' }).click();
  await choosePlace(page, 'Enter Destination', 'Mysor', /Mysuru|Mysore/);
  await page.getByLabel('Booking Date').fill(nextWeek());
  await page.getByRole('button', { name: 'Search truck' }).click();
}

/** The first truck found, "Book truck", and the payment page closed, paid on it or not. */
async function book(page: Page, pay: boolean) {
  await search(page);
  await page.waitForURL('**/TruckAvailable');
  await listRows(page).first().click();
  await page.waitForURL('**/TruckDetails/**');
  await page.getByRole('button', { name: 'Book truck' }).click();
  const browser = page.getByRole('dialog', { name: 'Browser' });
  if (pay) {
    const frame = browserPage(page);
    await frame.getByLabel(CONTACT_LABEL).fill('customer@halvestra.test');
    await frame.getByRole('button', { name: 'Pay' }).click();
    await frame.getByText(/close this window/i).waitFor();
  }
  await browser.getByRole('button', { name: 'Close' }).click();
}

/**
 * Drivers with a truck of their own, one per driver case: the cases run at once, and a trip is its
 * driver's, kept over his sign-ins, so that one case's open trip would be another's "Stop Driving".
 * They are made before the cases, as the test writes the server's store directly.
 */
const DRIVER_CASES = 20;
const drivers: string[] = [];
beforeAll(async () => {
  const store = openStore(join(system.server.dir, 'halvestra.db'));
  try {
    for (let n = 1; n <= DRIVER_CASES; n++) {
      const mobile = `97000${String(n).padStart(5, '0')}`;
      const email = `fault-driver-${n}@halvestra.test`;
      const form = {
        FirstName: 'Fault',
        LastName: 'Driver',
        password: DEMO_PASSWORD,
        EmailId: email,
        MobileNumber: mobile,
        UserType: 'Truck Driver',
        CompanyName: '',
      };
      const registered = await fetch(
        `${system.server.url}/phpfiles/Mobile_Register.php?${new URLSearchParams(form)}`,
        { headers: { 'x-forwarded-for': `203.0.113.${n}` } },
      );
      if (!registered.ok) throw new Error(`registration: ${registered.status}`);
      const account = await store.accounts.findBySignInKey(mobile);
      if (account === undefined) throw new Error('the driver was not registered');
      // As the code the SMS brought would: these cases are about the network, not the number.
      await store.accounts.proveMobile(account.id, mobile, Date.now());
      await store.trucks.create(
        {
          regNumber: `KA99FT${String(n).padStart(4, '0')}`,
          ownerId: account.id,
          truckType: 'TATA 407',
          driverMobile: mobile,
          status: 'Not Available',
          availableFrom: '2020-01-01',
          currentCity: 'Bengaluru',
          lat: 12.97,
          lng: 77.59,
          ratePerKm: 20,
          minFare: 1500,
        },
        0,
      );
      drivers.push(email);
    }
  } finally {
    await store.close();
  }
});

function ownDriver(): string {
  const email = drivers.pop();
  if (email === undefined) throw new Error(`more driver cases than ${DRIVER_CASES}`);
  return email;
}

async function onDriverMap(page: Page) {
  await signIn(page, ownDriver());
  await page.waitForURL('**/maps_Driver');
  await idle(page);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function startTrip(page: Page) {
  await onDriverMap(page);
  await button(page, 'Start Driving').click();
}

async function stopTrip(page: Page) {
  await startTrip(page);
  await button(page, 'Stop Driving').click();
}

/** The label and value of a trip summary row, as one text. */
const summaryRow = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).locator('..').textContent();

interface Screen {
  path: string;
  /** The request of the path that meets the fault; those before it reach the server. The first by default. */
  nth?: number;
  /** Brings the app to the screen and triggers the request that will meet the fault. */
  run(page: Page): Promise<void>;
  /**
   * What the screen shows for a reply that is not the JSON it expects (its own rule), if not the usual:
   * the box text, or null for no box at all.
   */
  onText?: string | null;
  /** Checks what the user is left with; `html` tells the HTML page, a reply, from the failures. */
  left?(page: Page, html: boolean, expect: ExpectStatic): Promise<unknown>;
}

const SCREENS: Record<string, Screen> = {
  'sign-in': {
    path: 'MobileLogin.php',
    run: (page) => signIn(page, 'customer@halvestra.test'),
    async left(page, _html, expect) {
      expect((await storeOf(page)).accountid).toBeUndefined();
    },
  },
  'customer map': {
    path: 'GetTruckDetailsMobile.php',
    run: (page) => signIn(page, 'customer@halvestra.test'),
  },
  orders: {
    path: 'MyOrdersMobile.php',
    async run(page) {
      await onCustomerMap(page);
      await page.getByRole('button', { name: 'My Order' }).click();
    },
  },
  'quote request': {
    path: 'request_quote_mobile.php',
    onText: '',
    async run(page) {
      await onCustomerMap(page);
      await page.getByRole('button', { name: 'Post Message' }).click();
      await page.getByPlaceholder('Enter Details').fill('Two tonnes of tiles, Pune to Nashik');
      await page.getByRole('button', { name: 'Submit' }).click();
    },
  },
  'booking search': {
    path: 'BookingListShowMobile.php',
    run: search,
    async left(page, _html, expect) {
      expect(page.url()).toMatch(/#\/app\/BookTruck$/);
      expect(await page.getByLabel('Booking Date').inputValue()).toMatch(/^\d{4}-\d\d-\d\d$/);
      const stored = await storeOf(page);
      expect([stored.truck_Details, stored.Distance]).toEqual([undefined, undefined]);
    },
  },
  'truck details, payment status': {
    path: 'PaymentStatus.php',
    onText: PAYMENT_FAILED,
    run: (page) => book(page, false),
    async left(page, _html, expect) {
      expect(page.url()).toContain('#/app/TruckDetails/');
    },
  },
  'truck details, booking': {
    path: 'BookTruckWebservice.php',
    // A reply that is no answer at all may hide a booking made: it is kept for another try.
    onText: CONNECTIVITY_LOST,
    run: (page) => book(page, true),
    async left(page, _html, expect) {
      expect(page.url()).toContain('#/app/TruckDetails/');
      expect(await button(page, 'Book truck').count()).toBe(1);
    },
  },
  "driver's availability switch": {
    path: 'UpdateStatus.php',
    onText: null,
    async run(page) {
      await onDriverMap(page);
      await button(page, 'Available').click();
    },
    // Any reply switches the button; a failure leaves it as it was.
    left: (page, html) => button(page, html ? 'Not Available' : 'Available').waitFor(),
  },
  'trip start': {
    path: 'UpdateLocation.php',
    onText: null,
    run: startTrip,
    left: (page, html) => button(page, html ? 'Stop Driving' : 'Start Driving').waitFor(),
  },
  'trip stop': {
    path: 'UpdateLocation.php',
    nth: 2,
    onText: null,
    run: stopTrip,
    async left(page, html, expect) {
      if (html) return page.waitForURL('**/DrivingDetails');
      expect(page.url()).toContain('/maps_Driver');
      // The stop never reached the backend: its trip is still open, and the button says so.
      expect(await button(page, 'Stop Driving').count()).toBe(1);
    },
  },
  'trip summary': {
    path: 'Distance.php',
    onText: null,
    async run(page) {
      await stopTrip(page);
      await page.waitForURL('**/DrivingDetails');
    },
    async left(page, _html, expect) {
      expect(await summaryRow(page, 'Distance')).toBe('Distance');
      expect(await summaryRow(page, 'Time')).toMatch(/^Time\d\d:\d\d:\d\d$/);
    },
  },
};

let phones = 0;

describe.concurrent('the app under network faults, in Chromium', () => {
  for (const [screenName, screen] of Object.entries(SCREENS)) {
    for (const [faultName, fault] of Object.entries(FAULTS)) {
      it(`${screenName}: ${faultName}`, async ({ expect }) => {
        const { page, context } = await openPhone(system.browser, system.server);
        phones += 1;
        await context.setExtraHTTPHeaders({ 'x-forwarded-for': `198.51.100.${phones}` });
        const html = faultName.startsWith('an HTML');
        let seen = 0;
        let met = () => {};
        const faulted = new Promise<void>((done) => {
          met = done;
        });
        await page.route(`**/phpfiles/${screen.path}*`, async (route) => {
          if (++seen < (screen.nth ?? 1)) return route.continue();
          await fault(route);
          met();
        });
        await screen.run(page);
        const expected = html && screen.onText !== undefined ? screen.onText : CONNECTIVITY_LOST;
        const box = page.getByRole('alertdialog');
        if (expected === null) {
          // A reply taken in silence shows only as the busy overlay going away after it.
          await faulted;
          await idle(page);
          await screen.left?.(page, html, expect);
          await settled(page);
          expect(await box.count()).toBe(0);
        } else {
          await box.waitFor({ timeout: GIVE_UP_MS + 10_000 });
          expect((await box.textContent())?.replace(/OK$/, '').trim()).toBe(expected);
          expect(await page.getByRole('progressbar').count()).toBe(0);
          await screen.left?.(page, html, expect);
        }
        const stored = await storeOf(page);
        expect(Object.keys(stored).filter((k) => !APP_KEYS.has(k))).toEqual([]);
        expect(Object.values(stored).join('\n')).not.toContain(DEMO_PASSWORD);
        await context.close();
      });
    }
  }
});

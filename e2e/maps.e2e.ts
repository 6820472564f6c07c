/*
 * Checks in a real browser what the map screen shows to customers and to a driver, against the
 * server's own replies and database. The first nearby-trucks reply after a sign-in is caught on
 * its way and gives the number of markers or the truck positions to expect. A truck's stored
 * position also serves as the place of the simulated phones, so that customer and driver meet
 * there. The tests share one server, and what one of them changes there stays for the next.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOCATION_FAILED } from '../protocol/texts';
import { signInAsDriver } from './bookingSteps';
import { idle, openPhone, signIn, snap, useSystem } from './harness';

const system = useSystem();

/** Resolves with the rows of the next nearby-trucks reply. */
function nextTruckReply(page: Page): Promise<unknown[]> {
  // Only replies that arrive after this call are seen, so callers start it before signing in and
  // await it later.
  return page
    .waitForResponse((r) => r.url().includes('/phpfiles/GetTruckDetailsMobile.php'))
    .then((r) => r.json() as Promise<unknown[]>);
}

function demoDriverTruck(): { lat: number; lng: number } {
  // The running server uses this same file. Opening it read-only keeps the test from changing the
  // data, and a wrong path is an error, not a new empty database.
  const db = new Database(`${system.server.dir}/halvestra.db`, { readonly: true, fileMustExist: true });
  try {
    return db.prepare("select lat, lng from trucks where driver_mobile = '9000000002'").get() as {
      lat: number;
      lng: number;
    };
  } finally {
    db.close();
  }
}

describe('maps in the browser', () => {
  it('a customer near the demo fleet sees "Home" and one lorry per truck of the first reply, at zoom 14', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    const first = nextTruckReply(page);
    await signIn(page, 'customer@halvestra.test');
    await page.waitForURL('**/#/app/miscellaneous/maps');
    const rows = await first;
    expect(rows.length).toBeGreaterThan(0);
    await idle(page);
    await expect.poll(() => page.getByTitle('Hello').count()).toBe(rows.length);
    expect(await page.getByTitle('Home').count()).toBe(1);
    expect(await page.getByTitle('Hello').first().getAttribute('src')).toContain('img/lorry.png');
    // The zoom to 14 follows the fit's view change. The tiles the map shows tell its level, not the
    // last tile requested: a map drawn before the trucks' reply has shown zoom 14 around "Home"
    // already, and the page reuses those pictures without asking for them again.
    const shownLevels = () =>
      page.evaluate(() => [
        ...new Set(
          [...document.querySelectorAll('img.leaflet-tile')].map(
            (t) => (t as HTMLImageElement).src.match(/\/(\d+)\/\d+\/\d+\.png/)?.[1],
          ),
        ),
      ]);
    // A tile address ending in /14/11712/7602.png, for example, yields '14'. Tiles of an earlier
    // zoom can linger during the change and add a second level, so this waits until 14 is alone.
    await expect.poll(shownLevels, { timeout: 15_000 }).toEqual(['14']);
    await snap(page, 'customer-map');
    await context.close();
  });

  it('a driver sees his "Hello" marker, whose bubble says where he is', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsDriver(page);
    await page.getByTitle('Hello').click();
    await expect.poll(() => page.getByText('Driver Current Location').isVisible()).toBe(true);
    // exact keeps this from matching the Not Available button, whose name contains the same word.
    expect(await page.getByRole('button', { name: 'Available', exact: true }).isVisible()).toBe(true);
    await snap(page, 'driver-map');
    await context.close();
  });

  it('a driver who switches to available appears on a nearby customer map, and is gone after his logout', async () => {
    const truck = demoDriverTruck();
    // The phone stands exactly where the database has the truck, so a position it reports equals
    // the one looked for in the replies below.
    const driver = await openPhone(system.browser, system.server, {
      position: { latitude: truck.lat, longitude: truck.lng },
    });
    await signInAsDriver(driver.page, '9000000002');
    await driver.page.getByRole('button', { name: 'Available', exact: true }).click();
    // The changed button shows that the switch has gone through; a customer asking sooner could
    // miss the truck.
    await expect
      .poll(() => driver.page.getByRole('button', { name: 'Not Available' }).isVisible())
      .toBe(true);
    await snap(driver.page, 'driver-available');

    const customer = await openPhone(system.browser, system.server, {
      position: { latitude: truck.lat, longitude: truck.lng },
    });
    const seen = nextTruckReply(customer.page);
    await signIn(customer.page, 'customer@halvestra.test');
    expect(await seen).toContainEqual([truck.lat, truck.lng]);

    await driver.page.getByRole('button', { name: 'Logout' }).click();
    await driver.page.waitForURL('**/#/app/home');
    // A new context shares no storage with the first customer's, and its first reply comes from
    // after the logout.
    const again = await openPhone(system.browser, system.server, {
      position: { latitude: truck.lat, longitude: truck.lng },
    });
    const after = nextTruckReply(again.page);
    await signIn(again.page, 'customer@halvestra.test');
    expect(await after).not.toContainEqual([truck.lat, truck.lng]);
    await Promise.all([driver.context.close(), customer.context.close(), again.context.close()]);
  });

  it('a denied position shows "Unable to get location: " with the browser\'s reason', async () => {
    // null grants no location permission; leaving position out would give the default place
    // instead.
    const { page, context } = await openPhone(system.browser, system.server, { position: null });
    await signIn(page, 'customer@halvestra.test');
    await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain(LOCATION_FAILED);
    await snap(page, 'location-denied');
    await context.close();
  });
});

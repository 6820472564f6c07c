// A trip that moves: the driver's phone reports his positions while he drives, keeps them while
// the network is away and sends them when it is back; the customer's Track shows the truck at each
// with its arrival, and his share link shows the same to a browser without an account.
import type { Page, Response } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  becomeAvailable,
  closeAsBooked,
  closeBox,
  listRows,
  payAndClose,
  searchAndOpenTruck,
  signInAsCustomer,
  signInAsDriver,
  startOrStopDriving,
} from './bookingSteps';
import { daysFromNow, idle, openPhone, shownValue, snap, useSystem } from './harness';

const system = useSystem();

const PICKUP = { latitude: 12.9716, longitude: 77.5946 };
/** Six positions on the way towards Mysuru. */
const WAY = [1, 2, 3, 4, 5, 6].map((n) => ({ latitude: 12.9716 - n * 0.05, longitude: 77.5946 - n * 0.07 }));
/** The positions taken while the driver's phone has no network. */
const OFFLINE = new Set([2, 3]);
const REPORT_MS = 20_000;
const TRACK_REFRESH_MS = 15_000;

interface Tracked {
  status: string;
  truck: { position: { lat: number; lng: number } | null };
  track: { lat: number; lng: number; at: number }[];
  arrival: { to: string } | null;
}

const isBooking = (r: Response) => /\/api\/v1\/bookings\/\d+$/.test(new URL(r.url()).pathname);
const near = (
  p: { lat: number; lng: number } | null | undefined,
  q: { latitude: number; longitude: number },
) => !!p && Math.abs(p.lat - q.latitude) < 1e-6 && Math.abs(p.lng - q.longitude) < 1e-6;

/** The customer's next refresh of Track, and the booking it brought. */
async function refreshTrack(page: Page): Promise<Tracked> {
  const answer = page.waitForResponse(isBooking);
  await page.clock.fastForward(TRACK_REFRESH_MS);
  return ((await (await answer).json()) as { booking: Tracked }).booking;
}

it('the truck moves on Track through six positions, two of them taken offline, and on the shared page', {
  timeout: 180_000,
}, async () => {
  const driver = await openPhone(system.browser, system.server, { position: PICKUP });
  await driver.page.clock.install();
  await driver.page.clock.resume();
  await signInAsDriver(driver.page);
  await becomeAvailable(driver.page);

  const customer = await openPhone(system.browser, system.server);
  const { page } = customer;
  await page.clock.install();
  await page.clock.resume();
  await signInAsCustomer(page);
  await searchAndOpenTruck(page, '', { day: daysFromNow(0), regNumber: 'KA01HV0001' });
  await closeAsBooked(page, await payAndClose(page, 'Pay'));
  await page.getByRole('button', { name: 'My Order' }).click();
  await listRows(page).first().click();
  await page.getByRole('button', { name: 'Track' }).click();
  await page.waitForURL('**/#/app/Track/*/');
  await idle(page);
  await page.getByText('Booked', { exact: true }).waitFor();
  // The code to give the driver at the destination.
  await page.getByText('Delivery code', { exact: true }).waitFor();

  await startOrStopDriving(driver.page, 'Start Driving');
  // From here the phone's time moves only by the reports' fast-forwards.
  await driver.page.clock.pauseAt(Date.now() + 1000);
  let lastSent = Date.now();
  for (const [i, position] of WAY.entries()) {
    const offline = OFFLINE.has(i);
    if (offline && !OFFLINE.has(i - 1)) {
      // A position kept offline carries the phone's time, which the server moves by the difference
      // of the clocks when it arrives. This phone's clock skips REPORT_MS at each report, so as
      // much real time must pass before they are sent, or they would land before the one sent last.
      const wait = lastSent + OFFLINE.size * REPORT_MS + 1000 - Date.now();
      if (wait > 0) await driver.page.waitForTimeout(wait);
    }
    await driver.context.setOffline(offline);
    await driver.context.setGeolocation(position);
    const sent = offline ? undefined : driver.page.waitForResponse((r) => r.url().includes('/api/v1/track'));
    await driver.page.clock.fastForward(REPORT_MS);
    if (sent) expect((await sent).status()).toBe(200);
    if (offline) {
      // Kept on the phone before it moves on (its fix answers a moment after the timer).
      await expect
        .poll(async () => {
          const kept = await driver.page.evaluate(() => localStorage.getItem('PendingPositions'));
          return (JSON.parse(kept ?? '[]') as { lat: number; lng: number }[]).some((p) => near(p, position));
        })
        .toBe(true);
      continue;
    }
    lastSent = Date.now();

    const booking = await refreshTrack(page);
    expect(booking.status).toBe('In Transit');
    expect(near(booking.truck.position, position)).toBe(true);
    // Every position so far is on the track, in order, those taken offline too once sent (a
    // position the phone reported again while standing shows once).
    const visited = booking.track
      .map((p) => WAY.findIndex((q) => near(p, q)))
      .filter((n, k, all) => n !== all[k - 1]);
    expect(visited).toEqual(WAY.slice(0, i + 1).map((_, n) => n));
    expect(booking.arrival?.to).toBe('destination');
    await page.getByText(/^about \d\d:\d\d( on .+)? at the destination, in .+, estimate$/).waitFor();
    await page.getByText('updated just now', { exact: true }).waitFor();
  }
  await snap(page, 'track-moving');

  // The customer shares his booking; a browser without an account opens the link.
  await page.getByRole('button', { name: 'Share tracking link' }).click();
  const link = page.getByRole('link', { name: /\/account\/track\?token=/ });
  await link.waitFor();
  const href = (await link.getAttribute('href')) ?? '';
  await snap(page, 'track-shared');
  const stranger = await system.browser.newContext({ viewport: { width: 390, height: 844 } });
  const shared = await stranger.newPage();
  const { pathname, search } = new URL(href);
  await shared.goto(`${system.server.url}${pathname}${search}`);
  const last = WAY.at(-1) ?? PICKUP;
  await shared.getByText('In Transit', { exact: true }).waitFor();
  await shared
    .getByText(`${last.latitude.toFixed(4)}, ${last.longitude.toFixed(4)}, updated just now`)
    .waitFor();
  await shared.getByText(/^about \d\d:\d\d at the destination, in .+ \(estimate\)$/).waitFor();
  expect(await shared.content()).not.toMatch(/9000000001|9000000002/);
  await snap(shared, 'shared-track');

  // At the destination he stops: Delivered, and the link has ended with the booking.
  await driver.page.clock.resume();
  await startOrStopDriving(driver.page, 'Stop Driving');
  const delivered = await refreshTrack(page);
  expect(delivered).toMatchObject({ status: 'Delivered', track: [], arrival: null });
  expect((await shared.goto(`${system.server.url}${pathname}${search}`))?.status()).toBe(410);

  // The customer gives him the code; he confirms the delivery with it on the job.
  const code = (await shownValue(page, 'Delivery code').textContent()) ?? '';
  expect(code).toMatch(/^\d{4}$/);
  await driver.page.getByRole('button', { name: 'Back' }).click();
  await driver.page.waitForURL('**/#/app/miscellaneous/maps_Driver');
  await idle(driver.page);
  await driver.page.getByRole('button', { name: 'My Jobs' }).click();
  await listRows(driver.page).first().click();
  await driver.page.waitForURL('**/#/app/Job/*/');
  await idle(driver.page);
  await driver.page.getByPlaceholder("Customer's 4-digit code").fill(code);
  await snap(driver.page, 'job-delivery-code');
  await driver.page.getByRole('button', { name: 'Confirm delivery' }).click();
  await closeBox(driver.page, 'Delivery confirmed.');
  await driver.page.getByText('Delivery confirmed', { exact: true }).waitFor();
  await page.reload();
  await idle(page);
  await page.getByText('Confirmed with your code', { exact: true }).waitFor();
  await snap(page, 'track-delivered-confirmed');

  await Promise.all([driver.context.close(), customer.context.close(), stranger.close()]);
});

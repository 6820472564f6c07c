/*
 * Drives one trip on a driver's phone whose clock and geolocation the test moves by hand, then
 * checks the summary. A second phone signs in as a customer after the trip has stopped, and the
 * truck positions it receives must include the end point.
 */
import { expect, it } from 'vitest';
import { becomeAvailable, signInAsDriver, startOrStopDriving } from './bookingSteps';
import { expectAccessible, idle, openPhone, shownValue, signIn, snap, useSystem } from './harness';

const system = useSystem();

it('a driver records a 10 km trip; the summary shows both addresses, the distance and the time, and customers see the truck at its end', async () => {
  const start = { latitude: 12.9716, longitude: 77.5946 };
  // About 10 km east at this latitude.
  const end = { latitude: 12.9716, longitude: 77.6868 };
  const { page, context } = await openPhone(system.browser, system.server, { position: start });
  await page.clock.install();
  await page.clock.resume();
  await signInAsDriver(page);
  await becomeAvailable(page);
  await startOrStopDriving(page, 'Start Driving');
  await snap(page, 'trip-driving');
  await expectAccessible(page, 'driver map');

  // Twelve minutes pass at once, but the clock also runs on in real time, so the Time check below
  // accepts 00:12 and 00:13.
  await page.clock.fastForward(12 * 60_000);
  await idle(page);
  await context.setGeolocation(end);
  await startOrStopDriving(page, 'Stop Driving');
  await expect.poll(() => shownValue(page, 'Distance').textContent()).toMatch(/ KM$/);
  const km = Number((await shownValue(page, 'Distance').textContent())?.replace(' KM', ''));
  // 0.0922 degrees of longitude times 111.3 km times cos(12.97°) is about 10.0 km, which leaves
  // half a kilometre either way.
  expect(km).toBeGreaterThan(9.5);
  expect(km).toBeLessThan(10.5);
  expect(await shownValue(page, 'Time').textContent()).toMatch(/^00:1[23]:\d\d$/);
  expect(await shownValue(page, 'Start Location').textContent()).toContain('Bengaluru');
  expect(await shownValue(page, 'End Location').textContent()).not.toBe('');
  await snap(page, 'trip-summary');
  await expectAccessible(page, 'trip summary');

  const customer = await openPhone(system.browser, system.server, { position: end });
  // Listening starts before the sign-in, because a reply arriving during it would otherwise be
  // missed.
  const reply = customer.page
    .waitForResponse((r) => r.url().includes('/phpfiles/GetTruckDetailsMobile.php'))
    .then((r) => r.json() as Promise<number[][]>);
  await signIn(customer.page, 'customer@halvestra.test');
  expect(await reply).toContainEqual([end.latitude, end.longitude]);
  await Promise.all([context.close(), customer.context.close()]);
});

import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectAccessible, idle, openPhone, signIn, snap, useSystem } from './harness';

const system = useSystem();

/** The value shown next to a label of the trip summary. */
const row = (page: Page, label: string) =>
  page.getByText(label, { exact: true }).locator('xpath=following-sibling::*[1]');

it('a driver records a 10 km trip; the summary shows both addresses, the distance and the time, and customers see the truck at its end', async () => {
  const start = { latitude: 12.9716, longitude: 77.5946 };
  // About 10 km east at this latitude.
  const end = { latitude: 12.9716, longitude: 77.6868 };
  const { page, context } = await openPhone(system.browser, system.server, { position: start });
  await page.clock.install();
  await page.clock.resume();
  await signIn(page, 'driver@halvestra.test');
  await page.waitForURL('**/#/app/miscellaneous/maps_Driver');
  await idle(page);
  await page.getByRole('button', { name: 'Available', exact: true }).click();
  await page.getByRole('button', { name: 'Not Available' }).waitFor();
  await page.getByRole('button', { name: 'Start Driving' }).click();
  await page.getByRole('button', { name: 'Stop Driving' }).waitFor();
  await snap(page, 'trip-driving');
  await expectAccessible(page, 'driver map');

  await page.clock.fastForward(12 * 60_000);
  await idle(page);
  await context.setGeolocation(end);
  await page.getByRole('button', { name: 'Stop Driving' }).click();
  await page.waitForURL('**/#/app/miscellaneous/DrivingDetails');
  await idle(page);
  await expect.poll(() => row(page, 'Distance').textContent()).toMatch(/ KM$/);
  const km = Number((await row(page, 'Distance').textContent())?.replace(' KM', ''));
  expect(km).toBeGreaterThan(9.5);
  expect(km).toBeLessThan(10.5);
  expect(await row(page, 'Time').textContent()).toMatch(/^00:1[23]:\d\d$/);
  expect(await row(page, 'Start Location').textContent()).toContain('Bengaluru');
  expect(await row(page, 'End Location').textContent()).not.toBe('');
  await snap(page, 'trip-summary');
  await expectAccessible(page, 'trip summary');

  const customer = await openPhone(system.browser, system.server, { position: end });
  const reply = customer.page
    .waitForResponse((r) => r.url().includes('/phpfiles/GetTruckDetailsMobile.php'))
    .then((r) => r.json() as Promise<number[][]>);
  await signIn(customer.page, 'customer@halvestra.test');
  expect(await reply).toContainEqual([end.latitude, end.longitude]);
  await Promise.all([context.close(), customer.context.close()]);
});

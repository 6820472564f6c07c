// After the booking: the driver sees it among his jobs and drives it, and the customer follows the
// truck on the Track screen until it is delivered.
import type { Locator } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  becomeAvailable,
  closeAsBooked,
  listRows,
  payAndClose,
  searchAndOpenTruck,
  signInAsCustomer,
  signInAsDriver,
  startOrStopDriving,
} from './bookingSteps';
import { daysFromNow, expectAccessible, idle, openPhone, shownValue, snap, useSystem } from './harness';

const system = useSystem();

// The demo driver's truck stands in the centre of Bengaluru; his drives go east from there.
const CENTRE = { latitude: 12.9716, longitude: 77.5946 };
const EARLIER = { latitude: 12.975, longitude: 77.62 };
const PICKUP = { latitude: 12.98, longitude: 77.66 };
const DROP = { latitude: 12.3, longitude: 76.64 };
const TRACK_REFRESH_MS = 15_000;

/** Where a map marker is drawn on the screen. */
const placeOf = async (marker: Locator) => {
  const box = await marker.boundingBox();
  return box && { x: Math.round(box.x), y: Math.round(box.y) };
};

it('the customer books today, the driver sees the job and drives it, the customer follows the truck to "Delivered"', async () => {
  const driver = await openPhone(system.browser, system.server, { position: CENTRE });
  await signInAsDriver(driver.page);
  await becomeAvailable(driver.page);
  // An earlier drive of the day, before the booking: the truck was last reported where it ended.
  await startOrStopDriving(driver.page, 'Start Driving');
  await driver.context.setGeolocation(EARLIER);
  await startOrStopDriving(driver.page, 'Stop Driving');
  await driver.page.getByRole('button', { name: 'Back' }).click();
  await driver.page.waitForURL('**/#/app/miscellaneous/maps_Driver');
  await idle(driver.page);

  const customer = await openPhone(system.browser, system.server);
  const { page } = customer;
  await page.clock.install();
  await page.clock.resume();
  await signInAsCustomer(page);
  await searchAndOpenTruck(page, '', { day: daysFromNow(0), regNumber: 'KA01HV0001' });
  await closeAsBooked(page, await payAndClose(page, 'Pay'));

  // The driver's jobs: today's booking, with its route and the customer to call.
  await snap(driver.page, 'driver-map-jobs');
  await expectAccessible(driver.page, 'driver map with its jobs');
  await driver.page.getByRole('button', { name: 'My Jobs' }).click();
  await driver.page.waitForURL('**/#/app/MyJobs');
  const job = listRows(driver.page).first();
  await job.waitFor();
  expect(await job.textContent()).toMatch(/^Today.*Booked.*Bengaluru.*→.*(Mysuru|Mysore)/);
  const call = driver.page.getByRole('link', { name: 'Call Demo' }).first();
  expect(await call.getAttribute('href')).toBe('tel:9000000001');
  await snap(driver.page, 'my-jobs');
  await expectAccessible(driver.page, 'my jobs');
  await job.click();
  await driver.page.waitForURL('**/#/app/Job/*/');
  await idle(driver.page);
  await driver.page.getByTitle('Destination').waitFor();
  expect(await shownValue(driver.page, 'Amount').textContent()).toMatch(/^\d+ ₹$/);
  // Booked: the way to the pickup, in the phone's map app (geo:) or on a web map.
  const navigate = driver.page.getByRole('link', { name: 'Navigate to the pickup' });
  expect(await navigate.getAttribute('href')).toMatch(/^geo:-?\d+(\.\d+)?,-?\d+(\.\d+)?\?q=/);
  expect(
    await driver.page.getByRole('link', { name: 'Open the pickup on a web map' }).getAttribute('href'),
  ).toMatch(/^https:\/\/www\.openstreetmap\.org\/\?mlat=/);
  await snap(driver.page, 'job');
  await expectAccessible(driver.page, 'job');
  // He drives to the pickup: his map takes the position there when it opens again.
  await driver.context.setGeolocation(PICKUP);
  await driver.page.getByRole('button', { name: 'Back' }).click();
  await driver.page.getByRole('button', { name: 'Back' }).click();
  await driver.page.waitForURL('**/#/app/miscellaneous/maps_Driver');
  await idle(driver.page);

  // The customer tracks it: Booked, the truck where it was last reported.
  await page.getByRole('button', { name: 'My Order' }).click();
  await listRows(page).first().click();
  await page.waitForURL('**/#/app/OrderDetails/**');
  await page.getByRole('button', { name: 'Track' }).click();
  await page.waitForURL('**/#/app/Track/*/');
  await idle(page);
  await page.getByText('Booked', { exact: true }).waitFor();
  expect(await page.getByText(/^updated (just now|\d+ min ago)$/).count()).toBe(1);
  expect(await shownValue(page, 'Driver').textContent()).toBe('Demo');
  const truck = page.getByTitle('Truck');
  await truck.waitFor();
  const before = await placeOf(truck);
  await snap(page, 'track');
  await expectAccessible(page, 'track');

  // The driver starts at the pickup: within one refresh the customer sees the truck there, in transit.
  await startOrStopDriving(driver.page, 'Start Driving');
  await page.clock.fastForward(TRACK_REFRESH_MS);
  await page.getByText('In Transit', { exact: true }).waitFor();
  await expect.poll(() => placeOf(truck)).not.toEqual(before);
  expect(await page.getByRole('button', { name: 'Cancel booking' }).count()).toBe(0);
  await snap(page, 'track-in-transit');

  // He stops at the destination: delivered.
  await driver.context.setGeolocation(DROP);
  await startOrStopDriving(driver.page, 'Stop Driving');
  await page.clock.fastForward(TRACK_REFRESH_MS);
  await page.getByText('Delivered', { exact: true }).waitFor();
  await snap(page, 'track-delivered');
  await Promise.all([driver.context.close(), customer.context.close()]);
});

it('the customer cancels a coming booking: asked first, then Cancelled with the refund, and the orders say "Cancelled"', async () => {
  const { page, context } = await openPhone(system.browser, system.server);
  await signInAsCustomer(page);
  await searchAndOpenTruck(page, '');
  await closeAsBooked(page, await payAndClose(page, 'Pay'));
  await page.getByRole('button', { name: 'My Order' }).click();
  // The newest booking heads the list.
  await listRows(page).first().click();
  await page.getByRole('button', { name: 'Track' }).click();
  await idle(page);
  await page.getByText('Booked', { exact: true }).waitFor();
  const amount = await shownValue(page, 'Amount').textContent();

  await page.getByRole('button', { name: 'Cancel booking' }).click();
  const box = page.getByRole('alertdialog');
  await box.waitFor();
  expect(await box.textContent()).toContain('Cancel this booking?');
  await snap(page, 'track-cancel');
  await expectAccessible(page, 'cancel confirmation');
  await box.getByRole('button', { name: 'Cancel booking' }).click();
  await expect
    .poll(() => box.textContent(), { timeout: 15_000 })
    .toBe(`Booking cancelled. ${amount} will be refunded.OK`);
  await box.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Cancelled', { exact: true }).waitFor();
  expect(await shownValue(page, 'Refund').textContent()).toBe(amount);
  expect(await page.getByRole('button', { name: 'Cancel booking' }).count()).toBe(0);
  await snap(page, 'track-cancelled');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.waitForURL('**/#/app/orders');
  await expect.poll(() => listRows(page).first().textContent()).toContain('Cancelled');
  await context.close();
});

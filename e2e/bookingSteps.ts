// The steps several journeys share: the customer's booking and the driver's sign-in and drives.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { BOOKED } from '../protocol/texts';
import { CONTACT_LABEL } from '../server/src/http/payment-page';
import { browserPage, choosePlace, idle, nextWeek, signIn, snap } from './harness';

/** Closes the one message box on OK, once it shows `text` if given. */
export async function closeBox(page: Page, text?: string) {
  const box = page.getByRole('alertdialog');
  await expect.poll(() => box.count(), { timeout: 15_000 }).toBe(1);
  if (text !== undefined) await expect.poll(() => box.textContent()).toContain(text);
  await box.getByRole('button', { name: 'OK' }).click();
}

export async function signInAsCustomer(page: Page, user = 'customer@halvestra.test') {
  await signIn(page, user);
  await page.waitForURL('**/#/app/miscellaneous/maps');
  await idle(page);
  if (await page.getByRole('alertdialog').count()) await closeBox(page);
}

/** The rows of a list screen: buttons headed by what each row is. */
export const listRows = (page: Page) => page.getByRole('button').filter({ has: page.getByRole('heading') });

/**
 * From the customer map: a search from Bengaluru to Mysuru (a week ahead unless `day` is given), then
 * the first result, or the one of the truck with this registration number.
 */
export async function searchAndOpenTruck(
  page: Page,
  shots: string,
  { day = nextWeek(), regNumber }: { day?: string; regNumber?: string } = {},
) {
  await page.getByRole('button', { name: 'Book Truck' }).click();
  await page.waitForURL('**/#/app/BookTruck');
  await choosePlace(page, 'Enter Pickup', 'Bengalur', /Bengaluru/);
  await choosePlace(page, 'Enter Destination', 'Mysor', /Mysuru|Mysore/);
  await page.getByLabel('Booking Date').fill(day);
  if (shots) await snap(page, `${shots}-search`);
  await page.getByRole('button', { name: 'Search truck' }).click();
  await page.waitForURL('**/#/app/TruckAvailable');
  const rows = listRows(page);
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  if (shots) await snap(page, `${shots}-results`);
  const count = await rows.count();
  for (let i = 0; i < count; i++) {
    await rows.nth(i).click();
    await page.waitForURL('**/#/app/TruckDetails/**');
    // A truck's details have its registration number in their address.
    if (!regNumber || page.url().includes(`/${regNumber}/`)) return;
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/#/app/TruckAvailable');
  }
  throw new Error(`no truck ${regNumber} among the ${count} results`);
}

/** Opens the payment page from Truck Details. */
export async function openPayment(page: Page) {
  await page.getByRole('button', { name: 'Book truck' }).click();
  const dialog = page.getByRole('dialog', { name: 'Browser' });
  await dialog.waitFor();
  const frame = browserPage(page);
  await frame.getByRole('button', { name: 'Pay' }).waitFor();
  return { dialog, frame };
}

export async function payAndClose(
  page: Page,
  button: 'Pay' | 'Decline',
  contact = 'customer@halvestra.test',
) {
  const { dialog, frame } = await openPayment(page);
  // The payment is the account's whose registered contact the payer gives.
  if (button === 'Pay') await frame.getByLabel(CONTACT_LABEL).fill(contact);
  await frame.getByRole('button', { name: button }).click();
  await frame.getByText(/close this window/i).waitFor();
  return dialog;
}

/** Closes the in-app browser after paying: "Booking Successful", then the customer map, settled. */
export async function closeAsBooked(page: Page, dialog: Locator) {
  await dialog.getByRole('button', { name: 'Close' }).click();
  await closeBox(page, BOOKED);
  await page.waitForURL('**/#/app/miscellaneous/maps');
  expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
  await idle(page);
  if (await page.getByRole('alertdialog').count()) await closeBox(page);
}

export async function signInAsDriver(page: Page, user = 'driver@halvestra.test') {
  await signIn(page, user);
  await page.waitForURL('**/#/app/miscellaneous/maps_Driver');
  await idle(page);
}

/** The driver's map switch from "Available" on. */
export async function becomeAvailable(page: Page) {
  await page.getByRole('button', { name: 'Available', exact: true }).click();
  await page.getByRole('button', { name: 'Not Available' }).waitFor();
}

/** Starts a drive (until it can be stopped) or stops it (until its summary is up). */
export async function startOrStopDriving(page: Page, button: 'Start Driving' | 'Stop Driving') {
  await page.getByRole('button', { name: button }).click();
  if (button === 'Start Driving') await page.getByRole('button', { name: 'Stop Driving' }).waitFor();
  else await page.waitForURL('**/#/app/miscellaneous/DrivingDetails');
  await idle(page);
}

import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BOOKED, PAYMENT_FAILED } from '../protocol/texts';
import { choosePlace, expectAccessible, idle, nextWeek, openPhone, signIn, snap, useSystem } from './harness';

const system = useSystem();

async function closeBox(page: Page, text?: string) {
  const box = page.getByRole('alertdialog');
  await expect.poll(() => box.count(), { timeout: 15_000 }).toBe(1);
  if (text !== undefined) expect(await box.textContent()).toContain(text);
  await box.getByRole('button', { name: 'OK' }).click();
}

async function signInAsCustomer(page: Page) {
  await signIn(page, 'customer@halvestra.test');
  await page.waitForURL('**/#/app/miscellaneous/maps');
  await idle(page);
  if (await page.getByRole('alertdialog').count()) await closeBox(page);
}

async function searchAndOpenTruck(page: Page, shots: string) {
  await page.getByRole('button', { name: 'Book Truck' }).click();
  await page.waitForURL('**/#/app/BookTruck');
  await choosePlace(page, 'Enter Pickup', 'Bengalur', /Bengaluru/);
  await choosePlace(page, 'Enter Destination', 'Mysor', /Mysuru|Mysore/);
  await page.getByLabel('Booking Date').fill(nextWeek());
  if (shots) await snap(page, `${shots}-search`);
  await page.getByRole('button', { name: 'Search truck' }).click();
  await page.waitForURL('**/#/app/TruckAvailable');
  const rows = page.locator('button.list-row');
  await expect.poll(() => rows.count()).toBeGreaterThan(0);
  if (shots) await snap(page, `${shots}-results`);
  await rows.first().click();
  await page.waitForURL('**/#/app/TruckDetails/**');
}

async function payAndClose(page: Page, button: 'Pay' | 'Decline') {
  await page.getByRole('button', { name: 'Book truck' }).click();
  const browserDialog = page.getByRole('dialog', { name: 'Browser' });
  await browserDialog.waitFor();
  const frame = page.frameLocator('iframe');
  await frame.getByRole('button', { name: button }).click();
  await frame.getByText(/close this window/i).waitFor();
  return browserDialog;
}

describe('booking a truck in the browser', () => {
  it('search, open a truck, two labourers, pay on the test page, close it: booked, and back on the map', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    await searchAndOpenTruck(page, 'booking');
    await page.getByLabel('Number of Labour').selectOption({ label: 'Two' });
    const rate = Number(
      (await page.getByText('Rate Charged').locator('..').textContent())?.match(/(\d+)\s*₹/)?.[1],
    );
    expect(await page.getByText('Total Cost').locator('..').textContent()).toContain(`${rate + 600} ₹`);
    await snap(page, 'booking-details');
    const dialog = await payAndClose(page, 'Pay');
    await snap(page, 'booking-payment-page');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await closeBox(page, BOOKED);
    await page.waitForURL('**/#/app/miscellaneous/maps');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await idle(page);
    if (await page.getByRole('alertdialog').count()) await closeBox(page);

    await page.getByRole('button', { name: 'My Order' }).click();
    const order = page.locator('button.list-row').first();
    await order.waitFor();
    expect(await order.textContent()).toContain('Booked');
    await snap(page, 'orders');
    await expectAccessible(page, 'orders');
    await order.click();
    await page.waitForURL('**/#/app/OrderDetails/**');
    expect(await page.getByText('Transport Rate').locator('..').textContent()).toContain(String(rate + 600));
    expect(await page.getByText('Destination').locator('..').textContent()).toMatch(/Mysuru|Mysore/);
    await snap(page, 'order-details');
    await expectAccessible(page, 'order details');
    await context.close();
  });

  it('a declined payment gives "Payment Failed" and keeps the truck details', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    await searchAndOpenTruck(page, '');
    const dialog = await payAndClose(page, 'Decline');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await closeBox(page, PAYMENT_FAILED);
    expect(page.url()).toContain('#/app/TruckDetails/');
    await context.close();
  });

  it("a quote request shows the backend's answer", async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    await page.getByRole('button', { name: 'Post Message' }).click();
    expect(await page.getByPlaceholder('Please Enter your Email').inputValue()).toBe(
      'customer@halvestra.test',
    );
    await page.getByPlaceholder('Enter Details').fill('20 tonnes of cement, Bengaluru to Hosur, next Monday');
    await expectAccessible(page, 'quote request');
    await page.getByRole('button', { name: 'Submit' }).click();
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    expect(await box.textContent()).toMatch(/received your request/);
    await snap(page, 'quote-request');
    await context.close();
  });
});

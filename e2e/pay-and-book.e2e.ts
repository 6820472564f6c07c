// Paying and booking hold together, and the search books the places the customer chose.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BOOKED, CONNECTIVITY_LOST } from '../protocol/texts';
import { CONTACT_LABEL } from '../server/src/http/payment-page';
import { closeBox, listRows, openPayment, searchAndOpenTruck, signInAsCustomer } from './bookingSteps';
import { choosePlace, idle, nextWeek, openPhone, snap, useSystem } from './harness';

/**
 * The three tests share this system and its store, so rows of an earlier test are still there when
 * the next one runs. That is why each notes a time and counts from it.
 */
const system = useSystem();

/** The payments and bookings made since `since`. */
function moneySince(since: number) {
  // Reads the server's own database file while the server runs, hence read-only. `since` is a
  // `Date.now()` of the test process and is compared with `created_at` inclusively.
  const store = new SQLite(join(system.server.dir, 'halvestra.db'), { readonly: true });
  try {
    // SQLite gives a comparison as 1 or 0, so `used` is 1 once a booking has taken the payment.
    // Payments of any status are returned, so an unfinished second one would show as well.
    return {
      payments: store
        .prepare('select status, booking_id is not null as used from payments where created_at >= ?')
        .all(since),
      bookings: store.prepare('select pickup, destination from bookings where created_at >= ?').all(since),
    };
  } finally {
    store.close();
  }
}

/** Pays on the open payment page, leaving it open. */
async function payOnPage(page: Parameters<typeof openPayment>[0]) {
  const { dialog, frame } = await openPayment(page);
  await frame.getByLabel(CONTACT_LABEL).fill('customer@halvestra.test');
  await frame.getByRole('button', { name: 'Pay' }).click();
  // The closing hint is the sign that the payment went through. Without this wait a caller's
  // reload or network cut could come before the server had recorded it.
  await frame.getByText(/close this window/i).waitFor();
  return dialog;
}

describe('paying and booking in the browser', () => {
  it('a reload after paying and before closing the page books what was paid for, once', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    const since = Date.now();
    await searchAndOpenTruck(page, '');
    await payOnPage(page);
    // The reload throws away the open payment dialog and the page's memory of it. The "booked" box
    // must then appear without another press.
    await page.reload();
    await closeBox(page, BOOKED);
    await page.waitForURL('**/#/app/miscellaneous/maps');
    await idle(page);
    // `toMatchObject` compares array lengths too, so this means exactly one payment and one
    // booking; `{}` accepts whatever places the booking holds.
    expect(moneySince(since)).toMatchObject({ payments: [{ status: 'Success', used: 1 }], bookings: [{}] });
    await context.close();
  });

  it('the network cut at the close: told so, and "Book truck" then books without a second payment', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    const since = Date.now();
    await searchAndOpenTruck(page, '');
    const dialog = await payOnPage(page);
    // The cut comes after the payment is complete and before the close, so it is the step from
    // payment to booking that fails.
    await context.setOffline(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await closeBox(page, CONNECTIVITY_LOST);
    await context.setOffline(false);
    // No payment page is opened this time: the booking has to use the payment already made, and
    // the count below would show a second one.
    await page.getByRole('button', { name: 'Book truck' }).click();
    await closeBox(page, BOOKED);
    await page.waitForURL('**/#/app/miscellaneous/maps');
    expect(moneySince(since)).toMatchObject({ payments: [{ status: 'Success', used: 1 }], bookings: [{}] });
    await context.close();
  });

  it("the pickup chosen is the Source and the booking's pickup; a destination typed over is not searched", async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    const since = Date.now();
    await page.getByRole('button', { name: 'Book Truck' }).click();
    await page.waitForURL('**/#/app/BookTruck');
    await choosePlace(page, 'Enter Pickup', 'Yelahan', /Yelahanka/);
    await choosePlace(page, 'Enter Destination', 'Mysor', /Mysuru|Mysore/);
    await page.getByLabel('Booking Date').fill(nextWeek());
    // Typed over after the choice: no place, so no search with the old one's coordinates.
    await page.getByPlaceholder('Enter Destination').fill('Andheri East');
    await page.getByRole('button', { name: 'Search truck' }).click();
    await closeBox(page, 'Please choose the destination from the list');
    // Still on the form: the refused search must not have moved on to the results.
    expect(page.url()).toContain('#/app/BookTruck');
    await choosePlace(page, 'Enter Destination', 'Mysor', /Mysuru|Mysore/);
    await page.getByRole('button', { name: 'Search truck' }).click();
    await page.waitForURL('**/#/app/TruckAvailable');
    const rows = listRows(page);
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await rows.first().click();
    await page.waitForURL('**/#/app/TruckDetails/**');
    // The parent element holds both the label and its value, so its text includes the place shown
    // beside "Source".
    expect(await page.getByText('Source').locator('..').textContent()).toContain('Yelahanka');
    await snap(page, 'booking-chosen-pickup');
    const dialog = await payOnPage(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await closeBox(page, BOOKED);
    const { bookings } = moneySince(since);
    // `toEqual` on the whole list also proves that the refused search and the repeated choice left
    // a single booking.
    expect(bookings).toEqual([
      { pickup: expect.stringContaining('Yelahanka'), destination: expect.stringMatching(/Mysuru|Mysore/) },
    ]);
    await context.close();
  });
});

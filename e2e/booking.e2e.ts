/*
 * Walks the customer's booking from search to payment and checks what closing the payment page
 * leads to: booked, or "Payment Failed" with the truck details kept. The payment page sits in a
 * frame inside an in-app browser dialog, and the app shows the outcome only after that dialog is
 * closed, so the tests pay or decline first and close second. The shared steps bring each booking
 * test to an opened truck. One test also reads the server's SQLite file to see how the payments
 * were recorded.
 */
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { BOOKED, PAYMENT_FAILED } from '../protocol/texts';
import { CONTACT_LABEL } from '../server/src/http/payment-page';
import {
  closeAsBooked,
  closeBox,
  listRows,
  openPayment,
  payAndClose,
  searchAndOpenTruck,
  signInAsCustomer,
} from './bookingSteps';
import { DEMO_PASSWORD, expectAccessible, openPhone, snap, useSystem } from './harness';

const system = useSystem();

describe('booking a truck in the browser', () => {
  it('search, open a truck, two labourers, pay on the test page, close it: booked, and back on the map', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    await searchAndOpenTruck(page, 'booking');
    await page.getByLabel('Number of Labour').selectOption({ label: 'Two' });
    // Reads the number before the ₹ sign from the element around the label. If none is found the
    // rate becomes NaN, and the comparison of the total below fails.
    const rate = Number(
      (await page.getByText('Rate Charged').locator('..').textContent())?.match(/(\d+)\s*₹/)?.[1],
    );
    // Two labourers add 600 to the rate: a rate of 5400 has to give "6000 ₹".
    expect(await page.getByText('Total Cost').locator('..').textContent()).toContain(`${rate + 600} ₹`);
    await snap(page, 'booking-details');
    // Despite its name, this helper returns with the dialog still open, so the screenshot shows
    // the finished payment page; `closeAsBooked` does the closing.
    const dialog = await payAndClose(page, 'Pay');
    await snap(page, 'booking-payment-page');
    await closeAsBooked(page, dialog);

    await page.getByRole('button', { name: 'My Order' }).click();
    const order = listRows(page).first();
    await order.waitFor();
    expect(await order.textContent()).toContain('Booked');
    await snap(page, 'orders');
    await expectAccessible(page, 'orders');
    await order.click();
    await page.waitForURL('**/#/app/OrderDetails/**');
    // The order's transport rate includes the labour, so it equals the total shown before paying.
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
    // For a decline the helper leaves the contact field empty and only presses the button.
    const dialog = await payAndClose(page, 'Decline');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await closeBox(page, PAYMENT_FAILED);
    // The app stays on the truck's details, so the customer can try again without a new search.
    expect(page.url()).toContain('#/app/TruckDetails/');
    await context.close();
  });

  it('the back gesture after paying closes the page and books, also after the page navigated inside', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    await searchAndOpenTruck(page, '');
    const { frame } = await openPayment(page);
    // The length counts the joint history, in which navigations inside the frame add entries as
    // well.
    const entries = () => page.evaluate(() => history.length);
    // Taken while the form is showing, as the base for both comparisons below.
    const opened = await entries();
    await frame.getByLabel(CONTACT_LABEL).fill('customer@halvestra.test');
    await snap(page, 'booking-payment-form');
    await frame.getByRole('button', { name: 'Pay' }).click();
    await frame.getByText(/close this window/i).waitFor();
    // The result took the form's place in the history: going back cannot show the form again.
    expect(await entries()).toBe(opened);
    await snap(page, 'booking-paid');
    // A link followed inside the page, then the back gesture.
    await page.frames()[1]?.evaluate(() => location.assign(`${location.href}&seen=1`));
    // The link adds exactly one entry, so a count of 7 becomes 8. It is polled because the
    // navigation finishes some time after `assign` returns.
    await expect.poll(entries).toBe(opened + 1);
    // The device's back gesture: one step back in the joint history (it goes into the frame here).
    await page.evaluate(() => history.back());
    // No Close button was pressed: the single step back is enough to close the page and book, even
    // though that step belonged to the frame.
    await closeBox(page, BOOKED);
    await page.waitForURL('**/#/app/miscellaneous/maps');
    await context.close();
  });

  it('two customers behind one address: the one who closes without paying gets "Payment Failed", and neither uses the other\'s payment', async () => {
    // The neighbour is registered by a direct request, since the sign-up screen is not what this
    // test is about. A registration that did not work would show up when the neighbour signs in
    // below.
    const register = new URLSearchParams({
      FirstName: 'Neha',
      LastName: 'Rao',
      password: DEMO_PASSWORD,
      EmailId: 'neighbour@halvestra.test',
      MobileNumber: '9811122233',
      UserType: 'End User',
      CompanyName: '',
    });
    await fetch(`${system.server.url}/phpfiles/Mobile_Register.php?${register}`);
    // Taken before either payment page is opened, so the query below leaves out payments of
    // earlier tests.
    const since = Date.now();
    const first = await openPhone(system.browser, system.server);
    const second = await openPhone(system.browser, system.server);
    await signInAsCustomer(first.page);
    await signInAsCustomer(second.page, 'neighbour@halvestra.test');
    // Both from the one address of this machine.
    await searchAndOpenTruck(first.page, '');
    await searchAndOpenTruck(second.page, '');
    // The first customer pays but keeps the page open, so this payment is finished and not yet
    // used when the neighbour's page opens.
    const paid = await openPayment(first.page);
    await paid.frame.getByLabel(CONTACT_LABEL).fill('customer@halvestra.test');
    await paid.frame.getByRole('button', { name: 'Pay' }).click();
    await paid.frame.getByText(/close this window/i).waitFor();
    // The neighbour opens the page after that payment and closes it without paying.
    const left = await openPayment(second.page);
    await left.dialog.getByRole('button', { name: 'Close' }).click();
    // The neighbour's close must not pick up the successful payment made just before from the same
    // address.
    await closeBox(second.page, PAYMENT_FAILED);
    expect(second.page.url()).toContain('#/app/TruckDetails/');
    await snap(second.page, 'booking-neighbour-failed');
    // Opened read-only beside the running server, as the test only looks.
    const store = new SQLite(join(system.server.dir, 'halvestra.db'), { readonly: true });
    const payments = store
      .prepare('select status, booking_id from payments where created_at >= ? order by created_at')
      .all(since);
    store.close();
    // In order of creation: the first customer's paid row, then the neighbour's untouched one. A
    // null `booking_id` on both shows that neither payment has been turned into a booking.
    expect(payments).toEqual([
      { status: 'Success', booking_id: null },
      { status: 'Pending', booking_id: null },
    ]);
    // The page opened last from the address decides: the payer is told to pay again, and does.
    await paid.dialog.getByRole('button', { name: 'Close' }).click();
    await closeBox(first.page, PAYMENT_FAILED);
    // This opens a new payment page, which is now the latest from the address, so closing it
    // books.
    const again = await payAndClose(first.page, 'Pay');
    await again.getByRole('button', { name: 'Close' }).click();
    await closeBox(first.page, BOOKED);
    await first.context.close();
    await second.context.close();
  });

  it("a quote request shows the backend's answer", async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    await page.getByRole('button', { name: 'Post Message' }).click();
    // The form comes with the signed-in user's email already filled in.
    expect(await page.getByPlaceholder('Please Enter your Email').inputValue()).toBe(
      'customer@halvestra.test',
    );
    await page.getByPlaceholder('Enter Details').fill('20 tonnes of cement, Bengaluru to Hosur, next Monday');
    await expectAccessible(page, 'quote request');
    await page.getByRole('button', { name: 'Submit' }).click();
    const box = page.getByRole('alertdialog');
    await box.waitFor();
    // Matches only a part of the answer, so the rest of the wording may vary.
    expect(await box.textContent()).toMatch(/received your request/);
    await snap(page, 'quote-request');
    await context.close();
  });
});

// The keyboard and assistive technology get past nothing that covers the screen: the busy overlay,
// a message box and the in-app browser. Each journey reuses one page and holds the backend's reply
// to act while it is outstanding.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BOOKED, LOGIN_REFUSED, REGISTERED } from '../protocol/texts';
import { CONTACT_LABEL } from '../server/src/http/payment-page';
import { listRows } from './bookingSteps';
import {
  browserPage,
  choosePlace,
  DEMO_PASSWORD,
  expectAccessible,
  focused,
  holdRequests,
  idle,
  nextWeek,
  openPhone,
  settled,
  tabbedOutside,
  useSystem,
} from './harness';

/**
 * Both fields are filled when the beforeAll hook runs, so they can be read inside a test but not
 * while the file loads.
 */
const system = useSystem();

const HOME_TEXT = 'Fast Truck Booking And Managment';
const box = (page: Page) => page.getByRole('alertdialog');

/** Enter while the overlay is up: once on whatever has focus, then Tab shows nothing behind it is reachable. */
async function enterAgainWhileBusy(page: Page) {
  // The caller holds the reply, so the overlay stays up for the whole check. Enter pressed before
  // it shows would test the form instead.
  await page.getByRole('progressbar').waitFor();
  await page.keyboard.press('Enter');
  // The eight Tabs also move focus off the element that started the request, so the Enter after
  // them tries whatever they reached. What the presses sent is for the caller to count.
  expect(await tabbedOutside(page, 'progressbar')).toEqual([]);
  await page.keyboard.press('Enter');
}

/** The box with this text has focus on its OK; nothing behind it is reachable; Enter closes it. */
async function closeBoxByKeyboard(page: Page, text: string, a11y?: string) {
  await box(page).waitFor({ timeout: 15_000 });
  expect(await box(page).textContent()).toContain(text);
  // Text inside the box is not enough: the box's accessible name has to contain it too, which is
  // what a screen reader announces.
  expect(await page.getByRole('alertdialog', { name: text }).count()).toBe(1);
  expect(await focused(page)).toBe('OK');
  if (a11y) await expectAccessible(page, a11y);
  expect(await tabbedOutside(page, 'alertdialog', 4)).toEqual([]);
  // Tab has wrapped around through the browser's own controls: back to OK.
  await box(page).getByRole('button', { name: 'OK' }).focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => box(page).count()).toBe(0);
}

/** Sets a field's text as typing would, for texts a keyboard cannot produce (half of an emoji). */
async function typeRaw(page: Page, placeholder: string, text: string) {
  await page.getByPlaceholder(placeholder).evaluate((el, t) => {
    // Assigning the value fires no event, so the input event that typing would cause is sent by
    // hand for the app's listeners.
    (el as HTMLInputElement).value = t;
    el.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

describe('nothing gets past the overlay, a message box or the in-app browser', () => {
  it('addresses that do not decode open home, at start and while running; a typed address goes back in one press', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    // Each escape breaks decoding in its own way: %E0 opens a three-byte UTF-8 character and
    // nothing follows, % has no hex digits, and %E0%A4 stops one byte short. decodeURIComponent
    // throws on all three.
    for (const address of ['/#/app/%E0', '/#%', '/#/app/TruckDetails/%E0%A4/x/']) {
      // Addresses that differ only after the # do not reload the page; leaving for a blank one
      // makes each of the three a fresh start.
      await page.goto('about:blank');
      await page.goto(address);
      await page.getByText(HOME_TEXT).waitFor();
    }
    await expectAccessible(page, 'home');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/#/app/login');
    await page.evaluate(() => {
      location.hash = '%';
    });
    await page.getByText(HOME_TEXT).waitFor();
    // The address bar follows the screens again.
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.waitForURL('**/#/app/login');
    // This adds one history entry above the login screen. If the app added another of its own for
    // the same address, one step back would still be on signup.
    await page.evaluate(() => {
      location.hash = '/app/signup';
    });
    await page.getByPlaceholder('CompanyName').waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Login' }).waitFor();
    expect(page.url()).toMatch(/#\/app\/login$/);
    await context.close();
  });

  it('sign-in and recovery by keyboard: one request each, a refusal closed by Enter sends nothing more, a broken character leaves the app usable', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await page.goto('/#/app/login');
    await expectAccessible(page, 'login');
    await page.getByPlaceholder('Mobile or Email').fill('customer@halvestra.test');
    await page.getByPlaceholder('Password').fill('not the password');
    // Held before Enter is pressed, because requests are counted only from here on and a quick
    // reply would take the overlay away.
    const logins = await holdRequests(page, '/phpfiles/MobileLogin.php');
    await page.keyboard.press('Enter');
    await enterAgainWhileBusy(page);
    await settled(page);
    // Three presses of Enter so far, one on the form and two under the overlay, make one request;
    // settled gave a late one time to show.
    expect(logins.sent).toHaveLength(1);
    await logins.release();
    await closeBoxByKeyboard(page, LOGIN_REFUSED, 'a refusal');
    // The Enter that closed the box could also have reached the form under it, so the count is
    // taken again after a wait.
    await settled(page);
    expect(logins.sent).toHaveLength(1);
    expect(await focused(page)).toBe('Password');

    // Half of a pasted emoji: the request goes out with U+FFFD in its place, and the app answers.
    await typeRaw(page, 'Mobile or Email', 'a\uD83Db');
    // typeRaw does not move focus, so Enter still goes to the password field, and the released
    // holder lets this request straight through.
    await page.keyboard.press('Enter');
    await closeBoxByKeyboard(page, LOGIN_REFUSED);
    expect(logins.sent[1]?.searchParams.get('user')).toBe('a\uFFFDb');

    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await page.waitForURL('**/forgotpassword');
    await expectAccessible(page, 'forgot password');
    await page.getByPlaceholder('Email ID or Mobile Number').fill('customer@halvestra.test');
    const recoveries = await holdRequests(page, '/phpfiles/forgotpasswordMobile.php');
    await page.keyboard.press('Enter');
    await enterAgainWhileBusy(page);
    await recoveries.release();
    await box(page).waitFor();
    // One press both closes the box and leads home. The counts below, taken after a wait, show
    // that it did not also repeat the request or leave a box behind.
    await page.keyboard.press('Enter');
    await page.getByText(HOME_TEXT).waitFor();
    await settled(page);
    expect(recoveries.sent).toHaveLength(1);
    expect(await box(page).count()).toBe(0);
    await context.close();
  });

  it('registration by keyboard with an IDN e-mail: sent as typed, one request, signed in by it', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await page.goto('/#/app/signup');
    await page.getByPlaceholder('First Name').fill('Asha');
    await page.getByPlaceholder('Last Name').fill('Rao');
    // Without exact, a placeholder matches on part of its text in any case, and other fields could
    // answer to Email.
    await page.getByPlaceholder('Email', { exact: true }).fill('asha@bücher.de');
    await page.getByPlaceholder('Password').fill('a good password');
    await page.getByPlaceholder('Mobile number').fill('9833333333');
    await page.getByPlaceholder('CompanyName').fill('Rao Logistics');
    await expectAccessible(page, 'registration');
    const registrations = await holdRequests(page, '/phpfiles/Mobile_Register.php');
    await page.keyboard.press('Enter');
    await enterAgainWhileBusy(page);
    await registrations.release();
    await closeBoxByKeyboard(page, REGISTERED);
    await page.waitForURL('**/#/app/miscellaneous/maps');
    expect(registrations.sent).toHaveLength(1);
    // searchParams undoes the percent-encoding, so this compares the text itself; a domain turned
    // into its xn-- form would fail.
    expect(registrations.sent[0]?.searchParams.get('EmailId')).toBe('asha@bücher.de');
    expect(await page.evaluate(() => localStorage.getItem('email'))).toBe('asha@bücher.de');
    await context.close();
  });

  it('search and booking by keyboard: one request each, and the in-app browser keeps focus to itself', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await page.goto('/#/app/login');
    await page.getByPlaceholder('Mobile or Email').fill('customer@halvestra.test');
    await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
    await page.keyboard.press('Enter');
    await page.waitForURL('**/#/app/miscellaneous/maps');
    await idle(page);
    // A message box may or may not be up at this point. It is looked for once the overlay has
    // gone, and closed so that it does not cover the controls checked next.
    if (await box(page).count()) await box(page).getByRole('button', { name: 'OK' }).click();
    await expectAccessible(page, 'customer map');
    for (const name of ['Logout', 'Zoom in', 'Zoom out']) {
      // A control that is not shown has no bounding box, so its size is undefined and the
      // comparison fails instead of passing unnoticed.
      const size = await page.getByRole('button', { name }).boundingBox();
      expect(size?.width, name).toBeGreaterThanOrEqual(44);
      expect(size?.height, name).toBeGreaterThanOrEqual(44);
    }

    await page.getByRole('button', { name: 'Book Truck' }).click();
    await choosePlace(page, 'Enter Pickup', 'Bengalur', /Bengaluru/);
    await choosePlace(page, 'Enter Destination', 'Mysor', /Mysuru|Mysore/);
    await page.getByLabel('Booking Date').fill(nextWeek());
    await expectAccessible(page, 'truck search');
    const searches = await holdRequests(page, '/phpfiles/BookingListShowMobile.php');
    // Filling the date left focus in that field; Enter has to press the button itself.
    await page.getByRole('button', { name: 'Search truck' }).focus();
    await page.keyboard.press('Enter');
    await enterAgainWhileBusy(page);
    await searches.release();
    await page.waitForURL('**/#/app/TruckAvailable');
    await idle(page);
    expect(searches.sent).toHaveLength(1);
    await expectAccessible(page, 'search results');
    // Each row says its price; "Cheapest first" puts the lowest first, and the sent order comes back.
    const prices = async () =>
      (await listRows(page).allTextContents()).map((text) => Number(/(\d+) ₹/.exec(text)?.[1]));
    const sent = await prices();
    // A row without a price gives NaN, which is not above 0, so it fails here rather than
    // upsetting the sort comparison.
    expect(sent.every((p) => p > 0)).toBe(true);
    await page.getByRole('button', { name: 'Cheapest first' }).click();
    // The copy keeps sent in its arrival order for the check after this one. Comparing as numbers
    // matters: as text, 1000 would come before 900.
    expect(await prices()).toEqual([...sent].sort((a, b) => a - b));
    await page.getByRole('button', { name: 'Nearest first' }).click();
    expect(await prices()).toEqual(sent);
    await listRows(page).first().click();
    await page.waitForURL('**/TruckDetails/**');
    await expectAccessible(page, 'truck details');
    for (const label of ['Number of Labour', 'Floor']) {
      const size = await page.getByLabel(label).boundingBox();
      expect(size?.width, label).toBeGreaterThanOrEqual(44);
      expect(size?.height, label).toBeGreaterThanOrEqual(44);
    }

    await page.getByRole('button', { name: 'Book truck' }).focus();
    await page.keyboard.press('Enter');
    const browser = page.getByRole('dialog', { name: 'Browser' });
    await browser.waitFor();
    expect(await focused(page)).toBe('Close');
    const close = await browser.getByRole('button', { name: 'Close' }).boundingBox();
    expect(close?.height).toBeGreaterThanOrEqual(44);
    expect(close?.width).toBeGreaterThanOrEqual(44);
    // The payment is the account's whose registered contact the payer gives.
    await browserPage(page).getByLabel(CONTACT_LABEL).fill('customer@halvestra.test');
    await browserPage(page).getByRole('button', { name: 'Pay' }).click();
    await browserPage(page)
      .getByText(/close this window/i)
      .waitFor();
    // While focus is in the framed page, the outer document reports the frame element as active,
    // and that is inside the dialog, so it is not counted as outside.
    expect(await tabbedOutside(page, 'dialog', 10)).toEqual([]);
    await expectAccessible(page, 'payment page');
    // Both paths are held before the browser is closed, since closing starts the status request
    // and its reply leads to the booking.
    const statuses = await holdRequests(page, '/phpfiles/PaymentStatus.php');
    const bookings = await holdRequests(page, '/phpfiles/BookTruckWebservice.php');
    await browser.getByRole('button', { name: 'Close' }).focus();
    await page.keyboard.press('Enter');
    await enterAgainWhileBusy(page);
    await statuses.release();
    // The booking follows the status reply, so it is awaited here; being held, it is still
    // outstanding when the next Enter is pressed.
    await expect.poll(() => bookings.sent.length).toBe(1);
    await page.keyboard.press('Enter');
    await bookings.release();
    await closeBoxByKeyboard(page, BOOKED, 'a message box');
    await page.waitForURL('**/#/app/miscellaneous/maps');
    await settled(page);
    expect([statuses.sent.length, bookings.sent.length]).toEqual([1, 1]);
    expect(await page.getByRole('dialog', { name: 'Browser' }).count()).toBe(0);

    await idle(page);
    if (await box(page).count()) await box(page).getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Post Message' }).click();
    await page.getByPlaceholder('Please Enter your Email').fill('asha@bücher.de');
    await page.getByPlaceholder('Mobile Number').fill('9833333333');
    await page.getByPlaceholder('Enter Details').fill('Cement to Hosur');
    const quotes = await holdRequests(page, '/phpfiles/request_quote_mobile.php');
    await page.getByPlaceholder('Please Enter your Email').focus();
    await page.keyboard.press('Enter');
    await enterAgainWhileBusy(page);
    await quotes.release();
    await box(page).waitFor();
    expect(quotes.sent).toHaveLength(1);
    expect(quotes.sent[0]?.searchParams.get('email')).toBe('asha@bücher.de');
    await context.close();
  });
});

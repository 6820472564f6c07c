/*
 * Drives account journeys through a browser page against the running server: registering as
 * customer or driver, signing in, being refused and recovering a password. Each test opens a phone
 * of its own on the shared `system` and closes its context at the end. Screens are recognised by
 * the hash route in the address, so most checks come after a wait for that route. What the app
 * remembers of the user is read from the page's localStorage, and the driver's code from the
 * server's SMS outbox on disk.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LOGIN_REFUSED, REGISTERED } from '../protocol/texts';
import { listSmsOutbox } from '../server/src/sms';
import { closeBox } from './bookingSteps';
import { expectAccessible, openPhone, type RunningServer, signIn, snap, useSystem } from './harness';

const system = useSystem();

/**
 * A locator looks the box up anew at each use, so it can be built before any box is on screen.
 */
const dialog = (page: Page) => page.getByRole('alertdialog');

/** The code of the newest text to the number in the server's SMS outbox (written after the reply). */
async function smsCode(server: RunningServer, mobile: string): Promise<string> {
  // Declared outside the callback so that the last poll's match is still there for the return.
  let code: string | undefined;
  await expect
    .poll(async () => {
      // The outbox is read again on each try. `find` takes the first text to this number, so
      // getting the newest one rests on the order of the list.
      const texts = await listSmsOutbox(join(server.dir, 'sms-outbox'), 10);
      // Takes six digits standing alone: "482913" matches, while a ten-digit mobile number in the
      // text does not, having no word boundary inside it. With no text yet the search runs on ''
      // and gives undefined, so the poll goes on.
      code = /\b\d{6}\b/.exec(texts.find((t) => t.to === mobile)?.text ?? '')?.[0];
      return code !== undefined;
    })
    .toBe(true);
  // Reached only once the poll has passed, so `code` is set; the fallback is there for the type,
  // as the compiler does not follow an assignment made inside a callback.
  return code ?? '';
}

/**
 * Runs inside the page, where localStorage lives. A key that was never written comes back as null.
 */
const stored = (page: Page) =>
  page.evaluate(() => ({
    accountid: localStorage.getItem('accountid'),
    mobno: localStorage.getItem('mobno'),
    email: localStorage.getItem('email'),
  }));

/**
 * Goes from the home screen to the closed confirmation box. It does not wait for the screen after
 * that, which differs by user type, so the caller waits for its own route.
 */
async function register(page: Page, who: { email: string; mobile: string; type?: string }) {
  await page.goto('/');
  // The text is matched as the screen spells it, so a change of spelling there has to be made here
  // too.
  await expect.poll(() => page.getByText('Fast Truck Booking And Managment').isVisible()).toBe(true);
  await snap(page, 'home');
  await page.getByRole('button', { name: 'Register' }).click();
  await page.getByPlaceholder('First Name').fill('Asha');
  await page.getByPlaceholder('Last Name').fill('Rao');
  // Placeholders match on part of the text by default; `exact` keeps this from also finding a
  // longer one that contains "Email".
  await page.getByPlaceholder('Email', { exact: true }).fill(who.email);
  await page.getByPlaceholder('Password').fill('a good password');
  await page.getByPlaceholder('Mobile number').fill(who.mobile);
  await page.getByPlaceholder('CompanyName').fill('Rao Logistics');
  // Without a type the form's preselected user type stands, and the screenshot is named as a
  // customer's.
  if (who.type) await page.getByLabel('User Type').selectOption({ label: who.type });
  await snap(page, `signup-${who.type ?? 'customer'}`);
  // The home screen's button has the same name; by now the form is open, and this click submits
  // it.
  await page.getByRole('button', { name: 'Register' }).click();
  await closeBox(page, REGISTERED);
}

describe('accounts in the browser', () => {
  it('a new customer registers, is signed in at once and lands on the customer map without a back button', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await register(page, { email: 'asha.customer@example.in', mobile: '9811111111' });
    // The pattern has to match the whole address, so the driver's route, maps_Driver, would not
    // pass for the customer's.
    await page.waitForURL('**/#/app/miscellaneous/maps');
    expect(await stored(page)).toMatchObject({ mobno: '9811111111', email: 'asha.customer@example.in' });
    expect((await stored(page)).accountid).toMatch(/.{20,}/);
    // `count` answers at once without waiting, so it only means something after the wait for the
    // route.
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await snap(page, 'customer-map-after-signup');
    await context.close();
  });

  it('"Truck Owner" registers a driver, who types the code the SMS brought and lands on the driver map', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await register(page, { email: 'owner@example.in', mobile: '9822222222', type: 'Truck Owner' });
    await page.waitForURL('**/#/app/VerifyNumber');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    // The number must be the one registered above, as it picks this driver's text out of the
    // outbox.
    const code = await smsCode(system.server, '9822222222');
    await page.getByPlaceholder('Code').fill(code);
    await snap(page, 'verify-number');
    await expectAccessible(page, 'verify number');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.waitForURL('**/#/app/miscellaneous/maps_Driver');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await expect.poll(() => page.getByRole('button', { name: 'Start Driving' }).isVisible()).toBe(true);
    await snap(page, 'driver-map-after-signup');
    await context.close();
  });

  it('a wrong password shows the refusal and keeps the fields', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByPlaceholder('Mobile or Email').fill('customer@halvestra.test');
    await page.getByPlaceholder('Password').fill('not the password');
    await page.getByRole('button', { name: 'Login' }).click();
    await expect.poll(() => dialog(page).textContent()).toContain(LOGIN_REFUSED);
    await snap(page, 'login-refused');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    // The box is closed first; then the typed name is still in its field and the address is still
    // the login route.
    expect(await page.getByPlaceholder('Mobile or Email').inputValue()).toBe('customer@halvestra.test');
    expect(page.url()).toContain('#/app/login');
    await context.close();
  });

  it('forgot password, then back: the sign-in screen has empty fields and no back button', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).click();
    // Typed only so that the empty field at the end shows it was cleared, not that it was never
    // filled.
    await page.getByPlaceholder('Mobile or Email').fill('someone');
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await page.waitForURL('**/#/app/miscellaneous/forgotpassword');
    await snap(page, 'forgot-password');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.waitForURL('**/#/app/login');
    expect(await page.getByPlaceholder('Mobile or Email').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Back' }).count()).toBe(0);
    await context.close();
  });

  it("a recovery request shows the backend's message, then the home screen; the back gesture returns to the form", async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await page.goto('/');
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Forgot Password' }).click();
    await page.getByPlaceholder('Email ID or Mobile Number').fill('customer@halvestra.test');
    await page.getByRole('button', { name: 'Request Pasword' }).click();
    // Only the box's presence is checked, not its wording.
    await expect.poll(() => dialog(page).isVisible()).toBe(true);
    await snap(page, 'forgot-password-sent');
    await dialog(page).getByRole('button', { name: 'OK' }).click();
    await page.waitForURL('**/#/app/home');
    // Uses the browser's own history, not a button in the app: the form's entry must still lie
    // beneath the home screen.
    await page.goBack();
    await page.waitForURL('**/#/app/miscellaneous/forgotpassword');
    expect(await page.getByPlaceholder('Email ID or Mobile Number').inputValue()).toBe('');
    await context.close();
  });

  it('a returning user signs in with the demo account by mobile number', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signIn(page, '9000000001');
    await page.waitForURL('**/#/app/miscellaneous/maps');
    // The number typed at sign-in is also the one the app stores for the account.
    expect((await stored(page)).mobno).toBe('9000000001');
    await context.close();
  });
});

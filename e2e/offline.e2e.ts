/*
 * Loads the app in a browser page, cuts that page's network and checks that a reload still shows
 * the home screen, while a sign-in ends in the connection message. A second test needs no page and
 * fetches the web manifest straight from the server. Both run against the one `system`, whose
 * browser and server come from the harness.
 */
import { expect, it } from 'vitest';
import { CONNECTIVITY_LOST } from '../protocol/texts';
import { DEMO_PASSWORD, openPhone, snap, useSystem } from './harness';

const system = useSystem();

it('once installed, the app opens its home screen offline, and a sign-in then says the connection is lost', async () => {
  const { page, context } = await openPhone(system.browser, system.server);
  await page.goto('/');
  // `ready` resolves once a service worker is active. Going offline before that could leave the
  // reload with nothing to answer it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await context.setOffline(true);
  await page.reload();
  await expect.poll(() => page.getByText('Fast Truck Booking And Managment').isVisible()).toBe(true);
  await snap(page, 'offline-home');
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByPlaceholder('Mobile or Email').fill('customer@halvestra.test');
  await page.getByPlaceholder('Password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Login' }).click();
  await expect.poll(() => page.getByRole('alertdialog').textContent()).toContain(CONNECTIVITY_LOST);
  // The failed sign-in must leave neither a spinner running nor an account id stored.
  expect(await page.getByRole('progressbar').count()).toBe(0);
  expect(await page.evaluate(() => localStorage.getItem('accountid'))).toBeNull();
  await context.close();
});

it('the manifest names the app and its icons, for installing on the home screen', async () => {
  const response = await fetch(`${system.server.url}/manifest.webmanifest`);
  expect(response.status).toBe(200);
  const manifest = (await response.json()) as { name: string; display: string; icons: { sizes: string }[] };
  expect(manifest).toMatchObject({ name: 'Halvestra', display: 'standalone', orientation: 'portrait' });
  expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
});

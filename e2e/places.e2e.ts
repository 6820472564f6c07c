// Places as a customer in Bengaluru gives them: no place abroad, and a point picked on the map that
// the search, the quote and the booking carry.
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { closeAsBooked, listRows, payAndClose, signInAsCustomer } from './bookingSteps';
import { choosePlace, expectAccessible, nextWeek, openPhone, snap, useSystem } from './harness';

const system = useSystem();
const KORAMANGALA = { lat: 12.9352, lng: 77.6245 };

const storedPoint = async (page: Page, lat: string, lng: string) =>
  page.evaluate(
    ([a, b]) => ({ lat: Number(localStorage.getItem(a!)), lng: Number(localStorage.getItem(b!)) }),
    [lat, lng],
  );

describe('places as people give them', () => {
  it('finds nothing abroad for "Whitefield", offers the map instead, and books from the point picked there', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    await page.getByRole('button', { name: 'Book Truck' }).click();
    await page.waitForURL('**/#/app/BookTruck');

    const searches: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/geocoder/api?')) searches.push(r.url());
    });
    const pickup = page.getByPlaceholder('Enter Pickup');
    await pickup.fill('');
    await pickup.pressSequentially('Whitefield', { delay: 30 });
    const list = page.getByRole('listbox');
    const options = list.getByRole('option');
    await list.getByRole('option', { name: 'Choose on map' }).waitFor();
    await expect.poll(() => searches.some((u) => u.includes('q=Whitefield'))).toBe(true);
    // The data's Whitefields are in England and the United States: none is offered.
    expect(await options.allTextContents()).toEqual(['Choose on map']);
    const asked = new URL(searches.find((u) => u.includes('q=Whitefield'))!);
    expect(asked.searchParams.get('countrycode')).toBe('in');
    expect(Number(asked.searchParams.get('lat'))).toBeCloseTo(12.97, 1);
    expect(Number(asked.searchParams.get('lon'))).toBeCloseTo(77.59, 1);
    await snap(page, 'places-whitefield');

    await list.getByRole('option', { name: 'Choose on map' }).click();
    const picker = page.getByRole('dialog', { name: 'Pickup on map' });
    await picker.waitFor();
    const map = page.locator('#place_picker_map');
    await map.locator('.leaflet-tile-loaded').first().waitFor();
    expect(await map.locator('.leaflet-control-attribution').textContent()).toContain(
      'Place data © GeoNames (CC BY 4.0)',
    );
    // From the device's position to Koramangala, 1430 px east and 1720 px south at zoom 16: a drag
    // with the mouse, then the arrow keys, 80 px a press (a press while the map still glides is lost).
    const box = (await map.boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(x - 15 * step, y - 20 * step);
    // Still before letting go, so that the map does not glide on.
    await page.waitForTimeout(300);
    await page.mouse.up();
    await map.focus();
    for (const [key, times] of [
      ['ArrowRight', 16],
      ['ArrowDown', 19],
    ] as const) {
      for (let i = 0; i < times; i++) {
        await page.keyboard.press(key);
        await page.waitForTimeout(350);
      }
    }
    await picker.getByText(/^Near /).waitFor();
    await snap(page, 'places-picker');
    await expectAccessible(page, 'place picker');
    const label = picker.getByLabel('Label');
    await label.fill('Plot 12, near bus stand, Koramangala');
    await picker.getByRole('button', { name: 'Use this point' }).click();
    await picker.waitFor({ state: 'detached' });
    expect(await pickup.inputValue()).toBe('Plot 12, near bus stand, Koramangala');
    const picked = await storedPoint(page, 'DriverCurrentLatitude', 'DriverCurrentLongitude');
    expect(Math.abs(picked.lat - KORAMANGALA.lat)).toBeLessThan(0.002);
    expect(Math.abs(picked.lng - KORAMANGALA.lng)).toBeLessThan(0.002);

    await choosePlace(page, 'Enter Destination', 'Mysor', /Mysuru|Mysore/);
    await page.getByLabel('Booking Date').fill(nextWeek());
    await page.getByRole('button', { name: 'Search truck' }).click();
    await page.waitForURL('**/#/app/TruckAvailable');
    const rows = listRows(page);
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await rows.first().click();
    await page.waitForURL('**/#/app/TruckDetails/**');
    const dialog = await payAndClose(page, 'Pay');
    await closeAsBooked(page, dialog);

    const store = new SQLite(join(system.server.dir, 'halvestra.db'), { readonly: true });
    try {
      const search = store
        .prepare('select from_lat, from_lng from searches order by id desc limit 1')
        .get() as { from_lat: number; from_lng: number };
      const booking = store
        .prepare('select from_lat, from_lng from bookings order by id desc limit 1')
        .get() as { from_lat: number; from_lng: number };
      expect(search).toEqual({ from_lat: picked.lat, from_lng: picked.lng });
      // Its pickup text is the customer's current address, as Truck Details books it.
      expect(booking).toEqual({ from_lat: picked.lat, from_lng: picked.lng });
    } finally {
      store.close();
    }

    // The place used comes first in an empty field next time, and can be removed.
    await page.getByRole('button', { name: 'Book Truck' }).click();
    await page.waitForURL('**/#/app/BookTruck');
    await pickup.fill('');
    const recent = list.getByRole('option', { name: /Plot 12, near bus stand, Koramangala/ });
    // The field's list loads with the form's code: on a loaded machine a focus can come before it is
    // attached, so the field is focused again until the list answers it.
    await expect
      .poll(
        async () => {
          await pickup.blur();
          await pickup.focus();
          return recent.count();
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    // Newest first, pickup and destination alike, then the way to the map.
    const offered = await options.locator('.place-option-main').allTextContents();
    expect(offered).toEqual([expect.stringMatching(/^(Mysuru|Mysore)$/), 'Plot 12', 'Choose on map']);
    await snap(page, 'places-recent');
    await list.getByRole('button', { name: 'Remove Plot 12, near bus stand, Koramangala' }).click();
    await expect.poll(() => recent.count()).toBe(0);

    // The button beside the destination opens the map too; Escape closes it and changes nothing.
    await page.getByRole('button', { name: 'Choose on map for the destination' }).click();
    const destinationMap = page.getByRole('dialog', { name: 'Destination on map' });
    await destinationMap.waitFor();
    await page.keyboard.press('Escape');
    await destinationMap.waitFor({ state: 'detached' });
    expect(await page.getByPlaceholder('Enter Destination').inputValue()).toBe('');
    await context.close();
  });

  it('offers the map when the suggestions cannot be had', async () => {
    const { page, context } = await openPhone(system.browser, system.server);
    await signInAsCustomer(page);
    await page.getByRole('button', { name: 'Book Truck' }).click();
    await page.waitForURL('**/#/app/BookTruck');
    await page.route(/\/geocoder\/api\?/, (route) => route.fulfill({ status: 503, body: 'down' }));
    const destination = page.getByPlaceholder('Enter Destination');
    await destination.pressSequentially('Mysor', { delay: 30 });
    const options = page.getByRole('listbox').getByRole('option');
    await options.first().waitFor();
    expect(await options.allTextContents()).toEqual(['Choose on map']);
    await options.first().click();
    await page.getByRole('dialog', { name: 'Destination on map' }).waitFor();
    await context.close();
  });
});

// The driver map opens in what the backend holds, whichever phone he uses and however often he
// reloads; and a driver request the backend refused is never shown as done.
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { NO_TRUCK_LINKED, SIGN_IN_AGAIN } from '../protocol/texts';
import { openStore } from '../server/src/store';
import {
  becomeAvailable,
  closeAsBooked,
  closeBox,
  payAndClose,
  searchAndOpenTruck,
  signInAsCustomer,
  signInAsDriver,
  startOrStopDriving,
} from './bookingSteps';
import { DEMO_PASSWORD, daysFromNow, idle, openPhone, snap, useSystem } from './harness';

/**
 * The three tests share this server and run in order. The first makes the demo truck available,
 * and the other two expect to find it so when they sign in.
 */
const system = useSystem();
const DRIVER = 'driver@halvestra.test';
const MAP = '**/#/app/miscellaneous/maps_Driver';

/**
 * `exact` matters here: names otherwise match by part, and "Available" would also find "Not
 * Available".
 */
const button = (page: import('playwright-core').Page, name: string) =>
  page.getByRole('button', { name, exact: true });

/** The status of the demo driver's latest booking, as the backend holds it. */
async function latestBookingStatus(): Promise<string | undefined> {
  // Opens the server's database for one reading and closes it again. The query takes the highest
  // id of the whole table without asking for a driver, so it answers for the booking the test has
  // just made; with no bookings it gives undefined.
  const store = openStore(join(system.server.dir, 'halvestra.db'));
  try {
    const row = await store.db
      .selectFrom('bookings')
      .select('status')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    return row?.status;
  } finally {
    await store.close();
  }
}

// The order of the first steps counts: the driver becomes available, the customer then books his
// truck for today, and only after that does the trip start. So the start has a booking to move to
// In Transit, and the stop one to deliver.
it('a second phone signed in mid-trip shows "Stop Driving", and its stop delivers the booking', async () => {
  const customer = await openPhone(system.browser, system.server);
  const first = await openPhone(system.browser, system.server);
  await signInAsDriver(first.page);
  await becomeAvailable(first.page);
  await signInAsCustomer(customer.page);
  await searchAndOpenTruck(customer.page, '', { day: daysFromNow(0), regNumber: 'KA01HV0001' });
  await closeAsBooked(customer.page, await payAndClose(customer.page, 'Pay'));
  await startOrStopDriving(first.page, 'Start Driving');
  expect(await latestBookingStatus()).toBe('In Transit');

  const second = await openPhone(system.browser, system.server, {
    position: { latitude: 12.99, longitude: 77.7 },
  });
  await signInAsDriver(second.page);
  await button(second.page, 'Stop Driving').waitFor();
  // The button names the state a press would bring, so "Not Available" means that the truck is
  // available now.
  expect(await button(second.page, 'Not Available').count()).toBe(1);
  await snap(second.page, 'duty-second-phone');
  // The wait is set up before the press and awaited after it; a reply that came before anyone
  // waited for it would be missed.
  const stopped = second.page.waitForResponse((r) => r.url().includes('/phpfiles/UpdateLocation.php'));
  await startOrStopDriving(second.page, 'Stop Driving');
  expect(await (await stopped).json()).toEqual({ recorded: true, trip: 'ended' });
  expect(await latestBookingStatus()).toBe('Delivered');

  // The first phone, reloaded, no longer shows the trip the second one ended.
  await first.page.reload();
  await first.page.waitForURL(MAP);
  await button(first.page, 'Start Driving').waitFor();
  await Promise.all([customer.context.close(), first.context.close(), second.context.close()]);
});

it('a reload mid-trip opens in "Stop Driving" and the truck\'s availability; the press ends the trip', async () => {
  const { page, context } = await openPhone(system.browser, system.server);
  await signInAsDriver(page);
  // The truck was made available on the phone before: the button opens in that state.
  await button(page, 'Not Available').waitFor();
  await startOrStopDriving(page, 'Start Driving');
  await page.reload();
  // The reload keeps the sign-in, so the app must come back to the driver map by itself.
  await page.waitForURL(MAP);
  await idle(page);
  await button(page, 'Stop Driving').waitFor();
  expect(await button(page, 'Not Available').count()).toBe(1);
  await snap(page, 'duty-reloaded');
  const stopped = page.waitForResponse((r) => r.url().includes('/phpfiles/UpdateLocation.php'));
  await startOrStopDriving(page, 'Stop Driving');
  // The only booking this file makes was delivered in the test before, so this trip starts and
  // ends without an open one, and the reply is the same.
  expect(await (await stopped).json()).toEqual({ recorded: true, trip: 'ended' });
  await context.close();
});

// Two refusals with one rule: after the box is closed, the button pressed must still carry its old
// label. A changed label would tell the driver that the backend had accepted his request.
it('a token retired by later sign-ins and a driver without a truck get their refusal, never a switch or a summary', async () => {
  const { page, context } = await openPhone(system.browser, system.server);
  await signInAsDriver(page);
  await button(page, 'Not Available').waitFor();
  // Ten sign-ins elsewhere retire this phone's token.
  for (let i = 0; i < 10; i++) {
    // Plain requests from the test, not from the phone's browser: the page hears nothing of them
    // and goes on using the token it holds.
    const reply = await fetch(
      `${system.server.url}/phpfiles/MobileLogin.php?${new URLSearchParams({ user: DRIVER, pass: DEMO_PASSWORD })}`,
    );
    expect(reply.ok).toBe(true);
  }
  await button(page, 'Not Available').click();
  await closeBox(page, SIGN_IN_AGAIN);
  expect(await button(page, 'Not Available').count()).toBe(1);
  await button(page, 'Start Driving').click();
  await snap(page, 'duty-refused');
  await closeBox(page, SIGN_IN_AGAIN);
  await idle(page);
  expect(await button(page, 'Start Driving').count()).toBe(1);
  // A stop that is accepted leads on to the trip's summary, so the address shows that the driver
  // was not taken there.
  expect(page.url()).toContain('/maps_Driver');
  await context.close();

  // A driver who registered himself drives no truck yet.
  const own = await openPhone(system.browser, system.server);
  const form = {
    FirstName: 'Nikhil',
    LastName: 'Rao',
    password: DEMO_PASSWORD,
    EmailId: 'nikhil@halvestra.test',
    MobileNumber: '9700000001',
    UserType: 'Truck Driver',
    CompanyName: '',
  };
  expect(
    (await fetch(`${system.server.url}/phpfiles/Mobile_Register.php?${new URLSearchParams(form)}`)).ok,
  ).toBe(true);
  // His number proven (as the SMS code would), he still drives no truck.
  const store = openStore(join(system.server.dir, 'halvestra.db'));
  try {
    // A missing account is not checked for here: the empty id then given to `proveMobile` is
    // expected to prove nothing, and the assertion on its result fails.
    const account = await store.accounts.findBySignInKey(form.MobileNumber);
    expect(await store.accounts.proveMobile(account?.id ?? '', form.MobileNumber, Date.now())).toBe(true);
  } finally {
    await store.close();
  }
  await signInAsDriver(own.page, form.EmailId);
  // The new driver starts as not available, so his button offers "Available", and it must offer
  // the same after the refusal.
  await button(own.page, 'Available').click();
  await closeBox(own.page, NO_TRUCK_LINKED);
  expect(await button(own.page, 'Available').count()).toBe(1);
  await button(own.page, 'Start Driving').click();
  await closeBox(own.page, NO_TRUCK_LINKED);
  expect(await button(own.page, 'Start Driving').count()).toBe(1);
  await own.context.close();
});

/*
 * Drives the customer map through a scripted app in which the test supplies every position fix and
 * backend reply by hand. Opening the map starts a first pass: fix, "Home" marker, nearby-trucks
 * request. A reply with drawable rows starts a second pass on a new map, which draws those trucks.
 * The tests answer the steps in that order and check markers, messages, busy state and requests in
 * between, then cover failures, logout and the footer.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST, LOCATION_FAILED, NO_TRUCK } from '../../../protocol/texts';
import { malformed, scriptedApp } from '../../test/scripted';
import type { MapsCtrl } from './maps';

/**
 * Callers spread this into a new object, so an app that changes its store cannot affect the next
 * test.
 */
const signedIn = { accountid: 'acc-1', mobno: '9876543210', email: 'a@b.in' };

function openMap() {
  return scriptedApp({ url: '/app/miscellaneous/maps', store: { ...signedIn } });
}

/**
 * Flattens each marker to title, latitude, longitude and icon. A marker without an icon shows
 * null, so the expected rows state its absence outright.
 */
const drawn = (t: ReturnType<typeof openMap>) =>
  t.maps.current()?.markers.map((m) => [m.title, m.position.lat, m.position.lng, m.icon ?? null]);

describe('customer map', () => {
  it('first reply empty: one fix, one lookup, one request, "No Truck Available", only "Home" drawn', async () => {
    const t = openMap();
    // Busy from the moment the map opens, before any position is known.
    expect(t.ui.busy()).toBe(true);
    expect(t.maps.current()?.tilt).toBe(45);
    await t.position.next().fix(12.97, 77.59);
    expect(t.store.get('DriverCurrentLongitude')).toBe('77.59');
    expect(t.store.get('DriverCurrentLatitude')).toBe('12.97');
    expect(drawn(t)).toEqual([['Home', 12.97, 77.59, null]]);
    // Drawing "Home" does not end the wait; the indicator stays until the request is answered.
    expect(t.ui.busy()).toBe(true);
    const req = t.backend.next(PATHS.nearbyTrucks);
    expect(req.query).toBe('CurrentLat=12.97&CurrentLong=77.59');
    await req.reply([]);
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(NO_TRUCK);
    await t.ui.closeMessageBox();
    expect(t.position.asked).toBe(1);
    expect(t.geocoder.asked).toEqual([{ lat: 12.97, lng: 77.59 }]);
    // An empty first reply must not start a second pass, so the counts of fixes, lookups and
    // requests all stay at one.
    expect(t.backend.sent).toHaveLength(1);
    expect(t.maps.current()?.zoom).toBe(14);
  });

  it('rows: a second pass on a fresh map draws "Home" at the new fix and a lorry per first-reply row', async () => {
    const t = openMap();
    await t.position.next().fix(12.97, 77.59);
    // `malformed` lets through a reply with numeric text and a surplus third element. Both rows
    // must still be drawn, with '12.99' read as 12.99.
    await t.backend.next(PATHS.nearbyTrucks).reply(
      malformed([
        [12.98, 77.6],
        ['12.99', '77.61', 'ignored'],
      ]),
    );
    // The reply handler hides the indicator and then starts the second pass, which shows it again.
    expect(t.ui.busy()).toBe(true);
    expect(t.maps.created).toHaveLength(2);
    // The new map has no markers until its own fix arrives; those of the first pass stay behind on
    // the old map.
    expect(t.maps.current()?.markers).toEqual([]);
    await t.position.next().fix(12.975, 77.595);
    expect(drawn(t)).toEqual([
      ['Home', 12.975, 77.595, null],
      ['Hello', 12.98, 77.6, 'img/lorry.png'],
      ['Hello', 12.99, 77.61, 'img/lorry.png'],
    ]);
    const second = t.backend.next(PATHS.nearbyTrucks);
    expect(second.query).toBe('CurrentLat=12.975&CurrentLong=77.595');
    // This row, [1, 2], must not show up: the trucks come from the first reply, and a second one
    // with rows ends the cycle without a third pass.
    await second.reply([[1, 2]]);
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBeNull();
    // "Home" plus the two trucks of the first reply.
    expect(drawn(t)).toHaveLength(3);
    expect(t.maps.current()?.zoom).toBe(14);
    expect(t.geocoder.asked).toHaveLength(2);
    // A count of 1 on the controller shows that both passes ran in the same instance.
    expect(t.screen('app.maps').count).toBe(1);
  });

  it('rows then an empty second reply: "No Truck Available" and the first trucks stay', async () => {
    const t = openMap();
    await t.position.next().fix(12.97, 77.59);
    await t.backend.next(PATHS.nearbyTrucks).reply([[12.98, 77.6]]);
    await t.position.next().fix(12.97, 77.59);
    await t.backend.next(PATHS.nearbyTrucks).reply([]);
    expect(t.ui.message()).toBe(NO_TRUCK);
    // "Home" and one truck: the empty second reply brings up the message but removes nothing.
    expect(drawn(t)).toHaveLength(2);
  });

  it('a position failure in the first pass sends nothing and keeps the stored position', async () => {
    const t = scriptedApp({
      url: '/app/miscellaneous/maps',
      store: { DriverCurrentLatitude: '1', DriverCurrentLongitude: '2' },
    });
    await t.position.next().error('User denied Geolocation');
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(`${LOCATION_FAILED}User denied Geolocation`);
    expect(t.backend.sent).toEqual([]);
    // The stored position changes on a fix, not on a failed attempt, so the old coordinates
    // survive untouched.
    expect(t.store.toObject()).toEqual({ DriverCurrentLatitude: '1', DriverCurrentLongitude: '2' });
  });

  it('a position failure in the second pass leaves the fresh map empty', async () => {
    const t = openMap();
    await t.position.next().fix(12.97, 77.59);
    await t.backend.next(PATHS.nearbyTrucks).reply([[12.98, 77.6]]);
    await t.position.next().error('timeout');
    expect(t.ui.message()).toBe(`${LOCATION_FAILED}timeout`);
    // Markers are drawn after a fix, so the trucks already held from the first reply do not appear
    // either.
    expect(t.maps.current()?.markers).toEqual([]);
    expect(t.backend.sent).toHaveLength(1);
  });

  it.each([
    ['a failed request', (r: ReturnType<ReturnType<typeof openMap>['backend']['next']>) => r.fail()],
    [
      'a reply that is not rows',
      (r: ReturnType<ReturnType<typeof openMap>['backend']['next']>) => r.replyText('oops'),
    ],
  ])('%s: "Server Connectivity Lost..." and the pass\'s markers stay', async (_, answer) => {
    const t = openMap();
    await t.position.next().fix(12.97, 77.59);
    await answer(t.backend.next(PATHS.nearbyTrucks));
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    // "Home" was placed when the request went out, without waiting for the answer, so a failure
    // cannot take it away.
    expect(drawn(t)).toEqual([['Home', 12.97, 77.59, null]]);
  });

  it('logout sends nothing, keeps the account and opens home without back navigation', async () => {
    const t = openMap();
    await t.position.next().fix(12.97, 77.59);
    await t.backend.next(PATHS.nearbyTrucks).reply([]);
    await t.ui.closeMessageBox();
    await t.act('app.maps', (c) => c.logout());
    // A null `back` proves that the map cannot be reached again by going back from home.
    expect(t.current()).toMatchObject({ state: 'app.home', back: null });
    expect(t.backend.sent).toHaveLength(1);
    expect(t.store.toObject()).toMatchObject(signedIn);
  });

  it('the footer opens orders, search and the quote request with back navigation; coming back starts afresh', async () => {
    const t = openMap();
    await t.position.next().fix(12.97, 77.59);
    await t.backend.next(PATHS.nearbyTrucks).reply([]);
    await t.ui.closeMessageBox();
    for (const [go, state] of [
      [(c: MapsCtrl) => c.Orders(), 'app.orders'],
      [(c: MapsCtrl) => c.BookTruck(), 'app.BookTruck'],
      [(c: MapsCtrl) => c.PostMessage(), 'app.PostMessage'],
    ] as const) {
      await t.act('app.maps', go);
      expect(t.current()).toMatchObject({ state, back: 'app.maps' });
      // Read after leaving the map, so the increase of one below can come just from returning to
      // it.
      const asked = t.position.asked;
      // The orders screen sends its own request on opening, which is answered before going back.
      if (state === 'app.orders') await t.backend.next(PATHS.myOrders).reply([]);
      await t.tapBack();
      expect(t.position.asked).toBe(asked + 1);
      await t.position.next().fix(12.97, 77.59);
      // The returned map runs a complete first pass again, here with an empty reply, so the loop
      // is ready for the next destination.
      await t.backend.next(PATHS.nearbyTrucks).reply([]);
      await t.ui.closeMessageBox();
    }
  });
});

/*
 * Drives the driver map screen through scripted position, backend, store and UI, and checks what a
 * driver sees and what is sent. A test opens the screen, answers the position request that the
 * screen makes on creation, presses a button through act, then takes the resulting request with
 * backend.next and answers or fails it. The cases show that a button changes only once its request
 * has been answered, and that a failure leaves everything as it was.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST, LOCATION_FAILED } from '../../../protocol/texts';
import { malformed, scriptedApp } from '../../test/scripted';
import type { MapsDriverCtrl } from './mapsDriver';

/**
 * A store passed in replaces the default one completely, so a test that gives only a coordinate,
 * or an empty object, also runs without mobno.
 */
function openDriverMap(
  store: Record<string, string> = { mobno: '9000000002', accountid: 'd1', email: 'd@x.in' },
) {
  return scriptedApp({ url: '/app/miscellaneous/maps_Driver', store });
}

/**
 * Label first, then look, for the availability button and after it the driving button; index 0 is
 * therefore the availability label, which some tests check alone.
 */
const looks = (c: MapsDriverCtrl) => [
  c.Status.value,
  c.button_color_status.value,
  c.Driving_text.value,
  c.button_color.value,
];

describe('driver map', () => {
  it('starts "Available"/white and "Start Driving"/positive, writes driver_page 0, then one "Hello" marker at zoom 14', async () => {
    const t = openDriverMap();
    const c = t.screen('app.maps_Driver');
    expect(looks(c)).toEqual(['Available', 'button-white', 'Start Driving', 'button-positive']);
    expect(t.store.get('driver_page')).toBe('0');
    // The option set on creation waits for the next navigation, so it is still pending here.
    expect(t.app.router.pendingOption).toBe('back');
    expect(t.ui.busy()).toBe(true);
    await t.position.next().fix(28.61, 77.2);
    expect(t.ui.busy()).toBe(false);
    expect(t.store.get('DriverCurrentLatitude')).toBe('28.61');
    expect(t.store.get('DriverCurrentLongitude')).toBe('77.2');
    const map = t.maps.current()!;
    // An absent icon becomes null, so the default marker is compared explicitly.
    expect(map.markers.map((m) => [m.title, m.icon ?? null])).toEqual([['Hello', null]]);
    expect(map.zoom).toBe(14);
    await map.tap('Hello');
    expect(map.bubble?.content).toBe('Driver Current Location');
    // Opening the screen and tapping the marker send nothing to the backend.
    expect(t.backend.sent).toEqual([]);
  });

  it('a refused position shows the text, draws nothing and keeps the stored coordinates', async () => {
    const t = openDriverMap({ DriverCurrentLatitude: '1' });
    await t.position.next().error('User denied Geolocation');
    expect(t.ui.message()).toBe(`${LOCATION_FAILED}User denied Geolocation`);
    expect(t.ui.busy()).toBe(false);
    // The map itself must exist even after a refusal: without one the optional chain would give
    // undefined and not equal the empty list.
    expect(t.maps.current()?.markers).toEqual([]);
    // Coordinates are written only when a fix arrives, so the value from before the screen opened
    // survives.
    expect(t.store.get('DriverCurrentLatitude')).toBe('1');
  });

  it('two answered presses send "Available" then "Not Available" and leave the button as created', async () => {
    const t = openDriverMap();
    await t.position.next().fix(28.61, 77.2);
    await t.act('app.maps_Driver', (c) => c.status());
    expect(t.ui.busy()).toBe(true);
    const first = t.backend.next(PATHS.updateStatus);
    expect(first.query).toBe('Status=Available&mobilenumber=9000000002');
    // The request is out but unanswered, so the button must still show its old state.
    expect(looks(t.screen('app.maps_Driver'))).toEqual([
      'Available',
      'button-white',
      'Start Driving',
      'button-positive',
    ]);
    // An empty body is still a reply, and any reply completes the press.
    await first.replyText('');
    expect(looks(t.screen('app.maps_Driver'))).toEqual([
      'Not Available',
      'button-energized',
      'Start Driving',
      'button-positive',
    ]);
    await t.act('app.maps_Driver', (c) => c.status());
    const second = t.backend.next(PATHS.updateStatus);
    // The space is sent as a plus sign in the query; tests that read params see the plain text
    // instead.
    expect(second.query).toBe('Status=Not+Available&mobilenumber=9000000002');
    // An unexpected body counts as success too, because the screen uses nothing from it.
    await second.reply(malformed({ anything: true }));
    expect(looks(t.screen('app.maps_Driver'))).toEqual([
      'Available',
      'button-white',
      'Start Driving',
      'button-positive',
    ]);
  });

  it('a failed press keeps look and label, so the next press sends the same value', async () => {
    const t = openDriverMap();
    await t.position.next().fix(28.61, 77.2);
    await t.act('app.maps_Driver', (c) => c.status());
    await t.backend.next(PATHS.updateStatus).fail();
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    await t.ui.closeMessageBox();
    expect(looks(t.screen('app.maps_Driver'))[0]).toBe('Available');
    await t.act('app.maps_Driver', (c) => c.status());
    expect(t.backend.next(PATHS.updateStatus).params.Status).toBe('Available');
  });

  it('without mobno the requests carry Status alone', async () => {
    const t = openDriverMap({});
    await t.position.next().fix(28.61, 77.2);
    await t.act('app.maps_Driver', (c) => c.status());
    // With no mobno stored the parameter is undefined, and undefined parameters are left out of
    // the query rather than sent empty.
    expect(t.backend.next(PATHS.updateStatus).query).toBe('Status=Available');
  });

  // The label names what a press would switch to, so "Not Available" on the button means the
  // driver is available now. The second row gets there with one answered press; logout must send
  // the same value from both states.
  it.each([
    ['while the button reads "Available"', false],
    ['while the button reads "Not Available"', true],
  ])('logout sends "Not Available" %s and opens home without back navigation', async (_, available) => {
    const t = openDriverMap();
    await t.position.next().fix(28.61, 77.2);
    if (available) {
      await t.act('app.maps_Driver', (c) => c.status());
      await t.backend.next(PATHS.updateStatus).reply(malformed({}));
    }
    await t.act('app.maps_Driver', (c) => c.logout());
    const req = t.backend.next(PATHS.updateStatus);
    expect(req.params.Status).toBe('Not Available');
    await req.reply(malformed({}));
    expect(t.current()).toMatchObject({ state: 'app.home', back: null });
    // Logging out removes neither the stored number nor the page flag.
    expect(t.store.get('mobno')).toBe('9000000002');
    expect(t.store.get('driver_page')).toBe('0');
  });

  it('logout with the backend unreachable keeps the driver on the map, button unchanged', async () => {
    const t = openDriverMap();
    await t.position.next().fix(28.61, 77.2);
    await t.act('app.maps_Driver', (c) => c.logout());
    await t.backend.next(PATHS.updateStatus).fail();
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    await t.ui.closeMessageBox();
    // Navigation happens only in the reply callback, so a failed request cannot leave the screen.
    expect(t.current().state).toBe('app.maps_Driver');
    expect(looks(t.screen('app.maps_Driver'))[0]).toBe('Available');
  });
});

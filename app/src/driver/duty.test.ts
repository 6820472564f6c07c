// The driver map opens in the trip and availability that hold, and a refused driver request is never
// taken for a success.
import { describe, expect, it } from 'vitest';
import { DUTY_PATH, type DutyReply, START_ADDRESS_PATH } from '../../../protocol/api/duty';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST, NO_TRUCK_LINKED, SIGN_IN_AGAIN } from '../../../protocol/texts';
import { scriptedApp } from '../../test/scripted';
import type { MapsDriverCtrl } from './mapsDriver';

const URL = '/app/miscellaneous/maps_Driver';
/**
 * Without an API session the map has only the device's own entries to go by, so these tests answer
 * no duty request.
 */
const SIGNED_IN = { mobno: 'token-1', accountid: 'd1', email: 'd@x.in' };
/**
 * These two entries make the map ask the backend for the driver's duty as it opens; the session
 * goes out as the bearer value.
 */
const WITH_SESSION = { ...SIGNED_IN, apiSession: 'session-1', apiSessionDriver: '1' };
const TRIP: DutyReply['trip'] = {
  startedAt: 1_700_000_000_000,
  start: { lat: 12.9, lng: 77.6 },
  startAddress: 'MG Road, Bengaluru',
};

/**
 * The availability label names what the next press would set, not what holds now: a driver who is
 * available sees "Not Available". Read every expected pair below that way round.
 */
const looks = (c: MapsDriverCtrl) => [c.Status.value, c.Driving_text.value];
const IDLE = ['Available', 'Start Driving'];

/**
 * The address request is left open, so a test that needs a start address has to answer the
 * geocoder itself.
 */
async function onMap(store: Record<string, string>) {
  const t = scriptedApp({ url: URL, store });
  await t.position.next().fix(12.9, 77.6);
  return t;
}

describe('the driver map opens in what holds', () => {
  it('after a reload mid-trip, without a session: from the device, so that the press stops the trip', async () => {
    const t = await onMap(SIGNED_IN);
    await t.act('app.maps_Driver', (c) => c.status());
    await t.backend.next(PATHS.updateStatus).reply({ updated: 1, Status: 'Available' });
    await t.act('app.maps_Driver', (c) => c.startDriving());
    await t.backend.next(PATHS.updateLocation).reply({ recorded: true, trip: 'started' });

    // A reload is played by a second app that opens on a copy of the first one's store, so only
    // what was stored can carry over.
    const reloaded = await onMap(t.store.toObject());
    expect(looks(reloaded.screen('app.maps_Driver'))).toEqual(['Not Available', 'Stop Driving']);
    await reloaded.act('app.maps_Driver', (c) => c.startDriving());
    // The stop: a new position first, and no request before it.
    expect(reloaded.backend.pending()).toEqual([]);
    await reloaded.position.next().fix(13, 77.7);
    await reloaded.backend.next(PATHS.updateLocation).reply({ recorded: true, trip: 'ended' });
    expect(reloaded.current().state).toBe('app.DrivingDetails');

    // A new sign-in on this phone (a new token) starts afresh, as such a backend gives up the trip.
    const again = await onMap({ ...t.store.toObject(), mobno: 'token-2' });
    // The trip and availability entries hold the token they were made under. With `token-2` signed
    // in, neither matches, and both count as absent.
    expect(looks(again.screen('app.maps_Driver'))).toEqual(IDLE);
  });

  it("with a session: the backend's trip and availability, on a phone that never started it", async () => {
    const t = await onMap(WITH_SESSION);
    const ask = t.api.next(DUTY_PATH);
    expect(ask.headers.authorization).toBe('Bearer session-1');
    await ask.reply({ trip: TRIP, availability: 'Available' });
    expect(looks(t.screen('app.maps_Driver'))).toEqual(['Not Available', 'Stop Driving']);
    // The duty reply fills the same keys that a start on this phone would, as texts, so the stop
    // and the summary work without knowing where the trip began.
    expect({
      StartTime: t.store.get('StartTime'),
      DriverStartLocation: t.store.get('DriverStartLocation'),
      at: [t.store.get('DriverStartLatitude'), t.store.get('DriverStartLongitude')],
    }).toEqual({
      StartTime: '1700000000000',
      DriverStartLocation: 'MG Road, Bengaluru',
      at: ['12.9', '77.6'],
    });
  });

  it('with a session, the backend wins over the device, and a press made before its answer wins over both', async () => {
    // The trip entry equals `mobno`, so the device claims an open trip until the backend answers
    // that there is none and the entry is emptied.
    const device = { ...WITH_SESSION, DriverTripOf: 'token-1' };
    const t = await onMap(device);
    expect(looks(t.screen('app.maps_Driver'))).toEqual(['Available', 'Stop Driving']);
    await t.api.next(DUTY_PATH).reply({ trip: null, availability: 'Not Available' });
    expect(looks(t.screen('app.maps_Driver'))).toEqual(IDLE);

    // Here the press comes first, so the duty reply is out of date when it arrives. Were it
    // applied, its null trip would wipe out the start that is still on its way.
    const late = await onMap(WITH_SESSION);
    await late.act('app.maps_Driver', (c) => c.startDriving());
    await late.api.next(DUTY_PATH).reply({ trip: null, availability: null });
    await late.backend.next(PATHS.updateLocation).reply({ recorded: true, trip: 'started' });
    expect(looks(late.screen('app.maps_Driver'))).toEqual(['Available', 'Stop Driving']);
  });

  it('tells the backend the start address, and asks it again after a lost start reply', async () => {
    const t = await onMap(WITH_SESSION);
    await t.api.next(DUTY_PATH).reply({ trip: null, availability: 'Not Available' });
    // The address must be known before the press, as it is told to the backend once the start is
    // recorded.
    await t.geocoder.next().answer('OK', ['MG Road', 'MG Road, Bengaluru']);
    await t.act('app.maps_Driver', (c) => c.startDriving());
    await t.backend.next(PATHS.updateLocation).reply({ recorded: true, trip: 'started' });
    expect(t.api.next(START_ADDRESS_PATH).body).toEqual({ address: 'MG Road, Bengaluru' });

    // A start that fails leaves open whether the backend has the trip, so the screen asks for the
    // duty a second time. The first answer has to be given before the press, or the queue would
    // hold that older request.
    const lost = await onMap(WITH_SESSION);
    await lost.api.next(DUTY_PATH).reply({ trip: null, availability: 'Not Available' });
    await lost.act('app.maps_Driver', (c) => c.startDriving());
    await lost.backend.next(PATHS.updateLocation).fail();
    await lost.ui.closeMessageBox();
    // The start reached the backend although its reply did not come back.
    await lost.api.next(DUTY_PATH).reply({ trip: TRIP, availability: 'Not Available' });
    expect(looks(lost.screen('app.maps_Driver'))).toEqual(['Available', 'Stop Driving']);
  });
});

describe('a refused driver request is no success', () => {
  // Each row gives a name, the HTTP status, the body and the message expected. The last row
  // matters most: its status is 200, so success has to be read from the body as well as from the
  // status.
  const REFUSALS = [
    ['a retired or logged-out token', 401, { updated: 0, message: 'x' }, SIGN_IN_AGAIN],
    ['a driver without a truck', 409, { updated: 0, message: 'x' }, NO_TRUCK_LINKED],
    ['past the write limit', 429, { updated: 0 }, CONNECTIVITY_LOST],
    ['an older backend’s 2xx refusal', 200, { updated: 0 }, CONNECTIVITY_LOST],
  ] as const;

  it.each(REFUSALS)('%s: the availability label stays (%i)', async (_, status, body, text) => {
    const t = await onMap(SIGNED_IN);
    await t.act('app.maps_Driver', (c) => c.status());
    await t.backend.next(PATHS.updateStatus).reply(body, status);
    expect(t.ui.message()).toBe(text);
    await t.ui.closeMessageBox();
    // The label only changes on a confirmed update, so after a refusal it still offers the same
    // press.
    expect(looks(t.screen('app.maps_Driver'))).toEqual(IDLE);
    expect(t.ui.busy()).toBe(false);
  });

  it.each(REFUSALS)(
    '%s: a start stays "Start Driving", a stop opens no summary (%i)',
    async (_, status, __, text) => {
      // The bodies in the table belong to the availability request. The location request reports
      // through `recorded`, so this test brings its own body and uses only the status and the
      // message of each row.
      const refusal = { recorded: false, message: 'x' };
      const t = await onMap(SIGNED_IN);
      await t.act('app.maps_Driver', (c) => c.startDriving());
      await t.backend.next(PATHS.updateLocation).reply(refusal, status);
      expect(t.ui.message()).toBe(text);
      await t.ui.closeMessageBox();
      expect(looks(t.screen('app.maps_Driver'))).toEqual(IDLE);

      // Storing the trip entry under the current token opens the map in mid-trip, without a start
      // that would need its own reply.
      const driving = await onMap({
        ...SIGNED_IN,
        DriverTripOf: 'token-1',
      });
      await driving.act('app.maps_Driver', (c) => c.startDriving());
      await driving.position.next().fix(13, 77.7);
      await driving.backend.next(PATHS.updateLocation).reply(refusal, status);
      await driving.ui.closeMessageBox();
      // A refused stop leaves the trip open: no summary appears, and the next press must again be
      // a stop.
      expect(driving.current().state).toBe('app.maps_Driver');
      expect(looks(driving.screen('app.maps_Driver'))).toEqual(['Available', 'Stop Driving']);
    },
  );

  it('a logout whose token has ended goes home all the same', async () => {
    const t = await onMap(SIGNED_IN);
    await t.act('app.maps_Driver', (c) => c.logout());
    // The token is of no use any more, so staying on the map would only lock the driver in. Home
    // opens with no way back.
    await t.backend.next(PATHS.updateStatus).reply({ updated: 0, message: 'x' }, 401);
    expect(t.current()).toMatchObject({ state: 'app.home', back: null });
  });
});

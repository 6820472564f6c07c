/*
 * Runs a driver's trip on a scripted app, from the start press through the stop to the summary
 * screen, after first checking the pure rules for elapsed time and distance text. The helpers
 * build on one another: one opens the map with a known position and address, one presses start,
 * one presses stop, and one goes all the way to the summary. Nothing answers by itself, so a test
 * takes positions, addresses and requests from their queues with `next()` and moves the clock by
 * hand. The order of those answers is often the very thing under test.
 */
import { describe, expect, it } from 'vitest';
import { distanceValue } from '../../../protocol/endpoints/distance';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST, LOCATION_FAILED } from '../../../protocol/texts';
import { malformed, scriptedApp } from '../../test/scripted';
import { REFRESH_MS } from './mapsDriver';
import { distanceText, elapsedText } from './trip';

describe('trip summary rules', () => {
  const H = 3_600_000;
  // Part seconds are cut, not rounded: 59,999 ms shows 59 seconds. Hours do not wrap at a day, so
  // 25 h and 7 s shows 25:00:07, and they may grow to three digits. A clock set back gives a minus
  // sign, and a start time that is not a number gives an empty text.
  it.each([
    [0, '00:00:00'],
    [59_999, '00:00:59'],
    [H + 2 * 60_000 + 3_000, '01:02:03'],
    [25 * H + 7_000, '25:00:07'],
    [100 * H, '100:00:00'],
    [-5_000, '-00:00:05'],
    [Number.NaN, ''],
  ])('%d ms shows %j', (ms, text) => expect(elapsedText(ms)).toBe(text));

  // Each reply is parsed first and then formatted. 0.125 is exact in binary, so the tie goes up to
  // 0.13, while 1.005 is held as slightly less than itself and shows 1.00. White space around the
  // number is accepted.
  it.each([
    ['12.346', '12.35 KM'],
    ['7', '7.00 KM'],
    ['0.125', '0.13 KM'],
    ['1.005', '1.00 KM'],
    [' 3.5\n', '3.50 KM'],
  ])('a distance reply of %j shows %j', (reply, text) =>
    expect(distanceText(distanceValue(reply)!)).toBe(text),
  );

  // The summary leaves its row empty on `undefined`, so the parser must not let a near miss
  // through. `Number` would turn an empty string or null into 0, and `parseFloat` would read
  // "12km" as 12.
  it.each([[''], ['abc'], ['12km'], [{ km: 1 }], [null], ['Infinity']])('%j is not a distance', (reply) =>
    expect(distanceValue(reply)).toBeUndefined(),
  );
});

const driver = { mobno: '9000000002', accountid: 'd1', email: 'd@x.in' };

/**
 * Entries passed in `store` win over the signed-in defaults. The second address answered here is
 * the one the screen keeps, so later tests expect "Bengaluru, Karnataka, India" as the start.
 */
async function onDriverMap(store: Record<string, string> = {}) {
  const t = scriptedApp({ url: '/app/miscellaneous/maps_Driver', store: { ...driver, ...store } });
  await t.position.next().fix(12.9, 77.6);
  await t.geocoder.next().answer('OK', ['MG Road, Bengaluru', 'Bengaluru, Karnataka, India']);
  return t;
}

/**
 * A start sends its request at once with the position already known, so no new fix is answered
 * here. The reply lacks `recorded` and still counts as a start. The request is returned so that a
 * test can check its query.
 */
async function start(t: Awaited<ReturnType<typeof onDriverMap>>) {
  await t.act('app.maps_Driver', (c) => c.startDriving());
  const req = t.backend.next(PATHS.updateLocation);
  await req.reply(malformed({ ok: true }));
  return req;
}

/**
 * The same method starts and stops; the open trip decides which. A stop first waits for a fresh
 * position, and its location request is left unanswered for the caller.
 */
async function stop(t: Awaited<ReturnType<typeof onDriverMap>>, lat = 13.0, lng = 77.7) {
  await t.act('app.maps_Driver', (c) => c.startDriving());
  await t.position.next().fix(lat, lng);
}

/** A trip of 10 s recorded: the driver sees its summary. */
async function onSummary() {
  // The stop reply must come before the distance reply, because the distance is only asked for
  // once the summary opens.
  const t = await onDriverMap();
  await start(t);
  await t.clock.advance(10_000);
  await stop(t);
  await t.backend.next(PATHS.updateLocation).reply(malformed({}));
  await t.backend.next(PATHS.distance).replyText('3');
  return t;
}

describe('trip recording', () => {
  it('start, stop and summary: the store keys, both requests and the summary rows', async () => {
    const t = await onDriverMap();
    const started = t.clock.now();
    const req = await start(t);
    expect(req.query).toBe('DriverCurrentLatitude=12.9&DriverCurrentLongitude=77.6&mobilenumber=9000000002');
    expect(t.store.get('StartTime')).toBe(String(started));
    expect(t.store.get('DriverStartLocation')).toBe('Bengaluru, Karnataka, India');
    expect([
      t.screen('app.maps_Driver').Driving_text.value,
      t.screen('app.maps_Driver').button_color.value,
    ]).toEqual(['Stop Driving', 'button-energized']);
    // Ten seconds stay below the 40 s refresh, so no refresh comes between start and stop, and the
    // Time row must read 00:00:10.
    await t.clock.advance(10_000);
    await stop(t);
    expect(t.screen('app.maps_Driver').Driving_text.value).toBe('Start Driving');
    expect(t.store.get('DriverEndLatitude')).toBe('13');
    const end = t.backend.next(PATHS.updateLocation);
    expect(end.query).toBe('DriverCurrentLatitude=13&DriverCurrentLongitude=77.7&mobilenumber=9000000002');
    // This address arrives before the stop reply, so it is the latest one known when the reply
    // stores the end location. Swapping these two lines would leave the start address there.
    await t.geocoder.next().answer('OK', ['Hebbal', 'Hebbal, Bengaluru, Karnataka, India']);
    await end.reply(malformed({}));
    expect(t.store.get('DriverEndLocation')).toBe('Hebbal, Bengaluru, Karnataka, India');
    expect(t.current()).toMatchObject({ state: 'app.DrivingDetails', back: 'app.maps_Driver' });
    expect(t.store.get('driver_page')).toBe('1');
    expect(t.ui.busy()).toBe(true);
    const distance = t.backend.next(PATHS.distance);
    // Despite their names, the two `DriverCurrent…` parameters carry the trip's start.
    expect(distance.query).toBe(
      'DriverCurrentLatitude=12.9&DriverCurrentLongitude=77.6&DriverEndLatitude=13&DriverEndLongitude=77.7',
    );
    await distance.replyText('12.346');
    const s = t.screen('app.DrivingDetails');
    expect([s.StartLocation.value, s.EndLocation.value, s.distance.value, s.Time.value]).toEqual([
      'Bengaluru, Karnataka, India',
      'Hebbal, Bengaluru, Karnataka, India',
      '12.35 KM',
      '00:00:10',
    ]);
    expect(t.ui.busy()).toBe(false);
  });

  it('the distance runs from the trip start even when a refresh moved the current position', async () => {
    const t = await onDriverMap();
    await start(t);
    // The refresh brings a new fix that overwrites the stored current position, so a distance
    // measured from that would begin at 12.95 instead of 12.9.
    await t.clock.advance(REFRESH_MS);
    await t.position.next().fix(12.95, 77.65);
    expect(t.store.get('DriverCurrentLatitude')).toBe('12.95');
    await stop(t);
    await t.backend.next(PATHS.updateLocation).reply(malformed({}));
    expect(t.backend.next(PATHS.distance).params).toMatchObject({
      DriverCurrentLatitude: '12.9',
      DriverCurrentLongitude: '77.6',
    });
  });

  it('an address that answers after the stop reply leaves the earlier address as End Location', async () => {
    const t = await onDriverMap();
    await start(t);
    // The stop's own address request stays unanswered, so the reply can only store the address
    // known since the map opened.
    await stop(t);
    await t.backend.next(PATHS.updateLocation).reply(malformed({}));
    expect(t.store.get('DriverEndLocation')).toBe('Bengaluru, Karnataka, India');
  });

  it('a failed start keeps "Start Driving" and the new StartTime, and the refresh still runs every 40 s', async () => {
    const t = await onDriverMap();
    await t.act('app.maps_Driver', (c) => c.startDriving());
    await t.backend.next(PATHS.updateLocation).fail();
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    await t.ui.closeMessageBox();
    expect(t.screen('app.maps_Driver').Driving_text.value).toBe('Start Driving');
    // `StartTime` is written at the press, not on the reply, so it is there even though the start
    // failed.
    expect(t.store.get('StartTime')).toBe(String(t.clock.now()));
    const maps = t.maps.created.length;
    await t.clock.advance(REFRESH_MS);
    expect(t.maps.created.length).toBe(maps + 1);
    expect(t.ui.busy()).toBe(true);
    await t.position.next().fix(12.9, 77.6);
    await t.clock.advance(REFRESH_MS);
    expect(t.maps.created.length).toBe(maps + 2);
  });

  it('a stop whose position fails sends nothing and reads "Stop Driving" again; the next press stops', async () => {
    // The old value is a marker: it must survive, since a stop without a fix may not touch the
    // stored end.
    const t = await onDriverMap({ DriverEndLatitude: 'old' });
    await start(t);
    const started = t.store.get('StartTime');
    await t.act('app.maps_Driver', (c) => c.startDriving());
    // The label changes at the press, before the position is known, and has to be put back when
    // the position fails.
    expect(t.screen('app.maps_Driver').Driving_text.value).toBe('Start Driving');
    await t.position.next().error('denied');
    expect(t.ui.message()).toBe(`${LOCATION_FAILED}denied`);
    await t.ui.closeMessageBox();
    expect(t.store.get('DriverEndLatitude')).toBe('old');
    expect(t.backend.pending()).toEqual([]);
    // The backend's trip is still open: a press that started one would end it there.
    expect(t.screen('app.maps_Driver').Driving_text.value).toBe('Stop Driving');
    // With the clock moved on, a press wrongly taken as a start would write a different
    // `StartTime`, and the next check would catch it.
    await t.clock.advance(1000);
    await t.act('app.maps_Driver', (c) => c.startDriving());
    expect(t.store.get('StartTime')).toBe(started);
    await t.position.next().fix(13, 77.7);
    expect(t.backend.next(PATHS.updateLocation).params.DriverCurrentLatitude).toBe('13');
  });

  it('a failed stop request keeps the driver on the map with the end position stored', async () => {
    // The end position is stored before the request goes out, but the end address only after it
    // succeeds. A failed stop therefore leaves a new latitude beside the earlier address.
    const t = await onDriverMap({ DriverEndLocation: 'earlier end' });
    await start(t);
    await stop(t);
    await t.backend.next(PATHS.updateLocation).fail();
    await t.ui.closeMessageBox();
    expect(t.current().state).toBe('app.maps_Driver');
    expect(t.screen('app.maps_Driver').Driving_text.value).toBe('Stop Driving');
    expect(t.store.get('DriverEndLatitude')).toBe('13');
    expect(t.store.get('DriverEndLocation')).toBe('earlier end');
  });

  it('staying on the summary: both chains do one more map start-up over it and end', async () => {
    const t = await onSummary();
    const maps = t.maps.created.length;
    // Two refresh timers are pending here, so one interval adds two maps. Neither sets a new timer
    // while the summary is open, which leaves none pending.
    await t.clock.advance(REFRESH_MS);
    expect(t.maps.created.length).toBe(maps + 2);
    expect(t.ui.busy()).toBe(true);
    expect(t.clock.pendingTimers).toBe(0);
    expect(t.current().state).toBe('app.DrivingDetails');
  });

  it('going back within 40 s: the new driver map writes "0" and both chains go on', async () => {
    const t = await onSummary();
    // Coming back before either timer fires matters: the page mark is "0" again by then, so both
    // chains renew themselves and two timers remain.
    await t.clock.advance(5_000);
    await t.tapBack();
    expect(t.store.get('driver_page')).toBe('0');
    await t.position.next().fix(12.9, 77.6);
    await t.clock.advance(REFRESH_MS);
    expect(t.clock.pendingTimers).toBe(2);
  });

  it('logout ends every refresh chain: no map start-up or position request afterwards', async () => {
    const t = await onDriverMap();
    await start(t);
    await t.act('app.maps_Driver', (c) => c.logout());
    await t.backend.next(PATHS.updateStatus).reply(malformed({}));
    expect(t.current().state).toBe('app.home');
    // The count is taken after the logout, so any later request for a position, over five full
    // intervals, would raise it.
    const asked = t.position.asked;
    await t.clock.advance(5 * REFRESH_MS);
    expect(t.position.asked).toBe(asked);
    expect(t.ui.busy()).toBe(false);
    expect(t.clock.pendingTimers).toBe(0);
  });

  // Only a failed request shows a message. A reply that is no number just hides the busy sign, and
  // in both cases the row stays empty.
  it.each([
    [
      'a failed distance request',
      (r: ReturnType<Awaited<ReturnType<typeof onDriverMap>>['backend']['next']>) => r.fail(),
      CONNECTIVITY_LOST,
    ],
    [
      'a reply that is not a number',
      (r: ReturnType<Awaited<ReturnType<typeof onDriverMap>>['backend']['next']>) =>
        r.reply(malformed({ error: 'bad' })),
      null,
    ],
  ])('%s leaves the Distance row empty', async (_, answer, message) => {
    const t = await onDriverMap();
    await start(t);
    await stop(t);
    await t.backend.next(PATHS.updateLocation).reply(malformed({}));
    await answer(t.backend.next(PATHS.distance));
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(message);
    expect(t.screen('app.DrivingDetails').distance.value).toBe('');
  });
});

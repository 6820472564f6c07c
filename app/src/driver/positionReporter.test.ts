// A session-holding driver's positions during a trip: one every REPORT_MS, kept in order on the
// device while the network is away and sent with their own times once it is back.
import { describe, expect, it } from 'vitest';
import { SESSION_KEY } from '../../../protocol/api/common';
import { DUTY_PATH } from '../../../protocol/api/duty';
import { TRACK_PATH } from '../../../protocol/api/track';
import { PATHS } from '../../../protocol/paths';
import { scriptedApp } from '../../test/scripted';
import { SESSION_DRIVER_KEY } from '../shell/session';
import { PENDING_POSITIONS, REPORT_MS } from './positionReporter';

const DRIVER = { mobno: '9000000002', accountid: 'd1', email: 'd@x.in' };
const SESSION = { [SESSION_KEY]: 'sess_driver_0123456789', [SESSION_DRIVER_KEY]: '1' };

/** The driver map, its start-up answered, and a trip started on it. */
async function driving(store: Record<string, string> = { ...DRIVER, ...SESSION }) {
  const t = scriptedApp({ url: '/app/miscellaneous/maps_Driver', store });
  await t.position.next().fix(12.97, 77.59);
  // The map first asks what holds: no trip open.
  if (store[SESSION_KEY] !== undefined)
    await t.api.next(DUTY_PATH).reply({ trip: null, availability: 'Not Available' });
  await t.act('app.maps_Driver', (c) => c.startDriving());
  await t.backend.next(PATHS.updateLocation).replyText('');
  expect(t.screen('app.maps_Driver').Driving_text.value).toBe('Stop Driving');
  return t;
}

/** REPORT_MS on, the device is at the point (for the report, and the map's refresh when it falls then too). */
async function nextFix(t: ReturnType<typeof scriptedApp>, lat: number, lng: number) {
  await t.clock.advance(REPORT_MS);
  while (t.position.open.length > 0) await t.position.next().fix(lat, lng);
}

/** The positions waiting on the device. */
const waiting = (t: ReturnType<typeof scriptedApp>): unknown[] =>
  JSON.parse(t.store.get(PENDING_POSITIONS) ?? '[]');

const reported = (t: ReturnType<typeof scriptedApp>) =>
  t.api.sent.filter((r) => r.path === TRACK_PATH).map((r) => r.body);

describe('positions during a trip', () => {
  it('go every REPORT_MS; while the network is away they wait in order and then go together with their own times', async () => {
    const t = await driving();
    const started = t.clock.now();
    expect(reported(t)).toEqual([]);

    await nextFix(t, 12.9, 77.5);
    const first = t.api.next(TRACK_PATH);
    expect(first.method).toBe('POST');
    expect(first.headers.authorization).toBe(`Bearer ${SESSION[SESSION_KEY]}`);
    const at1 = started + REPORT_MS;
    expect(first.body).toEqual({ sentAt: at1, positions: [{ lat: 12.9, lng: 77.5, at: at1 }] });
    await first.reply({ recorded: 1, dropped: 0 });
    expect(waiting(t)).toEqual([]);

    // The network goes: two positions wait on the device.
    await nextFix(t, 12.8, 77.4);
    await t.api.next(TRACK_PATH).fail();
    await nextFix(t, 12.7, 77.3);
    await t.api.next(TRACK_PATH).fail();
    const kept = [
      { lat: 12.8, lng: 77.4, at: started + 2 * REPORT_MS },
      { lat: 12.7, lng: 77.3, at: started + 3 * REPORT_MS },
    ];
    expect(waiting(t)).toEqual(kept);

    // Back: the next report carries them, oldest first, with the new one.
    await nextFix(t, 12.6, 77.2);
    const back = t.api.next(TRACK_PATH);
    expect(back.body).toEqual({
      sentAt: started + 4 * REPORT_MS,
      positions: [...kept, { lat: 12.6, lng: 77.2, at: started + 4 * REPORT_MS }],
    });
    await back.reply({ recorded: 3, dropped: 0 });
    expect(waiting(t)).toEqual([]);
    // No message box for any of it: the driver drives.
    expect(t.ui.message()).toBeNull();
  });

  it('end with the stop; what still waits is sent once more, and a refusal other than the limit drops it', async () => {
    const t = await driving();
    await nextFix(t, 12.9, 77.5);
    await t.api.next(TRACK_PATH).fail();
    await t.act('app.maps_Driver', (c) => c.startDriving());
    // The stop's own position, sent as before.
    await t.position.next().fix(12.3, 76.6);
    const resent = t.api.next(TRACK_PATH);
    expect((resent.body as { positions: unknown[] }).positions).toHaveLength(1);
    await resent.refuse(429);
    expect(waiting(t)).toHaveLength(1);
    await t.backend.next(PATHS.updateLocation).replyText('');
    await t.clock.advance(3 * REPORT_MS);
    // Only the refresh chains' map start-ups ask for positions now; none is reported.
    while (t.position.open.length > 0) await t.position.next().fix(12.3, 76.6);
    expect(t.api.pending(TRACK_PATH)).toEqual([]);

    // The next trip sends what waited; a refusal that would come again drops it.
    t.app.router.goBack();
    await t.settle();
    await t.position.next().fix(12.3, 76.6);
    await t.act('app.maps_Driver', (c) => c.startDriving());
    await t.backend.next(PATHS.updateLocation).replyText('');
    await t.api.next(TRACK_PATH).refuse(403);
    expect(waiting(t)).toEqual([]);
  });

  it('end when the session does, though the trip goes on', async () => {
    const t = await driving();
    await nextFix(t, 12.9, 77.5);
    await t.api.next(TRACK_PATH).refuse(401);
    expect(t.store.get(SESSION_KEY)).toBeUndefined();
    await nextFix(t, 12.8, 77.4);
    await nextFix(t, 12.7, 77.3);
    expect(t.api.pending()).toEqual([]);
    expect(reported(t)).toHaveLength(1);
  });

  it('are not taken for a driver without a session, and a logout forgets those waiting', async () => {
    const t = await driving(DRIVER);
    await t.clock.advance(REPORT_MS);
    expect(t.position.open).toEqual([]);
    expect(reported(t)).toEqual([]);

    const s = await driving();
    await nextFix(s, 12.9, 77.5);
    await s.api.next(TRACK_PATH).fail();
    await s.act('app.maps_Driver', (c) => c.logout());
    await s.backend.next(PATHS.updateStatus).replyText('');
    expect(s.store.get(PENDING_POSITIONS)).toBeUndefined();
    await s.clock.advance(2 * REPORT_MS);
    expect(s.position.open).toEqual([]);
  });
});

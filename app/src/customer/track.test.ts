/*
 * Drives the Track screen inside a scripted app, where requests wait until the test answers them
 * and time moves only when the test advances the clock. The usual path opens Order Details, taps
 * Track, takes the pending booking request, replies, and then reads the controller's getters, the
 * drawn map and the message box. Order matters: a refresh is timed from the answer before it, so a
 * reply has to come before the clock is advanced. Answers held back on purpose check what happens
 * when they arrive after leaving or after a cancellation.
 */
import { describe, expect, it } from 'vitest';
import { BOOKING_PATH, type BookingReply, CANCEL_BOOKING_PATH } from '../../../protocol/api/bookings';
import { SESSION_KEY } from '../../../protocol/api/common';
import { SHARE_PATH, UNSHARE_PATH } from '../../../protocol/api/share';
import { CONNECTIVITY_LOST } from '../../../protocol/texts';
import { bookingBasics } from '../../test/replies';
import { malformed, type ScriptedApp, scriptedApp } from '../../test/scripted';
import { SESSION_ENDED } from '../ui/apiScreen';
import { ageText, ROUTE_MAP } from '../ui/booking';
import {
  BOOKING_NOT_FOUND,
  CANCEL_BOOKING,
  CODE_NOTE,
  CONFIRM_CANCEL,
  CONFIRMED_BY_CODE,
  cancelledText,
  DELIVERY,
  DELIVERY_CODE,
  KEEP_BOOKING,
  NO_POSITION,
  NOT_CANCELLABLE,
  TRACK_REFRESH_MS,
} from './track';

/**
 * Stored as the session and expected back, unchanged, in the authorization header as "Bearer" plus
 * this text.
 */
const TOKEN = 'sess_0123456789abcdef_ABC';
type Tracked = BookingReply['booking'];

/** Booking 5, two days ahead (so it can still be cancelled), with its truck's last report. */
const booking = (fields: Partial<Tracked> = {}, truck: Partial<Tracked['truck']> = {}): BookingReply => {
  // The truck is merged after the other fields, so a truck given in the first argument would be
  // overwritten; changes to it belong in the second. The default age of 185 s is what reads as 3
  // minutes below.
  const basics = bookingBasics();
  return {
    booking: {
      ...basics,
      id: 5,
      journeyDate: '2026-12-24',
      driver: { firstName: 'Ravi', phone: '+91 90000 00002' },
      cancellable: true,
      track: [],
      arrival: null,
      deliveryCode: '4711',
      deliveryConfirmed: false,
      ...fields,
      truck: { ...basics.truck, position: { lat: 12.9, lng: 77.5, at: 0, ageSeconds: 185 }, ...truck },
    },
  };
};

/** Order Details of booking 5 with a session, then its "Track". */
async function openTrack(id = '5') {
  // The stored order carries a number where the id is one: '5' becomes 5, while 'B-7' gives NaN
  // and stays text. Both can thus be opened from Order Details.
  const t = scriptedApp({
    url: `/app/OrderDetails/${id}/`,
    store: {
      [SESSION_KEY]: TOKEN,
      order_details: JSON.stringify([{ bookingid: Number(id) || id, bookingstatus: 'Booked' }]),
    },
  });
  // Opening the screen sends the first request from its constructor, so for a numeric id this
  // returns with that request still waiting for an answer.
  await t.act('app.OrderDetails', (c) => c.Track());
  return t;
}

/**
 * Reads the getters afresh at each call. Before the first answer the status is undefined, as no
 * booking is held yet.
 */
const view = (t: ScriptedApp) => {
  const c = t.screen('app.Track');
  return { status: c.booking.value?.status, position: c.positionText, cancellable: c.cancellable };
};

/**
 * One row per marker, in drawing order, which lets the truck be found at index 2 when both places
 * have pins. A missing icon becomes null so that rows compare exactly.
 */
const drawn = (t: ScriptedApp) =>
  t.maps.current(ROUTE_MAP)?.markers.map((m) => [m.title, m.position.lat, m.position.lng, m.icon ?? null]);

describe('tracking a booking', () => {
  it('opens from Order Details with back navigation, asks for the booking with the session, and shows its route, truck and status', async () => {
    const t = await openTrack();
    expect(t.current()).toMatchObject({ state: 'app.Track', back: 'app.OrderDetails', url: '/app/Track/5/' });
    expect(t.ui.busy()).toBe(true);
    const asked = t.api.next(BOOKING_PATH);
    expect(asked).toMatchObject({ method: 'GET', path: '/api/v1/bookings/5' });
    expect(asked.headers.authorization).toBe(`Bearer ${TOKEN}`);
    await asked.reply(booking());
    expect(t.ui.busy()).toBe(false);
    expect(view(t)).toEqual({ status: 'Booked', position: 'updated 3 min ago', cancellable: true });
    expect(drawn(t)).toEqual([
      ['Pickup', 12.97, 77.75, 'img/pickup.svg'],
      ['Destination', 12.74, 77.83, 'img/destination.svg'],
      ['Truck', 12.9, 77.5, 'img/lorry.png'],
    ]);
    // The truck stands on its pickup pin until it leaves: it is drawn above the pins.
    expect(t.maps.current(ROUTE_MAP)?.markers.map((m) => m.onTop ?? false)).toEqual([false, false, true]);
    // With no track reported, the single line joins pickup to destination directly.
    expect(t.maps.current(ROUTE_MAP)?.lines).toEqual([
      [
        { lat: 12.97, lng: 77.75 },
        { lat: 12.74, lng: 77.83 },
      ],
    ]);
    // The screen talks through the API client alone; nothing may go out by the backend's own send.
    expect(t.backend.sent).toEqual([]);
  });

  it('asks again every 15 s: the truck moves on the same map; leaving ends the refreshes, also one whose answer is pending', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).reply(booking());
    const map = t.maps.current(ROUTE_MAP);
    // The wait starts at the answer. At 14,999 ms nothing has been asked, and the one millisecond
    // more makes 15,000 and sends the refresh.
    await t.clock.advance(TRACK_REFRESH_MS - 1);
    expect(t.api.pending()).toEqual([]);
    await t.clock.advance(1);
    await t.api
      .next(BOOKING_PATH)
      .reply(
        booking(
          { status: 'In Transit', cancellable: false },
          { position: { lat: 12.8, lng: 77.2, at: 1, ageSeconds: 4 } },
        ),
      );
    // Identity, not equality: the same map object must be kept and its truck moved, since a new
    // map would be built only if the track did not continue or the booking were over.
    expect(t.maps.current(ROUTE_MAP)).toBe(map);
    expect(drawn(t)?.[2]).toEqual(['Truck', 12.8, 77.2, 'img/lorry.png']);
    expect(view(t)).toEqual({ status: 'In Transit', position: 'updated just now', cancellable: false });
    await t.clock.advance(TRACK_REFRESH_MS);
    expect(t.api.pending(BOOKING_PATH)).toHaveLength(1);
    await t.tapBack();
    expect(t.current().state).toBe('app.OrderDetails');
    // The answer comes after leaving: the reply handler returns before it shows anything or sets
    // the next timer. Hence three requests in all, the opening one and two refreshes, even after
    // ten more periods.
    await t.api.next(BOOKING_PATH).reply(booking({ status: 'In Transit' }));
    await t.clock.advance(10 * TRACK_REFRESH_MS);
    expect(t.api.sent).toHaveLength(3);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('draws the way the truck went as its trip reports it, adding to it, and afresh when late positions fall between', async () => {
    const t = await openTrack();
    // Point n lies further along and later as n grows: point 5 is 12.85, 77.55 at 5000. Points 3
    // and 4 are therefore older than 5, which makes them late when they arrive after it.
    const p = (n: number) => ({ lat: 12.9 - n / 100, lng: 77.5 + n / 100, at: 1000 * n });
    // The truck stands on the last point of its track, as it would when both come from the same
    // report.
    const moving = (points: number[]) =>
      booking(
        { status: 'In Transit', cancellable: false, track: points.map(p) },
        { position: { ...p(points.at(-1) ?? 0), ageSeconds: 1 } },
      );
    // What the map holds has no times, so the expected points leave them out.
    const line = (...n: number[]) => n.map((i) => ({ lat: p(i).lat, lng: p(i).lng }));
    await t.api.next(BOOKING_PATH).reply(moving([1, 2]));
    const map = t.maps.current(ROUTE_MAP);
    expect(map?.tracks).toEqual([line(1, 2)]);
    await t.clock.advance(TRACK_REFRESH_MS);
    await t.api.next(BOOKING_PATH).reply(moving([1, 2, 5]));
    expect(t.maps.current(ROUTE_MAP)).toBe(map);
    // The new piece begins at point 2, the last one drawn, so that the pieces join without a gap;
    // what was drawn before stays.
    expect(map?.tracks).toEqual([line(1, 2), line(2, 5)]);
    expect(drawn(t)?.[2]).toEqual(['Truck', p(5).lat, p(5).lng, 'img/lorry.png']);
    // Two positions taken offline arrive: the track is drawn again, through them.
    await t.clock.advance(TRACK_REFRESH_MS);
    await t.api.next(BOOKING_PATH).reply(moving([1, 2, 3, 4, 5]));
    // Points 3 and 4 fall between 2 and 5, which are already joined, so adding to the end cannot
    // show them. A new map is built with the whole track in one piece.
    expect(t.maps.current(ROUTE_MAP)).not.toBe(map);
    expect(t.maps.current(ROUTE_MAP)?.tracks).toEqual([line(1, 2, 3, 4, 5)]);
    expect(drawn(t)?.map((m) => m[0])).toEqual(['Pickup', 'Destination', 'Truck']);
  });

  // From 09:00, 25 minutes give 09:25 and 135 give 11:15, written as 2 h 15 min from an hour up.
  // 1440 minutes land on the next day at the same hour, so the day has to be named.
  it.each([
    [{ to: 'pickup', minutes: 25, estimate: true }, 'about 09:25 at the pickup, in 25 min, estimate'],
    [{ to: 'destination', minutes: 135, estimate: false }, 'about 11:15 at the destination, in 2 h 15 min'],
    [
      { to: 'destination', minutes: 24 * 60, estimate: true },
      'about 09:00 on Thu 24 Dec 2026 at the destination, in 24 h 00 min, estimate',
    ],
  ] as const)('says when the truck is expected: %o', async ({ to, minutes, estimate }, text) => {
    const t = await openTrack();
    // Months count from zero, so 11 is December. The date is built in local time because the hour
    // shown is read in local time too.
    const phone = new Date(2026, 11, 23, 9, 0).getTime();
    t.clock.time = phone;
    // The server's clock is 10 minutes ahead of the phone's; the minutes are the server's.
    const server = phone + 10 * 60_000;
    // The position's time plus its age, server - 4000 + 4 * 1000, gives back the server's clock at
    // the reply. Measured against the phone's clock instead, the first case would say 35 minutes
    // rather than 25.
    await t.api
      .next(BOOKING_PATH)
      .reply(
        booking(
          { arrival: { to, at: server + minutes * 60_000, km: 12, estimate } },
          { position: { lat: 12.9, lng: 77.5, at: server - 4000, ageSeconds: 4 } },
        ),
      );
    expect(t.screen('app.Track').arrivalText).toBe(text);
  });

  it('shows the delivery code to give the driver, then that he confirmed the delivery with it', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).reply(booking());
    expect(t.screen('app.Track').delivery).toEqual({ label: DELIVERY_CODE, value: '4711', note: CODE_NOTE });
    await t.clock.advance(TRACK_REFRESH_MS);
    await t.api
      .next(BOOKING_PATH)
      .reply(
        booking({ status: 'Delivered', cancellable: false, deliveryCode: null, deliveryConfirmed: true }),
      );
    // The confirmation is looked at before the code, so a null code does not hide the row here;
    // unconfirmed, it would.
    expect(t.screen('app.Track').delivery).toEqual({ label: DELIVERY, value: CONFIRMED_BY_CODE });
  });

  it('shares a link of the live booking, stops it on request, and offers none once the booking is over', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).reply(booking());
    const c = t.screen('app.Track');
    expect(c.shareable).toBe(true);
    await t.act('app.Track', (s) => s.share());
    const asked = t.api.next(SHARE_PATH);
    expect(asked).toMatchObject({ method: 'POST', path: '/api/v1/bookings/5/share', body: {} });
    const url = 'https://trucks.halvestra.test/account/track?token=abc';
    await asked.reply({ url });
    expect(c.shareUrl.value).toBe(url);
    await t.act('app.Track', (s) => s.unshare());
    await t.api.next(UNSHARE_PATH).reply({ ok: true });
    expect(c.shareUrl.value).toBeUndefined();
    expect(t.ui.busy()).toBe(false);

    // Delivered meanwhile: the refusal brings the booking as it is, with nothing to share.
    await t.act('app.Track', (s) => s.share());
    // A 409 does not close the screen. It makes the screen ask for the booking again, and the busy
    // sign set by sharing stays up until that answer hides it.
    await t.api.next(SHARE_PATH).refuse(409);
    await t.api.next(BOOKING_PATH).reply(booking({ status: 'Delivered', cancellable: false }));
    expect(t.ui.message()).toBeNull();
    expect(t.ui.busy()).toBe(false);
    expect(c.shareable).toBe(false);
  });

  it('no position yet, and places without points: the text says so and the map shows what it has', async () => {
    const t = await openTrack();
    await t.api
      .next(BOOKING_PATH)
      .reply(booking({ destination: { text: 'Hosur', lat: null, lng: null } }, { position: null }));
    // A live booking without a position says so in words, unlike one that is over, which gives no
    // text at all.
    expect(view(t).position).toBe(NO_POSITION);
    // A place without coordinates gets no pin, and with one end missing there is no line to draw
    // either.
    expect(drawn(t)).toEqual([['Pickup', 12.97, 77.75, 'img/pickup.svg']]);
    expect(t.maps.current(ROUTE_MAP)?.lines).toEqual([]);
    await t.clock.advance(TRACK_REFRESH_MS);
    await t.api
      .next(BOOKING_PATH)
      .reply(booking({}, { position: { lat: 12.9, lng: 77.5, at: 1, ageSeconds: 7300 } }));
    // The map was built without a truck; the first position to arrive adds one to it. 7300 s is
    // just over two hours and is rounded down.
    expect(drawn(t)?.map((m) => m[0])).toEqual(['Pickup', 'Truck']);
    expect(view(t).position).toBe('updated 2 h ago');
  });

  // The pairs sit on either side of each change of unit: 59.9 and 60 s, 3599 and 3600 s. 86399 s
  // is one second short of a day and still counts in hours. A negative age, from clocks that
  // disagree, reads as just now.
  it.each([
    [0, 'updated just now'],
    [59.9, 'updated just now'],
    [60, 'updated 1 min ago'],
    [3599, 'updated 59 min ago'],
    [3600, 'updated 1 h ago'],
    [86399, 'updated 23 h ago'],
    [2 * 86400, 'updated 2 d ago'],
    [-5, 'updated just now'],
  ])('a report %s s old reads "%s"', (seconds, text) => {
    expect(ageText(seconds)).toBe(text);
  });

  it('Delivered: the truck is no longer shown, and the refreshes stop since nothing changes any more', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).reply(booking({ status: 'In Transit', cancellable: false }));
    await t.clock.advance(TRACK_REFRESH_MS);
    await t.api
      .next(BOOKING_PATH)
      .reply(
        booking(
          { status: 'Delivered', cancellable: false, driver: { firstName: 'Ravi', phone: null } },
          { position: null },
        ),
      );
    expect(view(t)).toEqual({ status: 'Delivered', position: undefined, cancellable: false });
    // A map that already has a truck is replaced once the booking is over, because the new one is
    // built from a null position and so has none.
    expect(drawn(t)?.map((m) => m[0])).toEqual(['Pickup', 'Destination']);
    expect(t.clock.pendingTimers).toBe(0);
  });
});

describe('cancelling a booking', () => {
  it('asks first; "Keep booking" sends nothing, "Cancel booking" cancels: Cancelled, the refund told and shown, no more refreshes', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).reply(booking());
    await t.act('app.Track', (c) => c.cancel());
    expect(t.ui.message()).toBe(CONFIRM_CANCEL);
    expect(t.app.ui.messageBox.value?.buttons).toEqual([KEEP_BOOKING, CANCEL_BOOKING]);
    // Closing the box without choosing counts as keeping the booking: the confirmation comes back
    // false and the method returns before any request.
    await t.ui.closeMessageBox();
    expect(t.api.pending()).toEqual([]);

    await t.act('app.Track', (c) => c.cancel());
    await t.ui.choose(CANCEL_BOOKING);
    expect(t.ui.busy()).toBe(true);
    const cancel = t.api.next(CANCEL_BOOKING_PATH);
    expect(cancel).toMatchObject({ method: 'POST', path: '/api/v1/bookings/5/cancel', body: {} });
    expect(cancel.headers.authorization).toBe(`Bearer ${TOKEN}`);
    // The reply carries the cancelled booking as well as the refund, so the screen shows the new
    // status without asking again.
    await cancel.reply({ ...booking({ status: 'Cancelled', cancellable: false }), refund: { amount: 3800 } });
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(cancelledText(3800));
    expect(cancelledText(3800)).toBe('Booking cancelled. 3800 ₹ will be refunded.');
    await t.ui.closeMessageBox();
    expect(view(t)).toMatchObject({ status: 'Cancelled', cancellable: false });
    expect(t.screen('app.Track').refunded.value).toBe(3800);
    // The refresh timer set by the first answer was still running; showing a booking that is over
    // cancels it.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('on the day, late: the confirmation says what the fee is and what comes back', async () => {
    const t = await openTrack();
    // The refund is the amount less the fee: 3800 - 380 = 3420. Without a fee the plain question
    // is asked.
    await t.api.next(BOOKING_PATH).reply(booking({ amount: 3800, cancelFee: 380 }));
    await t.act('app.Track', (c) => c.cancel());
    expect(t.ui.message()).toBe(
      'Cancel this booking? A same-day fee of 380 ₹ applies: 3420 ₹ will be refunded.',
    );
  });

  it('a refresh sent before the cancellation and answered after it does not bring "Booked" back', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).reply(booking());
    await t.clock.advance(TRACK_REFRESH_MS);
    // Held unanswered as request 2; the cancellation then goes out as request 3. Once 3 has been
    // shown, the answer to 2 has a lower number and is dropped.
    const refresh = t.api.next(BOOKING_PATH);
    await t.act('app.Track', (c) => c.cancel());
    await t.ui.choose(CANCEL_BOOKING);
    await t.api
      .next(CANCEL_BOOKING_PATH)
      .reply({ ...booking({ status: 'Cancelled', cancellable: false }), refund: { amount: 3800 } });
    await t.ui.closeMessageBox();
    await refresh.reply(booking());
    expect(view(t).status).toBe('Cancelled');
  });

  it('refused as too late (409): the user is told, and the booking is asked for again', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).reply(booking());
    await t.act('app.Track', (c) => c.cancel());
    await t.ui.choose(CANCEL_BOOKING);
    await t.api.next(CANCEL_BOOKING_PATH).refuse(409, 'the trip has started');
    expect(t.ui.busy()).toBe(false);
    // Why, in the server's words.
    expect(t.ui.message()).toBe(`${NOT_CANCELLABLE} Reason: the trip has started.`);
    // The booking is asked for again only after the box is closed, so the next request does not
    // exist before this.
    await t.ui.closeMessageBox();
    await t.api.next(BOOKING_PATH).reply(booking({ status: 'In Transit', cancellable: false }));
    expect(view(t)).toMatchObject({ status: 'In Transit', cancellable: false });
  });

  it('a cancellation whose answer is lost: "Server Connectivity Lost..." and the booking as it was', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).reply(booking());
    await t.act('app.Track', (c) => c.cancel());
    await t.ui.choose(CANCEL_BOOKING);
    // An answer that does not fit the expected shape counts as a failure, not a refusal, so the
    // booking held is left untouched. The refresh timer still runs and will bring the true status
    // if the cancellation did go through.
    await t.api.next(CANCEL_BOOKING_PATH).reply(malformed({ booking: { id: 5 }, refund: {} }));
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    await t.ui.closeMessageBox();
    expect(view(t)).toMatchObject({ status: 'Booked', cancellable: true });
  });
});

describe('what the Track screen cannot show', () => {
  it.each([
    ['a booking the backend does not know, or of another account (404)', '5'],
    ['an id that no booking has', 'B-7'],
  ])('%s: "This booking was not found." and back to Order Details', async (_, id) => {
    const t = await openTrack(id);
    // 'B-7' yields no usable id, so the message appears without a request and there is nothing to
    // refuse. That is why the count of requests below is 0 for it and 1 for '5'.
    if (id === '5') await t.api.next(BOOKING_PATH).refuse(404);
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(BOOKING_NOT_FOUND);
    await t.ui.closeMessageBox();
    expect(t.current()).toMatchObject({ state: 'app.OrderDetails', params: { BookingID: id } });
    expect(t.api.sent).toHaveLength(id === '5' ? 1 : 0);
    // A refusal that closes the screen sets no further timer.
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('opened by its address without a session: the session has ended, and home opens without back navigation', async () => {
    const t = scriptedApp({ url: '/app/Track/5/' });
    // No tap leads here, so the start-up has to run its course before the request can be taken.
    await t.settle();
    const asked = t.api.next(BOOKING_PATH);
    // The request goes out even without a session, with no authorization header; it is the 401
    // that ends the visit.
    expect(asked.headers.authorization).toBeUndefined();
    await asked.refuse(401);
    expect(t.ui.message()).toBe(SESSION_ENDED);
    await t.ui.closeMessageBox();
    expect(t.current()).toMatchObject({ state: 'app.home', back: null });
  });

  it('an ended session (401): it is forgotten, the user told, and Order Details no longer offers "Track"', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).refuse(401);
    expect(t.store.get(SESSION_KEY)).toBeUndefined();
    expect(t.ui.message()).toBe(SESSION_ENDED);
    await t.ui.closeMessageBox();
    expect(t.screen('app.OrderDetails').trackable).toBe(false);
  });

  it('a malformed reply and a lost connection: "Server Connectivity Lost..." once, and it keeps trying until an answer gets through', async () => {
    const t = await openTrack();
    await t.api.next(BOOKING_PATH).reply(malformed({ booking: { id: 5, status: 'Lost' } }));
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
    await t.ui.closeMessageBox();
    await t.clock.advance(TRACK_REFRESH_MS);
    await t.api.next(BOOKING_PATH).fail();
    // The second failure in a row is silent, as the first was already told; only the timer is set
    // again.
    expect(t.ui.message()).toBeNull();
    await t.clock.advance(TRACK_REFRESH_MS);
    await t.api.next(BOOKING_PATH).reply(booking());
    expect(view(t).status).toBe('Booked');
    await t.clock.advance(TRACK_REFRESH_MS);
    await t.api.next(BOOKING_PATH).replyText('<html>gateway</html>', 502);
    // The good answer in between cleared the record of having told the user, so this failure is
    // announced anew. An HTML page with status 502 counts as a lost connection.
    expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
  });
});

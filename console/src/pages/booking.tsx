// One booking: its quoted route on a map with the positions its trips reported, the customer,
// the truck, the payment and the trips; and its cancellation with the refund.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { ConsoleBookingDetails, ConsolePoint as Point } from '../../../protocol/console/replies';
import { get, post } from '../api';
import { dot, L, newMap } from '../map';
import { confirmed, errorText, Notice, Problems, rupees, when } from '../ui';

/**
 * Draws into an element that Leaflet manages, outside Preact's rendering, so the map is built in
 * an effect and rebuilt whenever a new booking object arrives.
 */
function RouteMap({ booking }: { booking: ConsoleBookingDetails }) {
  const element = useRef<HTMLElement>(null);
  useEffect(() => {
    if (!element.current) return;
    const map = newMap(element.current);
    // Collects each place drawn, so that the view can be fitted to all of them at the end.
    const points: L.LatLngExpression[] = [];
    const { from, to } = booking.route;
    // Either end may be missing, so each is drawn on its own and the line between them needs both.
    if (from) {
      dot([from.lat, from.lng], 'from', `Pickup: ${booking.pickup}`).addTo(map);
      points.push([from.lat, from.lng]);
    }
    if (to) {
      dot([to.lat, to.lng], 'to', `Destination: ${booking.destination}`).addTo(map);
      points.push([to.lat, to.lng]);
    }
    // A dashed straight line between the two ends, set apart from the solid track of reported
    // positions by colour and dashes.
    if (from && to)
      L.polyline(
        [
          [from.lat, from.lng],
          [to.lat, to.lng],
        ],
        { color: '#1b5fc1', dashArray: '6 6' },
      ).addTo(map);
    if (booking.positions.length > 0) {
      // The track keeps the order of the server's list, and its final element is marked as the
      // last position, so the list has to run from oldest to newest.
      const track = booking.positions.map((p) => [p.lat, p.lng] as L.LatLngTuple);
      L.polyline(track, { color: '#c1501b' }).addTo(map);
      // The length check above guarantees this element exists, which the cast tells the type
      // checker. The "moving" kind also lifts its marker above the pickup and destination, whose
      // kinds have no layer of their own.
      const last = booking.positions[booking.positions.length - 1] as Point & { at: number };
      dot([last.lat, last.lng], 'moving', `Last position of ${booking.truck.regNumber}`).addTo(map);
      points.push(...track);
    }
    // Leaflet throws when asked to fit empty bounds, so without points the map keeps the default
    // view of newMap. The zoom limit keeps a single point, or several close together, from being
    // shown at street level.
    if (points.length > 0)
      map.fitBounds(L.latLngBounds(points), { padding: [30, 30], maxZoom: 12, animate: false });
    // Leaflet refuses to set up a map twice in one element, so the old map must be removed before
    // the effect runs again; this also releases it when the page is left.
    return () => map.remove();
  }, [booking]);
  return <section ref={element} class="map small" aria-label="Quoted route" />;
}

/** Delivered by the trip's stop, but the driver never entered the customer's code. */
const unconfirmed = (b: ConsoleBookingDetails) => b.status === 'Delivered' && b.deliveryConfirmedAt === null;

export function BookingPage({ id }: { id?: string }) {
  const [booking, setBooking] = useState<ConsoleBookingDetails>();
  const [error, setError] = useState<unknown>();
  const [done, setDone] = useState<string>();

  // Failures go to setError as the second handler, so the promise resolves either way and the
  // actions below can await it without a failed reload landing in their own catch.
  const load = () =>
    get<{ booking: ConsoleBookingDetails }>(`/bookings/${encodeURIComponent(id ?? '')}`).then(
      (r) => setBooking(r.booking),
      setError,
    );
  // The braces keep the promise from being returned, as an effect's return value is meant to be
  // its cleanup function.
  useEffect(() => {
    load();
  }, [id]);

  // The question quotes the payment's amount, which is held separately from the booking's own
  // amount shown in the facts. Declining, or having no booking loaded, sends nothing.
  const cancel = async () => {
    if (!booking || !confirmed(`Cancel booking #${booking.id} and refund ${rupees(booking.payment.amount)}?`))
      return;
    setError(undefined);
    try {
      const r = await post<{ refunded: boolean }>(`/bookings/${booking.id}/cancel`);
      // The notice follows the server's answer: a refund is announced as pending, and without one
      // only the cancellation is reported.
      setDone(
        r.refunded
          ? "Booking cancelled; the payment's refund is pending until the gateway confirms it."
          : 'Booking cancelled.',
      );
      // Fetches the booking afresh, because the buttons on offer and the payment line both depend
      // on its new state.
      await load();
    } catch (e) {
      setError(e);
    }
  };

  // A booking left In Transit by a trip that ended elsewhere or was given up.
  const settle = async (action: 'end' | 'reopen') => {
    if (!booking) return;
    const ask =
      action === 'end'
        ? `Mark booking #${booking.id} as Delivered and close its trip?`
        : `Put booking #${booking.id} back to Booked, to be driven again or cancelled?`;
    if (!confirmed(ask)) return;
    setError(undefined);
    try {
      const r = await post<{ status: string }>(`/bookings/${booking.id}/${action}`);
      // The status named here comes from the server's answer and is not assumed from the button
      // pressed.
      setDone(`Booking is now ${r.status}.`);
      await load();
    } catch (e) {
      setError(e);
    }
  };

  // Tested before the loading text, since a failed first load leaves the booking undefined too and
  // would otherwise show "Loading…" for good. Once a booking is there, later errors appear above
  // it and the page stays.
  if (error !== undefined && booking === undefined) return <Notice kind="error">{errorText(error)}</Notice>;
  if (booking === undefined) return <p class="loading">Loading…</p>;
  // The status decides the buttons: Booked can be cancelled, In Transit can be ended or reopened,
  // and other statuses offer neither. A refund has two stages: with refundedAt set and
  // refundConfirmedAt null it reads as pending, and with both set as refunded.
  return (
    <section class="booking">
      <p>
        <a href="#/bookings">← All bookings</a>
      </p>
      <h2>
        Booking #{booking.id}: {booking.status}
        {unconfirmed(booking) && ' (unconfirmed)'}
      </h2>
      {done !== undefined && <Notice kind="done">{done}</Notice>}
      <Problems error={error} />
      <div class="columns">
        <RouteMap booking={booking} />
        <dl class="facts">
          <dt>Journey day</dt>
          <dd>{booking.journeyDate}</dd>
          <dt>From</dt>
          <dd>{booking.pickup}</dd>
          <dt>To</dt>
          <dd>{booking.destination}</dd>
          <dt>Quoted distance</dt>
          <dd>{booking.route.distanceKm === null ? '—' : `${booking.route.distanceKm} km`}</dd>
          <dt>Customer</dt>
          <dd>
            {booking.customer.name} · {booking.customer.email} · {booking.customer.mobile}
          </dd>
          <dt>Truck</dt>
          <dd>
            {booking.truck.regNumber} ({booking.truckType}) · {booking.truck.city} · driver{' '}
            {booking.truck.driverMobile}
          </dd>
          <dt>Amount</dt>
          <dd>
            {rupees(booking.amount)} (rate {rupees(booking.rate)}, labour {booking.labour}, floor{' '}
            {booking.floor})
          </dd>
          <dt>Payment</dt>
          <dd>
            {booking.payment.status}, {rupees(booking.payment.amount)}, paid{' '}
            {when(booking.payment.completedAt)}
            {booking.payment.refundedAt !== null &&
              (booking.payment.refundConfirmedAt === null ? (
                <strong>, refund pending since {when(booking.payment.refundedAt)}</strong>
              ) : (
                <strong>, refunded {when(booking.payment.refundConfirmedAt)}</strong>
              ))}
          </dd>
          <dt>Trips</dt>
          <dd>
            {booking.trips.length === 0
              ? 'none yet'
              : booking.trips.map((t) => (
                  <div key={t.id}>
                    {when(t.startedAt)} → {t.endedAt === null ? 'on the road' : when(t.endedAt)}
                    {t.abandoned ? ' (abandoned)' : ''}
                  </div>
                ))}
          </dd>
          <dt>Positions</dt>
          <dd>{booking.positions.length} reported</dd>
          <dt>Delivery</dt>
          <dd>
            {booking.deliveryConfirmedAt !== null
              ? `confirmed with the customer's code ${when(booking.deliveryConfirmedAt)}`
              : unconfirmed(booking)
                ? "unconfirmed: the trip ended without the customer's code"
                : 'not yet'}
          </dd>
        </dl>
      </div>
      {booking.status === 'Booked' && (
        <button type="button" class="danger" onClick={cancel}>
          Cancel booking and refund
        </button>
      )}
      {booking.status === 'In Transit' && (
        <p>
          <button type="button" onClick={() => settle('end')}>
            End trip as delivered
          </button>{' '}
          <button type="button" onClick={() => settle('reopen')}>
            Reopen as Booked
          </button>
        </p>
      )}
    </section>
  );
}

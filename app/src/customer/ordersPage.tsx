/*
 * Draws the two order screens from their controllers' signals: a list whose rows each open an
 * order, and the fields of a single order. Reading a signal's value while rendering subscribes the
 * page, so it redraws when the controller stores a reply. Nothing is fetched or kept here; a tap
 * goes through `useAct` to a controller method, which navigates.
 */
import { useAct } from '../shell/act';
import { dayText, money } from '../ui/booking';
import { DisplayRow } from '../ui/fields';
import { type OrderDetailsCtrl, type OrderRow, type ordersCtrl, shown } from './orders';

/** What an order's row says under its number: its day, its route and its amount, those it has. */
export function orderLine(row: OrderRow): string {
  // Only a text reaches `dayText`; a missing date or one of another type becomes '' and the filter
  // below drops it together with its separator.
  const day = typeof row.journeystartdate === 'string' ? dayText(row.journeystartdate) : '';
  const from = shown(row.pickupcity);
  const to = shown(row.destinationcity);
  // With one city known it stands alone, without the arrow: '' and "Mysuru" give "Mysuru".
  const route = from !== '' && to !== '' ? `${from} → ${to}` : from || to;
  // An amount sent as text is left out here, though the details page shows it; 0 is finite and
  // stays.
  const amount = typeof row.amount === 'number' && Number.isFinite(row.amount) ? money(row.amount) : '';
  return [day, route, amount].filter((part) => part !== '').join(' · ');
}

export function OrdersPage({ ctrl }: { ctrl: ordersCtrl }) {
  const act = useAct();
  return (
    <div class="list">
      {ctrl.truck_Details.value.map((row, i) => (
        <button type="button" class="list-row" key={i} onClick={act(() => ctrl.openOrder(row))}>
          <span class="row-text">
            <h2>{shown(row.bookingid)}</h2>
            {orderLine(row) !== '' && <span class="row-detail">{orderLine(row)}</span>}
          </span>
          <span class="note">{shown(row.bookingstatus)}</span>
          <span class="arrow" aria-hidden="true">
            ›
          </span>
        </button>
      ))}
    </div>
  );
}

export function OrderDetailsPage({ ctrl }: { ctrl: OrderDetailsCtrl }) {
  const act = useAct();
  return (
    <>
      <div class="list">
        <DisplayRow label="Booking Date" value={ctrl.BookingDate.value} />
        <DisplayRow label="Transport Date" value={ctrl.TransportDate.value} />
        <DisplayRow label="Pickup" value={ctrl.Pickup.value} />
        <DisplayRow label="Destination" value={ctrl.Destination.value} />
        <DisplayRow label="Transport Rate" value={ctrl.rate.value} />
        <DisplayRow label="Status" value={ctrl.Status.value} />
      </div>
      {ctrl.trackable && (
        <div class="footer">
          <button type="button" class="button button-positive" onClick={act(() => ctrl.Track())}>
            Track
          </button>
        </div>
      )}
    </>
  );
}

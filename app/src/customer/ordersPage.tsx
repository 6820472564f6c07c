import { useAct } from '../shell/act';
import { DisplayRow } from '../ui/fields';
import { type OrderDetailsCtrl, type ordersCtrl, shown } from './orders';

export function OrdersPage({ ctrl }: { ctrl: ordersCtrl }) {
  const act = useAct();
  return (
    <div class="list">
      {ctrl.truck_Details.value.map((row, i) => (
        <button type="button" class="list-row" key={i} onClick={act(() => ctrl.openOrder(row))}>
          <h2>{shown(row.bookingid)}</h2>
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

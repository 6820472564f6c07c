// Bookings: filtered by day, status and city, newest first or by journey day; a row opens its page.
import { useCallback, useState } from 'preact/hooks';
import { BOOKING_STATUSES, type ConsoleBooking } from '../../../protocol/console/replies';
import { get, type PageOf } from '../api';
import { Choice, Field, rupees, ServerTable } from '../ui';

const STATUSES = [['', 'Any status'], ...BOOKING_STATUSES] as const;

/** `id`: a journey day (YYYY-MM-DD) to show first, as the dashboard's coming days link it. */
export function BookingsPage({ id }: { id?: string }) {
  const [day, setDay] = useState(id !== undefined && /^\d{4}-\d{2}-\d{2}$/.test(id) ? id : '');
  const [status, setStatus] = useState('');
  const [city, setCity] = useState('');
  const load = useCallback(
    (q: { after?: string; sort?: string; dir?: string }) =>
      get<PageOf<ConsoleBooking>>('/bookings', { ...q, day, status, city: city.trim() }),
    [day, status, city],
  );
  return (
    <section>
      <form class="filters" aria-label="Filter bookings" onSubmit={(e) => e.preventDefault()}>
        <Field label="Journey day" type="date" value={day} onInput={setDay} />
        <Choice label="Status" value={status} options={STATUSES} onChange={setStatus} />
        <Field label="City" value={city} onInput={setCity} />
      </form>
      <ServerTable<ConsoleBooking>
        label="Bookings"
        load={load}
        filterKey={`${day}|${status}|${city}`}
        defaultSort="id"
        rowKey={(b) => b.id}
        columns={[
          { title: 'Booking', sort: 'id', cell: (b) => <a href={`#/booking/${b.id}`}>#{b.id}</a> },
          { title: 'Journey day', sort: 'journey_date', cell: (b) => b.journeyDate },
          {
            title: 'Status',
            // Delivered by the trip's stop, the customer's code never entered.
            cell: (b) =>
              b.status === 'Delivered' && !b.deliveryConfirmed ? 'Delivered (unconfirmed)' : b.status,
          },
          { title: 'Truck', cell: (b) => b.regNumber },
          { title: 'City', cell: (b) => b.city },
          { title: 'Customer', cell: (b) => b.customerEmail },
          { title: 'From → to', cell: (b) => `${b.pickup} → ${b.destination}` },
          { title: 'Amount', cell: (b) => rupees(b.amount) },
        ]}
      />
    </section>
  );
}

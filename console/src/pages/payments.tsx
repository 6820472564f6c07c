// Payments: completed and unused, used by a booking, refund pending or refunded; an unused one can be refunded here.
import { useCallback, useState } from 'preact/hooks';
import type { ConsolePayment } from '../../../protocol/console/replies';
import { get, type PageOf, post } from '../api';
import { Choice, confirmed, Notice, Problems, rupees, ServerTable, when } from '../ui';

/**
 * The first of each pair goes to the server as the state filter, the second is what the operator
 * reads.
 */
const STATES = [
  ['all', 'All payments'],
  ['unused', 'Completed, not used'],
  ['used', 'Used by a booking'],
  ['refunded', 'Refunded'],
  ['refund-pending', 'Refund pending'],
  ['pending', 'Pending'],
  ['failed', 'Failed'],
] as const;

export function PaymentsPage() {
  const [state, setState] = useState('all');
  // Counts the refunds made here; raising it is what makes the table fetch again.
  const [round, setRound] = useState(0);
  const [done, setDone] = useState<string>();
  const [error, setError] = useState<unknown>();
  // The round is not used in the request. It is a dependency so that a refund gives a new
  // function, which ServerTable takes as the sign to fetch again; without it the row would keep
  // its old status and its button.
  const load = useCallback(
    (q: { after?: string; dir?: string }) =>
      get<PageOf<ConsolePayment>>('/payments', { after: q.after, dir: q.dir, state }),
    [state, round],
  );
  const refund = async (p: ConsolePayment) => {
    // Nothing has been changed or sent yet, so a refusal here leaves the page as it was.
    if (!confirmed(`Refund ${rupees(p.amount)} to ${p.payerEmail ?? 'the payer'}?`)) return;
    setError(undefined);
    try {
      // The id is one segment of the path; encoding keeps a slash or a question mark in it from
      // changing the address.
      await post(`/payments/${encodeURIComponent(p.id)}/refund`);
      setDone(`Refund of ${rupees(p.amount)} pending: it reads Refunded once the gateway confirms it.`);
      // Also part of filterKey (unused|0 becomes unused|1), so the table goes back to its first
      // page.
      setRound((r) => r + 1);
    } catch (e) {
      setError(e);
    }
  };
  return (
    <section>
      <form class="filters" aria-label="Filter payments" onSubmit={(e) => e.preventDefault()}>
        <Choice label="Payments" value={state} options={STATES} onChange={setState} />
      </form>
      {done !== undefined && <Notice kind="done">{done}</Notice>}
      <Problems error={error} />
      <ServerTable<ConsolePayment>
        label="Payments"
        load={load}
        filterKey={`${state}|${round}`}
        rowKey={(p) => p.id}
        columns={[
          { title: 'Opened', cell: (p) => when(p.createdAt) },
          { title: 'Amount', cell: (p) => rupees(p.amount) },
          {
            title: 'Status',
            // The refund dates outrank the status: no refundedAt shows the status itself,
            // refundedAt alone reads Refund pending, and both dates read Refunded.
            cell: (p) =>
              p.refundedAt === null ? p.status : p.refundConfirmedAt === null ? 'Refund pending' : 'Refunded',
          },
          { title: 'Payer', cell: (p) => p.payerEmail ?? '—' },
          {
            title: 'Booking',
            cell: (p) =>
              p.bookingId === null ? '—' : <a href={`#/booking/${p.bookingId}`}>#{p.bookingId}</a>,
          },
          {
            title: 'Action',
            // A refund is offered only for a successful payment that no booking holds and that has
            // no refund begun; null leaves the cell empty.
            cell: (p) =>
              p.status === 'Success' && p.bookingId === null && p.refundedAt === null ? (
                <button
                  type="button"
                  onClick={() => refund(p)}
                  aria-label={`Refund ${rupees(p.amount)} of ${when(p.createdAt)}`}
                >
                  Refund
                </button>
              ) : null,
          },
        ]}
      />
    </section>
  );
}

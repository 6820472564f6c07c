import type { Party } from '../../../protocol/api/common';
import { partyView, type Row } from './booking';
import { DisplayRow } from './fields';
import './booking.css';

/** The other party of a booking: the first name, and a call button while the phone is shown. */
export function PartyRow({ label, party }: { label: string; party: Party }) {
  const { name, tel } = partyView(party);
  // A truck whose driver has no account of the app has nobody to show.
  if (!name && !tel) return null;
  return (
    <div class="display-row party-row">
      <span class="display-label">{label}</span>
      <span class="display-value">{name}</span>
      {tel && (
        <a
          class="button button-positive call-button"
          href={tel}
          aria-label={name ? `Call ${name}` : `Call the ${label.toLowerCase()}`}
        >
          Call
        </a>
      )}
    </div>
  );
}

export function Rows({ rows }: { rows: readonly Row[] }) {
  return (
    <>
      {rows.map((row) => (
        <DisplayRow key={row.label} label={row.label} value={row.value} />
      ))}
    </>
  );
}

/** The status in large letters, with a line below it. */
export function StatusHeader({ status, note }: { status: string; note?: string }) {
  return (
    <div class="status-header">
      <p class="status-text">{status}</p>
      {note !== undefined && <p class="status-note">{note}</p>}
    </div>
  );
}

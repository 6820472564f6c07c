// While a trip is open, the driver's position every REPORT_MS, sent to the backend so that the
// customer's Track follows the truck. Positions taken while the network is away wait on the device,
// in order, and go with the times they were taken once it is back. Loaded with the first trip: the
// start-up bundle has no API client.
import { SESSION_KEY } from '../../../protocol/api/common';
import { reportTrack, TRACK_REPORT_MAX, type TrackPosition } from '../../../protocol/api/track';
import type { Clock, DevicePosition } from '../platform/ports';
import { ApiClient, type ApiServices } from '../shell/api';
import type { GroupTimers } from '../shell/context';

/** A position this often: within the 15–30 s the backend expects, well below the map's 40 s refresh. */
export const REPORT_MS = 20_000;
/** The timer group of the reports, so that a stop or a logout ends them. */
export const REPORTING = 'driver-track';
/** Positions not yet taken by the backend, oldest first: JSON of `{ lat, lng, at }`. */
export const PENDING_POSITIONS = 'PendingPositions';
/** The positions kept at most while offline (11 hours of them); older ones give way. */
export const PENDING_MAX = 2000;

export type ReporterPorts = ApiServices & { timers: GroupTimers; position: DevicePosition; clock: Clock };

function pending(ports: ReporterPorts): TrackPosition[] {
  // Only this module writes the key; a value spoilt anyhow is refused by the backend, and dropped.
  try {
    const value: unknown = JSON.parse(ports.store.get(PENDING_POSITIONS) ?? '[]');
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

function keep(ports: ReporterPorts, positions: readonly TrackPosition[]): void {
  ports.store.set(PENDING_POSITIONS, JSON.stringify(positions.slice(-PENDING_MAX)));
}

/** One report in flight at a time per device; a stop and a new start share it. */
const sending = new WeakMap<ReporterPorts['store'], boolean>();

/**
 * Sends the oldest waiting positions, then the next ones, until none waits or the network fails.
 * Those the backend took, or can never take (a refusal other than its limit), leave the device.
 */
function flush(ports: ReporterPorts): void {
  const batch = pending(ports).slice(0, TRACK_REPORT_MAX);
  const last = batch.at(-1);
  if (last === undefined || sending.get(ports.store)) return;
  sending.set(ports.store, true);
  const done = (sent: boolean) => {
    sending.set(ports.store, false);
    if (!sent) return;
    // Positions taken meanwhile stay; they are newer than any sent.
    keep(
      ports,
      pending(ports).filter((p) => p.at > last.at),
    );
    flush(ports);
  };
  new ApiClient(ports).call(
    reportTrack,
    { sentAt: ports.clock.now(), positions: batch },
    {
      reply: () => done(true),
      // Over the limit the same positions go again later; any other refusal would refuse them again.
      refused: (error) => done(error.error !== 'rate-limited'),
      failed: () => done(false),
    },
  );
}

function take(ports: ReporterPorts): void {
  // The session ended (a 401, another sign-in): nothing can be sent any more, so nothing is taken.
  if (!ports.store.get(SESSION_KEY)) return;
  ports.timers.after(REPORT_MS, () => take(ports), REPORTING);
  ports.position.current({
    fix: ({ latitude, longitude }) => {
      keep(ports, [...pending(ports), { lat: latitude, lng: longitude, at: ports.clock.now() }]);
      flush(ports);
    },
    // The map's own refresh tells the driver of a position that fails; this one waits for the next.
    error: () => {},
  });
}

/** Reports positions from now on (the trip has begun); the first one REPORT_MS from now. */
export function startReporting(ports: ReporterPorts): void {
  ports.timers.cancelGroup(REPORTING);
  ports.timers.after(REPORT_MS, () => take(ports), REPORTING);
  flush(ports);
}

/**
 * No more positions (the trip has ended): those still waiting are sent once more; at a logout
 * they are forgotten instead, being the account's.
 */
export function stopReporting(ports: ReporterPorts, forget = false): void {
  ports.timers.cancelGroup(REPORTING);
  if (forget) ports.store.remove(PENDING_POSITIONS);
  else flush(ports);
}

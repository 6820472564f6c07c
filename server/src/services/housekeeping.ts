// The server's one housekeeping run: money that no booking used goes back, then old rows go.

import type { Settings } from '../settings';
import type { Store } from '../store';
import { runHousekeeping } from '../store/housekeeping';
import type { Log } from './log';
import { refundUnused } from './refunds';
import { closeStaleTrips } from './trips';

/** One run; refunds first, so that retention never drops a payment that is still owed back. */
export async function housekeep(store: Store, settings: Settings, now: number, log: Log) {
  const refunded = await refundUnused(store, settings, now, log);
  const retained = await runHousekeeping(store, settings, now);
  // Trips forgotten for longer than a trip may last go through the trip machine, booking and all.
  const abandoned = await closeStaleTrips(store, settings, now, settings.housekeepingBatch);
  return { refunded, ...retained, abandoned };
}

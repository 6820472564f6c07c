// The server's one housekeeping run: money that no booking used goes back, then old rows go.

import type { Settings } from '../settings';
import type { Store } from '../store';
import { runHousekeeping } from '../store/housekeeping';
import type { Log } from './log';
import { refundUnused } from './refunds';

/** One run; refunds first, so that retention never drops a payment that is still owed back. */
export async function housekeep(store: Store, settings: Settings, now: number, log: Log) {
  const refunded = await refundUnused(store, settings, now, log);
  return { refunded, ...(await runHousekeeping(store, settings, now)) };
}

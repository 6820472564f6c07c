import { SESSION_KEY } from '../../../protocol/api/common';
import type { LocalStore } from '../platform/ports';
import type { SharedContext } from './context';

/** Set beside the session when it is a driver's sign-in: only his map offers his jobs. */
export const SESSION_DRIVER_KEY = 'apiSessionDriver';

/** Whether the features of /api/v1/ are offered: only while the session of a sign-in is kept. */
export const hasSession = (store: LocalStore, driver?: boolean): boolean =>
  !!store.get(SESSION_KEY) && (!driver || !!store.get(SESSION_DRIVER_KEY));

/** Keeps the session of a sign-in; without one (a logout, a backend without /api/v1/) forgets any earlier one. */
export function keepSession(store: LocalStore, session?: string, driver?: boolean): void {
  store.remove(SESSION_KEY);
  store.remove(SESSION_DRIVER_KEY);
  if (!session) return;
  store.set(SESSION_KEY, session);
  if (driver) store.set(SESSION_DRIVER_KEY, '1');
}

/** At logout: the session is forgotten at once, and revoked on the backend without holding the user up. */
export function endSession(ctx: SharedContext): void {
  const session = ctx.store.get(SESSION_KEY);
  keepSession(ctx.store);
  if (session)
    ctx.load(
      () => import('./revoke'),
      ({ revoke }) => revoke(ctx, session),
    );
}

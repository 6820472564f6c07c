import { SESSION_KEY } from '../../../protocol/api/common';
import type { LocalStore } from '../platform/ports';
import type { ScreenContext } from './context';

/** Set beside the session when it is a driver's sign-in: only his map offers his jobs. */
export const SESSION_DRIVER_KEY = 'apiSessionDriver';

/** Whether the features of /api/v1/ are offered: only while the session of a sign-in is kept. */
export const hasSession = (store: LocalStore): boolean => !!store.get(SESSION_KEY);

export const hasDriverSession = (store: LocalStore): boolean =>
  hasSession(store) && store.get(SESSION_DRIVER_KEY) === '1';

/** Keeps the session of a sign-in, or forgets any earlier one when the sign-in gave none. */
export function keepSession(store: LocalStore, session: string | undefined, driver: boolean): void {
  forget(store);
  if (!session) return;
  store.set(SESSION_KEY, session);
  if (driver) store.set(SESSION_DRIVER_KEY, '1');
}

function forget(store: LocalStore): void {
  store.remove(SESSION_KEY);
  store.remove(SESSION_DRIVER_KEY);
}

/** At logout: the session is forgotten at once, and revoked on the backend without holding the user up. */
export function endSession(ctx: Omit<ScreenContext, 'params'>): void {
  const session = ctx.store.get(SESSION_KEY);
  forget(ctx.store);
  if (session)
    ctx.load(
      () => import('./revoke'),
      ({ revoke }) => revoke(ctx, session),
    );
}

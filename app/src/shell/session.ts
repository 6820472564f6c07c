import { SESSION_KEY } from '../../../protocol/api/common';
import type { LocalStore } from '../platform/ports';

/** Whether the features of /api/v1/ are offered: only while a session of a sign-in is kept. */
export const hasSession = (store: LocalStore): boolean => !!store.get(SESSION_KEY);

/** Keeps the session of a sign-in, or forgets any earlier one when the sign-in gave none. */
export function keepSession(store: LocalStore, session: string | undefined): void {
  if (session) store.set(SESSION_KEY, session);
  else store.remove(SESSION_KEY);
}

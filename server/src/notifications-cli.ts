// Operator command `notifications`: the mails and pushes the server queued, sent and gave up on.
import { localDateTime } from './domain/bookings';
import { moneyCommand } from './money-cli';
import { printable } from './quotes-cli';
import type { Notification, Store } from './store';
import type { NotificationState } from './store/schema';

export const NOTIFICATIONS_USAGE =
  'notifications [queued|sent|failed] [count]\n' +
  '                             the newest mails and pushes, of one state if named (default 20)';

const STATES: readonly NotificationState[] = ['queued', 'sent', 'failed'];

export function formatNotification(n: Notification, now: number): string {
  const to =
    n.kind === 'mail' ? printable(n.recipient) : `account ${n.recipient} (device ${n.subscriptionId ?? '-'})`;
  // A queued message whose time equals now already counts as due; only a later time is printed as
  // the next try.
  const state =
    n.state === 'sent'
      ? `sent ${localDateTime(n.sentAt ?? 0)}`
      : n.state === 'failed'
        ? 'failed'
        : n.nextAttemptAt <= now
          ? 'queued, due now'
          : `queued, next try ${localDateTime(n.nextAttemptAt)}`;
  const error = n.lastError === null ? '' : `  last error: ${printable(n.lastError)}`;
  return `#${n.id}  ${localDateTime(n.createdAt)}  ${n.kind} ${n.event}  booking #${n.bookingId ?? '-'}  to ${to}  ${state}  (${n.attempts} tries)${error}`;
}

/**
 * The default for now is taken once per call, so every row is judged against the same moment. The
 * counts line covers all three states even when one is named, and stands alone when no row
 * matches.
 */
export async function listNotifications(
  store: Store,
  n: number,
  out: (line: string) => void,
  state?: NotificationState,
  now = Date.now(),
): Promise<void> {
  const counts = await store.notifications.countByState();
  out(`Queued ${counts.queued}, sent ${counts.sent}, failed ${counts.failed}.`);
  for (const row of await store.notifications.newest(n, state)) out(formatNotification(row, now));
}

/**
 * A leading state word is taken off and the rest goes to the count check: "failed 5" lists 5
 * failed ones, "failed" alone 20. Any other first word stays in place, so "5" is a count, while
 * "lost" or "5 failed" brings up the usage text.
 */
export function notificationsCommand(args: string[]): Promise<number> {
  const [first, ...rest] = args;
  const state = STATES.find((s) => s === first);
  return moneyCommand(NOTIFICATIONS_USAGE, (store, n, out) => listNotifications(store, n, out, state))(
    state === undefined ? args : rest,
  );
}

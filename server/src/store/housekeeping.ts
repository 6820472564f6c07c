// Retention: every table that grows with traffic loses its rows past their time, a bounded batch a run.
import type { Expression, ExpressionBuilder, Kysely, SqlBool } from 'kysely';
import { DAY, HOUR } from '../../../protocol/time';
import type { Store } from '.';
import type { Database } from './schema';
import { KNOWN_ADDRESS_DAYS } from './sign-in-addresses';

/** The retention limits of the settings; the caller passes the settings themselves. */
export interface RetentionLimits {
  positionRetentionDays: number;
  tripRetentionDays: number;
  paymentRetentionDays: number;
  expiredQuoteRetentionHours: number;
  quoteRequestRetentionDays: number;
  driverTokenIdleDays: number;
  sessionIdleDays: number;
  notificationRetentionDays: number;
  consoleIdleMinutes: number;
  tripMaxHours: number;
  housekeepingBatch: number;
}

/**
 * One table's retention: the rows that `expired` selects at `now` go, by their key, at most a batch
 * at a time, so that a run never holds the store's write lock for long. A new table that grows
 * with traffic adds its rule here.
 */
interface Rule<T extends keyof Database> {
  table: T;
  key: string & keyof Database[T];
  expired: (
    eb: ExpressionBuilder<Database, T>,
    now: number,
    settings: RetentionLimits,
  ) => Expression<SqlBool>;
}

function rule<T extends keyof Database>(r: Rule<T>): Rule<keyof Database> {
  return r as unknown as Rule<keyof Database>;
}

export const RETENTION = [
  rule({
    table: 'positions',
    key: 'id',
    expired: (eb, now, s) => eb('at', '<', now - s.positionRetentionDays * DAY),
  }),
  // A trip's track is its positions: kept as long as they are.
  rule({
    table: 'trip_track',
    key: 'id',
    expired: (eb, now, s) => eb('at', '<', now - s.positionRetentionDays * DAY),
  }),
  rule({
    table: 'trips',
    key: 'id',
    expired: (eb, now, s) =>
      eb.and([eb('ended_at', 'is not', null), eb('ended_at', '<', now - s.tripRetentionDays * DAY)]),
  }),
  // A refund owed stays until the gateway confirms it, and its payment with it.
  rule({
    table: 'refunds',
    key: 'payment_id',
    expired: (eb, now, s) =>
      eb.and([eb('state', '=', 'confirmed'), eb('created_at', '<', now - s.paymentRetentionDays * DAY)]),
  }),
  rule({
    table: 'payments',
    key: 'id',
    // Those of bookings stay with them.
    expired: (eb, now, s) =>
      eb.and([
        eb('booking_id', 'is', null),
        eb('created_at', '<', now - s.paymentRetentionDays * DAY),
        eb.not(
          eb.exists(
            eb
              .selectFrom('refunds')
              .select('refunds.payment_id')
              .whereRef('refunds.payment_id', '=', 'payments.id')
              .where('refunds.state', '=', 'pending'),
          ),
        ),
      ]),
  }),
  // Each search drops a batch of expired ones too; this keeps the table bounded when searching stops.
  rule({
    table: 'searches',
    key: 'id',
    expired: (eb, now, s) => eb('expires_at', '<', now - s.expiredQuoteRetentionHours * HOUR),
  }),
  rule({
    table: 'quote_requests',
    key: 'id',
    expired: (eb, now, s) =>
      eb.and([eb('status', '=', 'Answered'), eb('created_at', '<', now - s.quoteRequestRetentionDays * DAY)]),
  }),
  rule({
    table: 'driver_tokens',
    key: 'token_hash',
    expired: (eb, now, s) => eb('used_at', '<=', now - s.driverTokenIdleDays * DAY),
  }),
  rule({
    table: 'sessions',
    key: 'token_hash',
    expired: (eb, now, s) => eb('used_at', '<=', now - s.sessionIdleDays * DAY),
  }),
  rule({
    table: 'sign_in_addresses',
    key: 'account_id',
    expired: (eb, now) => eb('at', '<', now - KNOWN_ADDRESS_DAYS * DAY),
  }),
  // Queued ones stay until sent or given up.
  rule({
    table: 'notifications',
    key: 'id',
    expired: (eb, now, s) =>
      eb.and([eb('state', '!=', 'queued'), eb('created_at', '<', now - s.notificationRetentionDays * DAY)]),
  }),
  rule({
    table: 'console_sessions',
    key: 'token_hash',
    // Idle past the setting, or begun more than 12 hours ago: neither lets anybody in again.
    expired: (eb, now, s) =>
      eb.or([
        eb('used_at', '<=', now - s.consoleIdleMinutes * 60_000),
        eb('created_at', '<=', now - 12 * HOUR),
      ]),
  }),
  // A link ends with its booking, which is over within days; a year-old one is of no use to anybody.
  rule({
    table: 'share_links',
    key: 'token_hash',
    expired: (eb, now) => eb('created_at', '<', now - 365 * DAY),
  }),
  rule({
    table: 'reset_tokens',
    key: 'token_hash',
    expired: (eb, now) => eb('expires_at', '<=', now),
  }),
];

async function deleteBatch(
  db: Kysely<Database>,
  r: Rule<keyof Database>,
  now: number,
  settings: RetentionLimits,
) {
  // biome-ignore lint/suspicious/noExplicitAny: one statement shape over every table of the rules
  const any = db as Kysely<any>;
  const result = await any
    .deleteFrom(r.table)
    // The condition again outside: a key that is not unique (an account's addresses) takes its
    // expired rows only.
    .where((eb) => r.expired(eb, now, settings))
    .where(
      r.key,
      'in',
      any
        .selectFrom(r.table)
        .select(r.key)
        .where((eb) => r.expired(eb, now, settings))
        .limit(settings.housekeepingBatch),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** One run of retention: how many rows each table lost. */
export async function runHousekeeping(store: Store, settings: RetentionLimits, now: number) {
  const deleted: Record<string, number> = {};
  for (const r of RETENTION) deleted[r.table] = await deleteBatch(store.db, r, now, settings);
  return deleted;
}

// The queue of mails and pushes, the browsers that take pushes, and the keys the server makes itself.
import type { Kysely } from 'kysely';
import type { BookingStatus } from '../domain/bookings';
import { tokenHash } from './device-tokens';
import { dialectOf } from './dialect';
import type { Database, NotificationKind, NotificationState } from './schema';

export interface NewNotification {
  kind: NotificationKind;
  event: string;
  bookingId: number | null;
  recipient: string;
  subscriptionId: number | null;
  payload: string;
}

export interface Notification extends NewNotification {
  id: number;
  state: NotificationState;
  attempts: number;
  nextAttemptAt: number;
  lastError: string | null;
  createdAt: number;
  sentAt: number | null;
}

type Row = Database['notifications'] & { id: number; attempts: number };

const notificationOf = (r: Row): Notification => ({
  id: r.id,
  kind: r.kind,
  event: r.event,
  bookingId: r.booking_id,
  recipient: r.recipient,
  subscriptionId: r.subscription_id,
  payload: r.payload,
  state: r.state,
  attempts: r.attempts,
  nextAttemptAt: r.next_attempt_at,
  lastError: r.last_error,
  createdAt: r.created_at,
  sentAt: r.sent_at,
});

/** A last error as the operator reads it: one line, bounded. */
const errorText = (error: string) => error.replace(/\s+/g, ' ').slice(0, 500);

export class NotificationsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async enqueue(rows: readonly NewNotification[], now: number): Promise<void> {
    if (rows.length === 0) return;
    await this.db
      .insertInto('notifications')
      .values(
        rows.map((r) => ({
          kind: r.kind,
          event: r.event,
          booking_id: r.bookingId,
          recipient: r.recipient,
          subscription_id: r.subscriptionId,
          payload: r.payload,
          state: 'queued' as const,
          next_attempt_at: now,
          created_at: now,
          claimed_by: null,
        })),
      )
      .execute();
  }

  /**
   * Takes up to `limit` due rows (of one kind, when given) for the worker `by` in one statement:
   * each counts an attempt and is not due again until `leaseEnd`, so another worker (another
   * process) skips it meanwhile; the worker renews the claim while it lives, and one that died
   * leaves its rows to be sent again once the claim lapses. PostgreSQL skips rows another claim holds.
   */
  async claimDue(
    now: number,
    leaseEnd: number,
    limit: number,
    kind?: NotificationKind,
    by: string | null = null,
  ): Promise<Notification[]> {
    const due = this.db
      .selectFrom('notifications')
      .select('id')
      .where('state', '=', 'queued')
      .where('next_attempt_at', '<=', now)
      .$if(kind !== undefined, (q) => q.where('kind', '=', kind as NotificationKind))
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(limit)
      .$if(dialectOf(this.db) === 'postgres', (q) => q.forUpdate().skipLocked());
    const rows = await this.db
      .updateTable('notifications')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), next_attempt_at: leaseEnd, claimed_by: by }))
      .where('id', 'in', due)
      .returningAll()
      .execute();
    return (rows as Row[]).map(notificationOf).sort((a, b) => a.id - b.id);
  }

  /** The worker's claims on these rows, still queued, last until `leaseEnd` (its heartbeat). */
  async renew(by: string, ids: readonly number[], leaseEnd: number): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('notifications')
      .set({ next_attempt_at: leaseEnd })
      .where('id', 'in', [...ids])
      .where('claimed_by', '=', by)
      .where('state', '=', 'queued')
      .execute();
  }

  async markSent(id: number, now: number): Promise<void> {
    await this.db
      .updateTable('notifications')
      .set({ state: 'sent', sent_at: now, last_error: null, claimed_by: null })
      .where('id', '=', id)
      .execute();
  }

  /** Due again at `at`, with what went wrong this time. */
  async retryAt(id: number, at: number, error: string): Promise<void> {
    await this.db
      .updateTable('notifications')
      .set({ next_attempt_at: at, last_error: errorText(error), claimed_by: null })
      .where('id', '=', id)
      .execute();
  }

  /** Given up: it will not be sent. */
  async markFailed(id: number, error: string): Promise<void> {
    await this.db
      .updateTable('notifications')
      .set({ state: 'failed', last_error: errorText(error), claimed_by: null })
      .where('id', '=', id)
      .execute();
  }

  /** The newest rows, for the operator; of one state when given. */
  async newest(limit: number, state?: NotificationState): Promise<Notification[]> {
    const rows = await this.db
      .selectFrom('notifications')
      .selectAll()
      .$if(state !== undefined, (q) => q.where('state', '=', state as NotificationState))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return (rows as Row[]).map(notificationOf);
  }

  /** The booking with its customer and truck; undefined when there is none. */
  async bookingFacts(bookingId: number): Promise<BookingFacts | undefined> {
    const r = await this.db
      .selectFrom('bookings as b')
      .innerJoin('accounts as a', 'a.id', 'b.account_id')
      .innerJoin('trucks as t', 't.id', 'b.truck_id')
      .select([
        'b.id',
        'b.status',
        'b.account_id',
        'a.email',
        'a.first_name',
        'b.journey_date',
        'b.pickup',
        'b.destination',
        'b.truck_type',
        't.reg_number',
        'b.rate',
        'b.labour',
        'b.floor',
        'b.amount',
        'b.distance_km',
        'b.created_at',
        'b.delivery_code',
      ])
      .where('b.id', '=', bookingId)
      .executeTakeFirst();
    if (r === undefined) return undefined;
    return {
      id: r.id,
      status: r.status,
      customerId: r.account_id,
      customerEmail: r.email,
      customerFirstName: r.first_name,
      journeyDate: r.journey_date,
      pickup: r.pickup,
      destination: r.destination,
      truckType: r.truck_type,
      regNumber: r.reg_number,
      rate: r.rate,
      labour: r.labour,
      floor: r.floor,
      amount: r.amount,
      distanceKm: r.distance_km,
      createdAt: r.created_at,
      deliveryCode: r.delivery_code,
    };
  }

  /**
   * The account of the booking's truck's driver (the Truck Driver's account that proved its number):
   * only pushes go to them, so the mails and the receipt do without this question.
   */
  async driverAccounts(bookingId: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('bookings as b')
      .innerJoin('trucks as t', 't.id', 'b.truck_id')
      .innerJoin('accounts as d', 'd.mobile', 't.driver_mobile')
      .select('d.id')
      .where('b.id', '=', bookingId)
      .where('d.user_type', '=', 'Truck Driver')
      // An unproven number gets no "New job": it may be a stranger's.
      .where('d.mobile_proven_at', 'is not', null)
      .execute();
    return rows.map((r) => r.id);
  }

  async countByState(): Promise<Record<NotificationState, number>> {
    const rows = await this.db
      .selectFrom('notifications')
      .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
      .groupBy('state')
      .execute();
    const counts = { queued: 0, sent: 0, failed: 0 };
    for (const r of rows) counts[r.state] = Number(r.n);
    return counts;
  }
}

/** A booking as its mails and pushes tell of it. */
export interface BookingFacts {
  id: number;
  status: BookingStatus;
  customerId: string;
  customerEmail: string;
  customerFirstName: string;
  journeyDate: string;
  pickup: string;
  destination: string;
  truckType: string;
  regNumber: string;
  rate: number;
  labour: number;
  floor: number;
  amount: number;
  distanceKm: number | null;
  createdAt: number;
  deliveryCode: string | null;
}

export interface PushSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  accountId: string;
}

const SUBSCRIPTION_COLUMNS = ['id', 'endpoint', 'p256dh', 'auth', 'account_id'] as const;

const subscriptionOf = (r: {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  account_id: string;
}): PushSubscription => ({
  id: r.id,
  endpoint: r.endpoint,
  p256dh: r.p256dh,
  auth: r.auth,
  accountId: r.account_id,
});

/** Browsers one account keeps subscribed at once; a further one retires the oldest. */
const SUBSCRIPTIONS_PER_ACCOUNT = 10;

export class PushSubscriptionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Keeps a browser's subscription for the account of the session (its token) that sent it, for as
   * long as that session lives. An endpoint is one browser: subscribed again, from whichever account
   * signed in on it last, it is that account's alone.
   */
  async save(s: Omit<PushSubscription, 'id'>, session: string, now: number): Promise<void> {
    const session_hash = tokenHash(session);
    await this.db
      .insertInto('push_subscriptions')
      .values({
        endpoint: s.endpoint,
        p256dh: s.p256dh,
        auth: s.auth,
        account_id: s.accountId,
        session_hash,
        created_at: now,
        last_success_at: null,
      })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          p256dh: s.p256dh,
          auth: s.auth,
          account_id: s.accountId,
          session_hash,
          created_at: now,
        }),
      )
      .execute();
    const kept = await this.db
      .selectFrom('push_subscriptions')
      .select('id')
      .where('account_id', '=', s.accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(SUBSCRIPTIONS_PER_ACCOUNT)
      .execute();
    await this.db
      .deleteFrom('push_subscriptions')
      .where('account_id', '=', s.accountId)
      .where(
        'id',
        'not in',
        kept.map((k) => k.id),
      )
      .execute();
  }

  /** Removes the account's subscription of that endpoint; whether there was one. */
  async remove(endpoint: string, accountId: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('push_subscriptions')
      .where('endpoint', '=', endpoint)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async idsFor(accountIds: readonly string[]): Promise<{ id: number; accountId: string }[]> {
    if (accountIds.length === 0) return [];
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .select(['id', 'account_id'])
      .where('account_id', 'in', accountIds)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({ id: r.id, accountId: r.account_id }));
  }

  /** The subscriptions of those ids that still exist. */
  async findAll(ids: readonly number[]): Promise<PushSubscription[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .select(SUBSCRIPTION_COLUMNS)
      .where('id', 'in', ids)
      .execute();
    return rows.map(subscriptionOf);
  }

  async forAccount(accountId: string): Promise<PushSubscription[]> {
    const rows = await this.db
      .selectFrom('push_subscriptions')
      .select(SUBSCRIPTION_COLUMNS)
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute();
    return rows.map(subscriptionOf);
  }

  async drop(id: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }

  async succeeded(id: number, now: number): Promise<void> {
    await this.db
      .updateTable('push_subscriptions')
      .set({ last_success_at: now })
      .where('id', '=', id)
      .execute();
  }
}

export class ServerKeysRepository {
  /** A stored key never changes, so it is read once: the worker signs every mail and push with one. */
  private readonly known = new Map<string, string>();

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * The key of that name, made by `make` and kept when there is none yet. Two processes that make
   * one at once both end up with the one stored first.
   */
  async getOrCreate(name: string, make: () => string, now: number): Promise<string> {
    const known = this.known.get(name);
    if (known !== undefined) return known;
    let stored = await this.find(name);
    if (stored === undefined) {
      await this.db
        .insertInto('server_keys')
        .values({ name, value: make(), created_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
      stored = await this.find(name);
    }
    if (stored === undefined) throw new Error(`server key ${name} could not be stored`);
    this.known.set(name, stored);
    return stored;
  }

  private async find(name: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('server_keys')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.value;
  }
}

// Searches that priced trucks, payments on the payment page, and the bookings that use them.
import { randomInt } from 'node:crypto';
import { type Kysely, type Selectable, sql } from 'kysely';
import { LIVE_STATUSES } from '../../../protocol/vocabulary';
import type { Point } from '../domain/geo';
import { dialectOf, inTransaction, isUniqueViolation, serialize } from './dialect';
import type { BookingStatus, Database, PaymentStatus, PaymentsTable, SearchesTable } from './schema';

/** Order of insertion among a client's payments of one millisecond: SQLite's rowid, PostgreSQL's own column. */
function insertionOrder(db: Kysely<Database>) {
  return dialectOf(db) === 'postgres' ? sql`seq` : sql`rowid`;
}

/** What a search records: who searched, the route and distance it priced, the day and the truck type. */
export interface NewSearch {
  client: string;
  from: Point;
  to: Point;
  distanceKm: number;
  /** YYYY-MM-DD */
  journeyDate: string;
  truckType: string;
  /** The distance is an estimate: the routing service failed. */
  estimated?: boolean;
  /** The texts the customer searched with. */
  pickup?: string;
  destination?: string;
}

export interface Search extends NewSearch {
  id: number;
  tariffSeq: number;
  createdAt: number;
  expiresAt: number;
}

export interface Tariff {
  ratePerKm: number;
  minFare: number;
}

/** Expired searches dropped per write: housekeeping that never grows with the backlog. */
const EXPIRED_BATCH = 200;
/** Live searches of one client looked at for a price: newest first, at most this many. */
const LIVE_SEARCHES = 20;

function toSearch(row: Selectable<SearchesTable>): Search {
  return {
    id: row.id,
    client: row.client,
    from: { lat: row.from_lat, lng: row.from_lng },
    to: { lat: row.to_lat, lng: row.to_lng },
    distanceKm: row.distance_km,
    journeyDate: row.journey_date,
    truckType: row.truck_type,
    estimated: row.estimated === 1,
    pickup: row.pickup ?? '',
    destination: row.destination ?? '',
    tariffSeq: row.tariff_seq,
    createdAt: row.created_at,
    expiresAt: row.expires_at,
  };
}

export class SearchesRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Drops a batch of the searches whose prices can no longer be booked. A write: it opens with the write lock. */
  async deleteExpired(now: number): Promise<number> {
    const result = await this.db
      .deleteFrom('searches')
      .where(
        'id',
        'in',
        this.db.selectFrom('searches').select('id').where('expires_at', '<=', now).limit(EXPIRED_BATCH),
      )
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  /**
   * Records a search, with the tariffs then in force, and drops a batch of expired ones, all or
   * nothing; false, and nothing written, when the client has recorded `limit.max` searches since
   * `limit.since` (the per-address limit costs no row of its own). On PostgreSQL that is one
   * statement; SQLite takes a transaction that starts with the delete, so it holds the write lock at
   * once and the count cannot go stale before the insert.
   */
  async record(
    search: NewSearch,
    now: number,
    expiresAt: number,
    // Unlimited unless told: nothing is counted since now.
    limit: { since: number; max: number } = { since: now, max: 1 },
  ): Promise<boolean> {
    const tariffSeq = sql<number>`(select coalesce(max(id), 0) from truck_tariffs)`;
    if (dialectOf(this.db) === 'postgres') {
      // The count and the insert see only committed rows: concurrent searches of one client take
      // turns on its lock, or each would count the same total and the limit overshoot.
      return inTransaction(this.db, async (db) => {
        await serialize(db, `searches:${search.client}`);
        const { rows } = await sql<{ id: number }>`
        with expired as (
          delete from searches where id in (
            select id from searches where expires_at <= ${now} limit ${EXPIRED_BATCH}
          ) returning id
        ), at_limit as (
          select 1 from searches where client = ${search.client} and created_at > ${limit.since}
          offset ${limit.max - 1} limit 1
        )
        insert into searches (client, from_lat, from_lng, to_lat, to_lng, distance_km, journey_date,
          truck_type, tariff_seq, created_at, expires_at, estimated, pickup, destination)
        select ${search.client}::text, ${search.from.lat}::double precision,
          ${search.from.lng}::double precision, ${search.to.lat}::double precision,
          ${search.to.lng}::double precision, ${search.distanceKm}::double precision,
          ${search.journeyDate}::text, ${search.truckType}::text, ${tariffSeq}, ${now}::bigint,
          ${expiresAt}::bigint, ${search.estimated ? 1 : 0}::integer, ${search.pickup ?? null}::text,
          ${search.destination ?? null}::text
        where not exists (select 1 from at_limit)
        returning id`.execute(db);
        return rows.length > 0;
      });
    }
    return inTransaction(this.db, async (db) => {
      await new SearchesRepository(db).deleteExpired(now);
      // The limit's row, if there is one: counting stops there, whatever the address sent before.
      const full = await db
        .selectFrom('searches')
        .select('id')
        .where('client', '=', search.client)
        .where('created_at', '>', limit.since)
        .offset(limit.max - 1)
        .limit(1)
        .executeTakeFirst();
      if (full !== undefined) return false;
      await db
        .insertInto('searches')
        .values({
          client: search.client,
          from_lat: search.from.lat,
          from_lng: search.from.lng,
          to_lat: search.to.lat,
          to_lng: search.to.lng,
          distance_km: search.distanceKm,
          journey_date: search.journeyDate,
          truck_type: search.truckType,
          tariff_seq: tariffSeq,
          created_at: now,
          expires_at: expiresAt,
          estimated: search.estimated ? 1 : 0,
          pickup: search.pickup ?? null,
          destination: search.destination ?? null,
        })
        .execute();
      return true;
    });
  }

  /** The client's live searches for a day and truck type, newest first. */
  async liveFor(client: string, journeyDate: string, truckType: string, now: number): Promise<Search[]> {
    const rows = await this.db
      .selectFrom('searches')
      .selectAll()
      .where('client', '=', client)
      .where('journey_date', '=', journeyDate)
      .where('truck_type', '=', truckType)
      .where('expires_at', '>', now)
      // Every search lives as long: the last to expire is the newest.
      .orderBy('expires_at', 'desc')
      .limit(LIVE_SEARCHES)
      .execute();
    return rows.map(toSearch);
  }

  /** The client's live searches of any day and type, newest first. */
  async liveOf(client: string, now: number): Promise<Search[]> {
    const rows = await this.db
      .selectFrom('searches')
      .selectAll()
      .where('client', '=', client)
      .where('expires_at', '>', now)
      .orderBy('expires_at', 'desc')
      .limit(LIVE_SEARCHES)
      .execute();
    return rows.map(toSearch);
  }

  /** Each truck's tariff as it stood at `seq`; a truck that had none yet is missing. */
  async tariffsAt(truckIds: readonly number[], seq: number): Promise<Map<number, Tariff>> {
    const tariffs = new Map<number, Tariff>();
    if (truckIds.length === 0) return tariffs;
    const rows = await this.db
      .selectFrom('truck_tariffs')
      .select(['id', 'truck_id', 'rate_per_km', 'min_fare'])
      .where('truck_id', 'in', [...truckIds])
      .where('id', '<=', seq)
      .execute();
    // A truck's newest row up to `seq` is the one in force; a history is a few rows, sorted here.
    const newest = new Map<number, number>();
    for (const r of rows) {
      if ((newest.get(r.truck_id) ?? -1) > r.id) continue;
      newest.set(r.truck_id, r.id);
      tariffs.set(r.truck_id, { ratePerKm: r.rate_per_km, minFare: r.min_fare });
    }
    return tariffs;
  }
}

export interface Payment {
  id: string;
  amount: number;
  client: string;
  status: PaymentStatus;
  createdAt: number;
  completedAt: number | null;
  bookingId: number | null;
  accountId: string | null;
  /** When its refund was decided: from then on it books nothing. */
  refundedAt: number | null;
  /** When the gateway confirmed that refund. */
  refundConfirmedAt: number | null;
  /** What went back when a fee kept part of it; null when all of it did (or none yet). */
  refundedAmount?: number | null;
}

export type CompleteOutcome = 'completed' | 'already-completed' | 'unknown';

function toPayment(row: Selectable<PaymentsTable>): Payment {
  return {
    id: row.id,
    amount: row.amount,
    client: row.client,
    status: row.status,
    createdAt: row.created_at,
    completedAt: row.completed_at,
    bookingId: row.booking_id,
    accountId: row.account_id,
    refundedAt: row.refunded_at,
    refundConfirmedAt: row.refund_confirmed_at ?? null,
    refundedAmount: row.refunded_amount,
  };
}

export class PaymentsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(id: string, amount: number, client: string, now: number): Promise<void> {
    await this.db
      .insertInto('payments')
      .values({
        id,
        amount,
        client,
        status: 'Pending',
        created_at: now,
        completed_at: null,
        booking_id: null,
      })
      .execute();
  }

  /** The client's own payment; another client's is as good as unknown. */
  async findForClient(id: string, client: string): Promise<Payment | undefined> {
    const row = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('id', '=', id)
      .where('client', '=', client)
      .executeTakeFirst();
    return row && toPayment(row);
  }

  /**
   * Pays (for the account whose contact the payer gave) or declines a pending payment of the
   * client; only the first answer counts.
   */
  async complete(
    id: string,
    client: string,
    outcome: { status: 'Success'; accountId: string } | { status: 'Failed' },
    now: number,
  ): Promise<CompleteOutcome> {
    const result = await this.db
      .updateTable('payments')
      .set({
        status: outcome.status,
        completed_at: now,
        account_id: outcome.status === 'Success' ? outcome.accountId : null,
      })
      .where('id', '=', id)
      .where('client', '=', client)
      .where('status', '=', 'Pending')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 1) return 'completed';
    return (await this.findForClient(id, client)) === undefined ? 'unknown' : 'already-completed';
  }

  /**
   * What the payment status tells this client, of the payment he opened last since `since`: the
   * request names nobody, and the page opened last is the one its customer just closed. "Success"
   * only while that payment is paid, unused and not refunded; "Failed" when it was declined.
   */
  async statusFor(client: string, since: number): Promise<PaymentStatus> {
    const latest = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('client', '=', client)
      .where('created_at', '>=', since)
      .orderBy('created_at', 'desc')
      .orderBy(insertionOrder(this.db), 'desc')
      .limit(1)
      .executeTakeFirst();
    if (latest === undefined) return 'Pending';
    if (latest.status === 'Success')
      return latest.booking_id === null && latest.refunded_at === null ? 'Success' : 'Pending';
    return latest.status;
  }

  /** The client's most recent paid payment of exactly this amount since `since` that no booking used nor went back. */
  async paidUnusedFrom(client: string, amount: number, since: number): Promise<Payment | undefined> {
    const row = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('client', '=', client)
      .where('completed_at', '>=', since)
      .where('amount', '=', amount)
      .where('status', '=', 'Success')
      .where('booking_id', 'is', null)
      .where('refunded_at', 'is', null)
      .orderBy('completed_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row === undefined ? undefined : toPayment(row);
  }

  /** Makes the payment the one opened last from its client, as the payment status reads them. */
  async reopen(id: string, client: string, now: number): Promise<void> {
    const latest = await this.db
      .selectFrom('payments')
      .select((eb) => eb.fn.max('created_at').as('at'))
      .where('client', '=', client)
      .executeTakeFirst();
    // Later than any other of the client's, also one opened in the same millisecond.
    const at = Math.max(now, Number(latest?.at ?? 0) + 1);
    await this.db.updateTable('payments').set({ created_at: at }).where('id', '=', id).execute();
  }

  /** Deletes the client's payment while still Pending (nothing was charged); whether it did. */
  async discardPending(id: string, client: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('payments')
      .where('id', '=', id)
      .where('client', '=', client)
      .where('status', '=', 'Pending')
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  /** The account's most recent paid payment of exactly this amount, from the client, since `since`, unused. */
  async usableFor(
    accountId: string,
    client: string,
    amount: number,
    since: number,
  ): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('payments')
      .select('id')
      .where('account_id', '=', accountId)
      .where('completed_at', '>=', since)
      .where('client', '=', client)
      .where('amount', '=', amount)
      .where('status', '=', 'Success')
      .where('booking_id', 'is', null)
      .where('refunded_at', 'is', null)
      .orderBy('completed_at', 'desc')
      .orderBy(insertionOrder(this.db), 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  /** Ties the payment to the booking that used it; false when another booking (or a refund) has it already. */
  async markUsed(id: string, bookingId: number): Promise<boolean> {
    const result = await this.db
      .updateTable('payments')
      .set({ booking_id: bookingId })
      .where('id', '=', id)
      .where('booking_id', 'is', null)
      .where('refunded_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Takes a paid, unused payment out of use for its refund; false when it is used or refunded already. */
  async claimRefund(id: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('payments')
      .set({ refunded_at: now })
      .where('id', '=', id)
      .where('status', '=', 'Success')
      .where('booking_id', 'is', null)
      .where('refunded_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Marks a booking's payment refunded (its booking was called off); false when it was already. */
  /** Marks the paid payment refunded, with what goes back when that is not all of it. */
  async markRefunded(id: string, now: number, amount?: number): Promise<boolean> {
    const result = await this.db
      .updateTable('payments')
      .set(amount === undefined ? { refunded_at: now } : { refunded_at: now, refunded_amount: amount })
      .where('id', '=', id)
      .where('status', '=', 'Success')
      .where('refunded_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Paid payments that no booking used and whose window closed before `before`: a batch of them. */
  async refundDue(before: number, limit: number): Promise<Payment[]> {
    const rows = await this.db
      .selectFrom('payments')
      .selectAll()
      .where('status', '=', 'Success')
      .where('completed_at', '<', before)
      .where('booking_id', 'is', null)
      .where('refunded_at', 'is', null)
      .limit(limit)
      .execute();
    return rows.map(toPayment);
  }

  /** The newest payments, for the operator. */
  async newest(limit: number): Promise<Payment[]> {
    const rows = await this.db
      .selectFrom('payments')
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy(insertionOrder(this.db), 'desc')
      .limit(limit)
      .execute();
    return rows.map(toPayment);
  }
}

export interface NewBooking {
  accountId: string;
  truckId: number;
  /** YYYY-MM-DD */
  journeyDate: string;
  pickup: string;
  destination: string;
  truckType: string;
  rate: number;
  labour: number;
  floor: number;
  amount: number;
  paymentId: string;
  /** The route the amount was priced for. */
  from: Point;
  to: Point;
  distanceKm: number;
  /** The distance was an estimate. */
  distanceEstimated?: boolean;
}

export interface LiveBooking {
  id: number;
  accountId: string;
  status: BookingStatus;
  amount: number;
  labour: number;
  floor: number;
  pickup: string;
  destination: string;
}

/** A booking as the operator reads it: who, which truck, the texts the app sent and the route priced. */
export interface BookingRecord {
  id: number;
  createdAt: number;
  status: BookingStatus;
  customerEmail: string;
  regNumber: string;
  journeyDate: string;
  pickup: string;
  destination: string;
  amount: number;
  labour: number;
  floor: number;
  from: Point | null;
  to: Point | null;
  distanceKm: number | null;
}

const pointOf = (lat: number | null, lng: number | null): Point | null =>
  lat === null || lng === null ? null : { lat, lng };

/** Four random digits: what the customer gives the driver to confirm the delivery. */
export const newDeliveryCode = (): string => String(randomInt(0, 10_000)).padStart(4, '0');

export class BookingsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The newest bookings, for the operator. */
  async newest(limit: number): Promise<BookingRecord[]> {
    const rows = await this.db
      .selectFrom('bookings as b')
      .innerJoin('accounts as a', 'a.id', 'b.account_id')
      .innerJoin('trucks as t', 't.id', 'b.truck_id')
      .selectAll('b')
      .select(['a.email', 't.reg_number'])
      .orderBy('b.id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      createdAt: r.created_at,
      status: r.status,
      customerEmail: r.email,
      regNumber: r.reg_number,
      journeyDate: r.journey_date,
      pickup: r.pickup,
      destination: r.destination,
      amount: r.amount,
      labour: r.labour,
      floor: r.floor,
      from: pointOf(r.from_lat, r.from_lng),
      to: pointOf(r.to_lat, r.to_lng),
      distanceKm: r.distance_km,
    }));
  }

  /**
   * Calls the booking off while it is Booked and its day comes after `today`; false when it is not
   * (any more). Its truck is free for that day again: the one-per-day index holds live bookings only.
   */
  /** Up to `limit` ids of the truck's live bookings from `day` on, soonest first. */
  async liveIdsFrom(truckId: number, day: string, limit: number): Promise<number[]> {
    const rows = await this.db
      .selectFrom('bookings')
      .select('id')
      .where('truck_id', '=', truckId)
      .where('journey_date', '>=', day)
      .where('status', 'in', LIVE_STATUSES)
      .orderBy('journey_date')
      .limit(limit)
      .execute();
    return rows.map((b) => b.id);
  }

  async cancel(id: number, today: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('bookings')
      .set({ status: 'Cancelled', updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'Booked')
      .where('journey_date', '>=', today)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Within a transaction: until it ends, no other one books this truck for this day. */
  lockTruckDay(regNumber: string, journeyDate: string): Promise<void> {
    return serialize(this.db, `booking:${regNumber}:${journeyDate}`);
  }

  /** The booking that holds the truck on that day, if any (a cancelled one holds nothing). */
  async liveFor(truckId: number, journeyDate: string): Promise<LiveBooking | undefined> {
    const row = await this.db
      .selectFrom('bookings')
      .select(['id', 'account_id', 'status', 'amount', 'labour', 'floor', 'pickup', 'destination'])
      .where('truck_id', '=', truckId)
      .where('journey_date', '=', journeyDate)
      .where('status', '<>', 'Cancelled')
      .executeTakeFirst();
    return (
      row && {
        id: row.id,
        accountId: row.account_id,
        status: row.status,
        amount: row.amount,
        labour: row.labour,
        floor: row.floor,
        pickup: row.pickup,
        destination: row.destination,
      }
    );
  }

  /**
   * Books the truck; 'taken' when the store refuses it because the truck already has a live
   * booking that day or the payment a booking: the unique indexes decide, whatever was checked before.
   */
  async create(booking: NewBooking, now: number): Promise<number | 'taken'> {
    try {
      const row = await this.db
        .insertInto('bookings')
        .values({
          account_id: booking.accountId,
          truck_id: booking.truckId,
          journey_date: booking.journeyDate,
          pickup: booking.pickup,
          destination: booking.destination,
          truck_type: booking.truckType,
          rate: booking.rate,
          labour: booking.labour,
          floor: booking.floor,
          amount: booking.amount,
          payment_id: booking.paymentId,
          from_lat: booking.from.lat,
          from_lng: booking.from.lng,
          to_lat: booking.to.lat,
          to_lng: booking.to.lng,
          distance_km: booking.distanceKm,
          delivery_code: newDeliveryCode(),
          distance_estimated: booking.distanceEstimated ? 1 : 0,
          status: 'Booked',
          created_at: now,
          updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (error) {
      if (isUniqueViolation(error)) return 'taken';
      throw error;
    }
  }
}

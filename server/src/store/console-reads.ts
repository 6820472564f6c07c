// The operator console's reads: filtered tables cut into pages by keyset (the sort column, then
// the id), the fleet map's trucks in a view, a booking with everything about it, the dashboard's figures.
import { type ExpressionBuilder, type Kysely, type RawBuilder, type SelectQueryBuilder, sql } from 'kysely';
import type {
  ConsoleAccount,
  ConsoleBooking,
  ConsoleBookingDetails,
  ConsolePayment,
  ConsoleQuoteRequest,
  ConsoleTruck,
  MapCluster,
  MapTruck,
} from '../../../protocol/console/replies';
import type { Point } from '../domain/geo';
import { dialectOf } from './dialect';
import { TRUCK_CELLS_PER_DEGREE } from './migrations/030_truck_cells';
import type { BookingStatus, Database, TruckStatus } from './schema';
import { TripTrackRepository } from './trip-track';

export type Key = string | number;
/** The last row's sort value and id: the next page starts after it. */
export type Cursor = readonly [Key, Key];

export interface PageAsk<S extends string> {
  limit: number;
  sort: S;
  dir: 'asc' | 'desc';
  after?: Cursor | undefined;
}

export interface Page<T> {
  rows: T[];
  next: Cursor | null;
}

/** The side of the fine cells whose trucks in service the store counts, in degrees. */
export const FINE_CELL_DEG = 1 / TRUCK_CELLS_PER_DEGREE;

/**
 * The cell of a grid `cellDeg` wide that a point falls in, as one whole number: a single key groups
 * faster than two. Within one view no two cells share a number.
 */
const gridCell = (lat: RawBuilder<number>, lng: RawBuilder<number>, cellDeg: number) =>
  sql`floor((${lat} + 90) / cast(${cellDeg} as double precision)) * 100000
    + floor((${lng} + 180) / cast(${cellDeg} as double precision))`;

/** Above this share of the fleet in one city, its bookings are found by reading the newest first. */
const CITY_SHARE_FOR_SCAN = 0.01;

// biome-ignore lint/suspicious/noExplicitAny: one keyset helper over every table's query
type AnyQuery = SelectQueryBuilder<any, any, any>;

/** Orders by `column` then `id` and starts after the cursor; one row more than the page tells whether one follows. */
function keyset<Q extends AnyQuery>(query: Q, column: string, id: string, ask: PageAsk<string>): Q {
  const cmp = ask.dir === 'asc' ? '>' : '<';
  const after = ask.after;
  let q = query;
  if (after !== undefined)
    q =
      column === id
        ? (q.where(id, cmp, after[1]) as Q)
        : (q.where((eb: ExpressionBuilder<Database, keyof Database>) =>
            // biome-ignore lint/suspicious/noExplicitAny: the column is one of the table's, chosen by the caller
            (eb as any).or([
              // biome-ignore lint/suspicious/noExplicitAny: as above
              (eb as any)(column, cmp, after[0]),
              // biome-ignore lint/suspicious/noExplicitAny: as above
              (eb as any).and([(eb as any)(column, '=', after[0]), (eb as any)(id, cmp, after[1])]),
            ]),
          ) as Q);
  if (column !== id) q = q.orderBy(column, ask.dir) as Q;
  return q.orderBy(id, ask.dir).limit(ask.limit + 1) as Q;
}

/**
 * One page of the query, by the table's sort column then its id (`table` is the alias with its dot,
 * or empty), each row shaped for the reply; the cursor is the last row's sort value and id.
 */
async function pageOf<S extends string, R extends Record<S | 'id', Key>, T>(
  // biome-ignore lint/suspicious/noExplicitAny: any table's query, as for keyset
  query: SelectQueryBuilder<any, any, R>,
  table: string,
  ask: PageAsk<S>,
  shape: (row: R) => T,
): Promise<Page<T>> {
  const rows: R[] = await keyset(query, `${table}${ask.sort}`, `${table}id`, ask).execute();
  const more = rows.length > ask.limit;
  const kept = more ? rows.slice(0, ask.limit) : rows;
  const last = kept[kept.length - 1];
  return { rows: kept.map(shape), next: more && last !== undefined ? [last[ask.sort], last.id] : null };
}

/** The rows a query of one table counts. */
async function countOf(query: SelectQueryBuilder<Database, 'trucks', object>): Promise<number> {
  return Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

export type TruckSort = 'id' | 'reg_number' | 'current_city';

export type BookingSort = 'id' | 'journey_date';

/**
 * What an operator asks of payments: paid and not used, used by a booking, refunded (the gateway
 * confirmed), owed back and not yet confirmed, or the rest.
 */
export type PaymentState = 'all' | 'unused' | 'used' | 'refunded' | 'refund-pending' | 'pending' | 'failed';

export interface View {
  south: number;
  west: number;
  north: number;
  east: number;
}

const truckColumns = [
  't.id',
  't.reg_number',
  't.truck_type',
  't.driver_mobile',
  't.status',
  't.available_from',
  't.current_city',
  't.lat',
  't.lng',
  't.rate_per_km',
  't.min_fare',
  't.position_at',
  't.retired_at',
  'a.email as owner_email',
] as const;

export class ConsoleReads {
  constructor(private readonly db: Kysely<Database>) {}

  private truckQuery() {
    return this.db
      .selectFrom('trucks as t')
      .innerJoin('accounts as a', 'a.id', 't.owner_id')
      .select(truckColumns);
  }

  async trucks(
    filter: { city?: string; status?: TruckStatus; type?: string; reg?: string },
    ask: PageAsk<TruckSort>,
  ): Promise<Page<ConsoleTruck>> {
    let q = this.truckQuery();
    if (filter.city !== undefined) q = q.where('t.current_city', '=', filter.city);
    if (filter.status !== undefined) q = q.where('t.status', '=', filter.status);
    if (filter.type !== undefined) q = q.where('t.truck_type', '=', filter.type);
    // A prefix of the normalised number: a range over its unique index.
    if (filter.reg !== undefined)
      q = q.where('t.reg_number', '>=', filter.reg).where('t.reg_number', '<', `${filter.reg}\u{10ffff}`);
    return pageOf(q, 't.', ask, toConsoleTruck);
  }

  async truck(id: number): Promise<ConsoleTruck | undefined> {
    const row = await this.truckQuery().where('t.id', '=', id).executeTakeFirst();
    return row && toConsoleTruck(row);
  }

  async bookings(
    filter: { day?: string; status?: BookingStatus; city?: string },
    ask: PageAsk<BookingSort>,
  ): Promise<Page<ConsoleBooking>> {
    let q = this.db
      .selectFrom('bookings as b')
      .innerJoin('accounts as a', 'a.id', 'b.account_id')
      .innerJoin('trucks as t', 't.id', 'b.truck_id')
      .select([
        'b.id',
        'b.created_at',
        'b.journey_date',
        'b.status',
        'b.amount',
        'b.pickup',
        'b.destination',
        'b.delivery_confirmed_at',
        'a.email',
        't.reg_number',
        't.current_city',
      ]);
    if (filter.day !== undefined) q = q.where('b.journey_date', '=', filter.day);
    if (filter.status !== undefined) q = q.where('b.status', '=', filter.status);
    if (filter.city !== undefined) {
      // A city of many trucks: the newest bookings, each checked for its truck's city, give a page
      // after a few hundred rows, while the city's trucks would bring all their bookings to sort.
      // A city of few trucks: those trucks' bookings are few. The texts differ in one concatenation,
      // which keeps the planner off the city index.
      const many = filter.day === undefined && (await this.cityShare(filter.city)) > CITY_SHARE_FOR_SCAN;
      q = many
        ? q.where(sql<string>`t.current_city || ''`, '=', filter.city)
        : q.where('t.current_city', '=', filter.city);
    }
    return pageOf(q, 'b.', ask, (r) => ({
      id: r.id,
      createdAt: r.created_at,
      journeyDate: r.journey_date,
      status: r.status,
      amount: r.amount,
      pickup: r.pickup,
      destination: r.destination,
      customerEmail: r.email,
      regNumber: r.reg_number,
      city: r.current_city,
      deliveryConfirmed: r.delivery_confirmed_at !== null,
    }));
  }

  /** The share of the fleet that stands in the city, counted through its index. */
  private async cityShare(city: string): Promise<number> {
    const all = await countOf(this.db.selectFrom('trucks'));
    return all === 0
      ? 0
      : (await countOf(this.db.selectFrom('trucks').where('current_city', '=', city))) / all;
  }

  /** A booking with its customer, truck, payment, trips and the positions reported on its trips. */
  async booking(id: number): Promise<ConsoleBookingDetails | undefined> {
    const b = await this.db
      .selectFrom('bookings as b')
      .innerJoin('accounts as a', 'a.id', 'b.account_id')
      .innerJoin('trucks as t', 't.id', 'b.truck_id')
      .innerJoin('payments as p', 'p.id', 'b.payment_id')
      .selectAll('b')
      .select([
        'a.email',
        'a.mobile',
        'a.first_name',
        'a.last_name',
        't.reg_number',
        't.current_city',
        't.driver_mobile',
        'p.status as payment_status',
        'p.completed_at as payment_completed_at',
        'p.refunded_at as payment_refunded_at',
        'p.refund_confirmed_at as payment_refund_confirmed_at',
        'p.amount as payment_amount',
      ])
      .where('b.id', '=', id)
      .executeTakeFirst();
    if (b === undefined) return undefined;
    const trips = await this.db
      .selectFrom('trips')
      .select(['id', 'started_at', 'ended_at', 'start_lat', 'start_lng', 'end_lat', 'end_lng', 'abandoned'])
      .where('booking_id', '=', id)
      .orderBy('started_at')
      .limit(20)
      .execute();
    const positions: { lat: number; lng: number; at: number }[] = [];
    for (const trip of trips) {
      // The start and the stop, and the track the driver's app reported between them.
      const own = [
        ...(await this.db
          .selectFrom('positions')
          .select(['lat', 'lng', 'at'])
          .where('driver_mobile', '=', b.driver_mobile)
          .where('at', '>=', trip.started_at)
          .where('at', '<=', trip.ended_at ?? Number.MAX_SAFE_INTEGER)
          .orderBy('at')
          .limit(1000)
          .execute()),
        ...(await new TripTrackRepository(this.db).ofTrip(trip.id)),
      ];
      positions.push(
        ...own.map((p) => ({ lat: p.lat, lng: p.lng, at: Number(p.at) })).sort((x, y) => x.at - y.at),
      );
    }
    const point = (lat: number | null, lng: number | null): Point | null =>
      lat === null || lng === null ? null : { lat, lng };
    return {
      id: b.id,
      status: b.status,
      journeyDate: b.journey_date,
      createdAt: b.created_at,
      updatedAt: b.updated_at,
      pickup: b.pickup,
      destination: b.destination,
      truckType: b.truck_type,
      rate: b.rate,
      labour: b.labour,
      floor: b.floor,
      amount: b.amount,
      route: {
        from: point(b.from_lat, b.from_lng),
        to: point(b.to_lat, b.to_lng),
        distanceKm: b.distance_km,
      },
      customer: { email: b.email, mobile: b.mobile, name: `${b.first_name} ${b.last_name}`.trim() },
      truck: { id: b.truck_id, regNumber: b.reg_number, city: b.current_city, driverMobile: b.driver_mobile },
      payment: {
        id: b.payment_id,
        amount: b.payment_amount,
        status: b.payment_status,
        completedAt: b.payment_completed_at,
        refundedAt: b.payment_refunded_at,
        refundConfirmedAt: b.payment_refund_confirmed_at,
      },
      trips: trips.map((t) => ({
        id: t.id,
        startedAt: t.started_at,
        endedAt: t.ended_at,
        start: { lat: t.start_lat, lng: t.start_lng },
        end: point(t.end_lat, t.end_lng),
        abandoned: t.abandoned === 1,
      })),
      positions,
      deliveryConfirmedAt: b.delivery_confirmed_at,
    };
  }

  async payments(state: PaymentState, ask: PageAsk<'created_at'>): Promise<Page<ConsolePayment>> {
    let q = this.db
      .selectFrom('payments as p')
      .leftJoin('accounts as a', 'a.id', 'p.account_id')
      .select([
        'p.id',
        'p.amount',
        'p.status',
        'p.created_at',
        'p.completed_at',
        'p.booking_id',
        'p.refunded_at',
        'p.refund_confirmed_at',
        'a.email',
      ]);
    if (state === 'unused')
      q = q
        .where('p.status', '=', 'Success')
        .where('p.booking_id', 'is', null)
        .where('p.refunded_at', 'is', null);
    else if (state === 'used') q = q.where('p.booking_id', 'is not', null);
    else if (state === 'refunded') q = q.where('p.refund_confirmed_at', 'is not', null);
    else if (state === 'refund-pending')
      q = q.where('p.refunded_at', 'is not', null).where('p.refund_confirmed_at', 'is', null);
    else if (state === 'pending') q = q.where('p.status', '=', 'Pending');
    else if (state === 'failed') q = q.where('p.status', '=', 'Failed');
    return pageOf(q, 'p.', ask, (r) => ({
      id: r.id,
      amount: r.amount,
      status: r.status,
      createdAt: r.created_at,
      completedAt: r.completed_at,
      bookingId: r.booking_id,
      refundedAt: r.refunded_at,
      refundConfirmedAt: r.refund_confirmed_at,
      payerEmail: r.email,
    }));
  }

  async payment(id: string) {
    return this.db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The open quote requests, newest first. */
  async openQuoteRequests(ask: PageAsk<'created_at'>): Promise<Page<ConsoleQuoteRequest>> {
    const q = this.db
      .selectFrom('quote_requests')
      .select(['id', 'email', 'phone', 'details', 'created_at', 'account_id'])
      .where('status', '=', 'Open');
    return pageOf(q, '', ask, (r) => ({
      id: r.id,
      email: r.email,
      phone: r.phone,
      details: r.details,
      createdAt: r.created_at,
      accountId: r.account_id,
    }));
  }

  async quoteRequest(id: number) {
    return this.db.selectFrom('quote_requests').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** Accounts whose e-mail address or mobile number starts with the (normalised) text; at most `limit`. */
  async findAccounts(text: string, limit: number): Promise<ConsoleAccount[]> {
    const end = `${text}\u{10ffff}`;
    const rows = await this.db
      .selectFrom('accounts as a')
      .leftJoin('operators as o', 'o.account_id', 'a.id')
      .leftJoin('account_locks as l', 'l.account_id', 'a.id')
      .select([
        'a.id',
        'a.email',
        'a.mobile',
        'a.first_name',
        'a.last_name',
        'a.company_name',
        'a.user_type',
        'a.created_at',
        'o.account_id as operator',
        'l.locked_at',
        'l.locked_by',
        'a.mobile_proven_at',
      ])
      .where((eb) =>
        eb.or([
          eb.and([eb('a.email', '>=', text), eb('a.email', '<', end)]),
          eb.and([eb('a.mobile', '>=', text), eb('a.mobile', '<', end)]),
        ]),
      )
      .orderBy('a.email')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      email: r.email,
      mobile: r.mobile,
      name: `${r.first_name} ${r.last_name}`.trim(),
      companyName: r.company_name,
      userType: r.user_type,
      createdAt: r.created_at,
      operator: r.operator !== null,
      lockedAt: r.locked_at,
      lockedBy: r.locked_by,
      numberProvenAt: r.mobile_proven_at === null ? null : Number(r.mobile_proven_at),
    }));
  }

  /** Failed (or running) sign-ins counted against each of the keys since `since`; a key of none is absent. */
  async signInFailures(keys: readonly string[], since: number): Promise<Map<string, number>> {
    if (keys.length === 0) return new Map();
    const rows = await this.db
      .selectFrom('rate_events')
      .select((eb) => ['user_key', eb.fn.countAll<number>().as('n')])
      .where('kind', '=', 'login')
      .where('user_key', 'in', keys)
      .where('at', '>', since)
      .groupBy('user_key')
      .execute();
    return new Map(rows.map((r) => [r.user_key, Number(r.n)]));
  }

  /**
   * The trucks in service within the view, with their map status on `today`; undefined when more
   * than `max` match, so that the caller asks for clusters instead.
   */
  async mapTrucks(
    view: View,
    filter: { type?: string; city?: string },
    today: string,
    max: number,
  ): Promise<MapTruck[] | undefined> {
    // Ids first: a view with too many trucks costs no status look-ups.
    const ids = await this.inView(view, filter)
      .select('t.id')
      .limit(max + 1)
      .execute();
    if (ids.length > max) return undefined;
    const rows = await this.inView(view, filter)
      .select((eb) => [
        't.id',
        't.reg_number',
        't.truck_type',
        't.current_city',
        't.lat',
        't.lng',
        't.status',
        eb
          .exists(
            eb
              .selectFrom('bookings as b')
              .select('b.id')
              .whereRef('b.truck_id', '=', 't.id')
              .where('b.journey_date', '=', today)
              .where('b.status', '<>', 'Cancelled'),
          )
          .as('booked'),
        eb
          .exists(
            eb
              .selectFrom('trips as r')
              .select('r.id')
              .whereRef('r.driver_mobile', '=', 't.driver_mobile')
              .where('r.ended_at', 'is', null),
          )
          .as('moving'),
      ])
      .orderBy('t.id')
      .limit(max)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      regNumber: r.reg_number,
      truckType: r.truck_type,
      city: r.current_city,
      lat: r.lat,
      lng: r.lng,
      status: r.moving
        ? 'moving'
        : r.booked
          ? 'booked'
          : r.status === 'Available'
            ? 'available'
            : 'unavailable',
    }));
  }

  /** The trucks in the view counted per cell of a grid `cellDeg` wide, where they stand on average. */
  async mapClusters(
    view: View,
    filter: { type?: string; city?: string },
    cellDeg: number,
  ): Promise<MapCluster[]> {
    // A view that needs clusters holds a good part of the fleet: on SQLite one pass over the table
    // costs less than a look-up per truck through the R*Tree.
    const trucks =
      dialectOf(this.db) === 'postgres' ? this.inView(view, filter) : this.scanView(view, filter);
    const rows = await trucks
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.avg<number>('t.lat').as('lat'),
        eb.fn.avg<number>('t.lng').as('lng'),
      ])
      .groupBy(gridCell(sql.ref('t.lat'), sql.ref('t.lng'), cellDeg))
      .execute();
    return rows.map((r) => ({ lat: Number(r.lat), lng: Number(r.lng), count: Number(r.n) }));
  }

  /**
   * The trucks in service in the view per cell of a grid `cellDeg` wide, summed from the counts per
   * fine cell (`FINE_CELL_DEG`) instead of read: a fine cell belongs to the view and to the grid cell
   * its centre falls in, and a cluster stands at its fine cells' centres weighted by their counts.
   * For a grid a few fine cells wide; a finer one would show the fine cells, not the trucks.
   */
  async cellClusters(view: View, type: string | undefined, cellDeg: number): Promise<MapCluster[]> {
    // The centre of fine cell c is (c + ½) / N, so (2c + 1) / 2N: whole numbers until the division.
    const n = TRUCK_CELLS_PER_DEGREE;
    const centre = (column: 'cell_lat' | 'cell_lng') =>
      sql<number>`cast(2 * ${sql.ref(column)} + 1 as double precision) / ${sql.lit(2 * n)}`;
    let q = this.db
      .selectFrom('truck_cells')
      .where('cell_lat', '>=', Math.ceil(view.south * n - 0.5))
      .where('cell_lat', '<=', Math.floor(view.north * n - 0.5))
      .where('cell_lng', '>=', Math.ceil(view.west * n - 0.5))
      .where('cell_lng', '<=', Math.floor(view.east * n - 0.5));
    if (type !== undefined) q = q.where('truck_type', '=', type);
    const rows = await q
      .select((eb) => [
        eb.fn.sum<number>('trucks').as('n'),
        eb.fn.sum<number>(sql`trucks * (2 * cell_lat + 1)`).as('lat'),
        eb.fn.sum<number>(sql`trucks * (2 * cell_lng + 1)`).as('lng'),
      ])
      .groupBy(gridCell(centre('cell_lat'), centre('cell_lng'), cellDeg))
      .execute();
    return rows.map((r) => {
      const count = Number(r.n);
      return { lat: Number(r.lat) / (2 * n * count), lng: Number(r.lng) / (2 * n * count), count };
    });
  }

  /** Trucks in service within the view, through the position index of each database. */
  private inView(view: View, filter: { type?: string; city?: string }) {
    // SQLite walks the R*Tree and stops at a limit; an `in (…)` of it would first collect every match.
    let q =
      dialectOf(this.db) === 'postgres'
        ? this.db
            .selectFrom('trucks as t')
            .where(
              sql<boolean>`point(t.lng, t.lat) <@ box(point(${view.west}, ${view.south}), point(${view.east}, ${view.north}))`,
            )
        : this.db
            .selectFrom('trucks_rtree as r')
            .innerJoin('trucks as t', 't.id', 'r.id')
            .where('r.min_lat', '>=', view.south)
            .where('r.max_lat', '<=', view.north)
            .where('r.min_lng', '>=', view.west)
            .where('r.max_lng', '<=', view.east);
    q = q.where('t.retired_at', 'is', null);
    if (filter.type !== undefined) q = q.where('t.truck_type', '=', filter.type);
    if (filter.city !== undefined) q = q.where('t.current_city', '=', filter.city);
    return q;
  }

  /** Trucks in service within the view, read from the table itself. */
  private scanView(view: View, filter: { type?: string; city?: string }) {
    let q = this.db
      .selectFrom('trucks as t')
      .where('t.lat', '>=', view.south)
      .where('t.lat', '<=', view.north)
      .where('t.lng', '>=', view.west)
      .where('t.lng', '<=', view.east)
      .where('t.retired_at', 'is', null);
    if (filter.type !== undefined) q = q.where('t.truck_type', '=', filter.type);
    if (filter.city !== undefined) q = q.where('t.current_city', '=', filter.city);
    return q;
  }

  /** The driver's account and last reported position, for a truck's card. */
  async driverOf(mobile: string) {
    const account = await this.db
      .selectFrom('accounts')
      .select(['email', 'first_name', 'last_name', 'mobile'])
      .where('mobile', '=', mobile)
      // The truck's driver is the account that proved its number, not whoever registered it.
      .where('user_type', '=', 'Truck Driver')
      .where('mobile_proven_at', 'is not', null)
      .executeTakeFirst();
    const last = await this.db
      .selectFrom('positions')
      .select(['lat', 'lng', 'at'])
      .where('driver_mobile', '=', mobile)
      .orderBy('at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return {
      driver: account && {
        email: account.email,
        mobile: account.mobile,
        name: `${account.first_name} ${account.last_name}`.trim(),
      },
      lastReport: last ?? null,
    };
  }

  async bookingOn(truckId: number, day: string) {
    return this.db
      .selectFrom('bookings as b')
      .innerJoin('accounts as a', 'a.id', 'b.account_id')
      .select(['b.id', 'b.status', 'b.pickup', 'b.destination', 'b.amount', 'a.email'])
      .where('b.truck_id', '=', truckId)
      .where('b.journey_date', '=', day)
      .where('b.status', '<>', 'Cancelled')
      .executeTakeFirst();
  }

  /** Bookings made and revenue taken per journey day from `from` to `to` (YYYY-MM-DD), cancelled ones apart. */
  async perDay(from: string, to: string) {
    const rows = await this.db
      .selectFrom('bookings')
      .select((eb) => [
        'journey_date',
        eb.fn.countAll<number>().as('n'),
        eb.fn.sum<number>('amount').as('revenue'),
      ])
      .where('journey_date', '>=', from)
      .where('journey_date', '<=', to)
      .where('status', '<>', 'Cancelled')
      .groupBy('journey_date')
      .orderBy('journey_date')
      .execute();
    return rows.map((r) => ({ day: r.journey_date, bookings: Number(r.n), revenue: Number(r.revenue ?? 0) }));
  }

  /** The trucks in service of a city (its name as the trucks give it, as the map's filter takes it), and the box around them. */
  async cityBounds(city: string) {
    const row = await this.db
      .selectFrom('trucks')
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.min('lat').as('south'),
        eb.fn.max('lat').as('north'),
        eb.fn.min('lng').as('west'),
        eb.fn.max('lng').as('east'),
      ])
      // Through the city's index, as the map's filter reads it.
      .where('current_city', '=', city)
      .where('retired_at', 'is', null)
      .executeTakeFirstOrThrow();
    const n = Number(row.n);
    return {
      trucks: n,
      bounds:
        n === 0
          ? null
          : {
              south: Number(row.south),
              west: Number(row.west),
              north: Number(row.north),
              east: Number(row.east),
            },
    };
  }

  /** Trucks in service, those available, and those with a live booking on the day. */
  async fleetFigures(day: string) {
    // All less the retired, each through an index: counting those not retired would read every truck.
    const inService =
      (await countOf(this.db.selectFrom('trucks'))) -
      (await countOf(this.db.selectFrom('trucks').where('retired_at', 'is not', null)));
    const available = await countOf(this.db.selectFrom('trucks').where('status', '=', 'Available'));
    const booked = await this.db
      .selectFrom('bookings')
      .select((eb) => eb.fn.count<number>('truck_id').distinct().as('n'))
      .where('journey_date', '=', day)
      .where('status', '<>', 'Cancelled')
      .executeTakeFirstOrThrow();
    const trips = await this.db
      .selectFrom('trips')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('ended_at', 'is', null)
      .executeTakeFirstOrThrow();
    return { inService, available, bookedToday: Number(booked.n), tripsInProgress: Number(trips.n) };
  }
}

function toConsoleTruck(r: {
  id: number;
  reg_number: string;
  truck_type: string;
  driver_mobile: string;
  status: TruckStatus;
  available_from: string;
  current_city: string;
  lat: number;
  lng: number;
  rate_per_km: number;
  min_fare: number;
  position_at: number;
  retired_at: number | null;
  owner_email: string;
}): ConsoleTruck {
  return {
    id: r.id,
    regNumber: r.reg_number,
    truckType: r.truck_type,
    driverMobile: r.driver_mobile,
    status: r.status,
    availableFrom: r.available_from,
    currentCity: r.current_city,
    lat: r.lat,
    lng: r.lng,
    ratePerKm: r.rate_per_km,
    minFare: r.min_fare,
    positionAt: r.position_at,
    retiredAt: r.retired_at,
    ownerEmail: r.owner_email,
  };
}

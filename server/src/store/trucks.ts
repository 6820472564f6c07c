// The fleet: trucks, found by registration number, by driver, and by distance through the R*Tree.
import { type CompiledQuery, type Kysely, type RawBuilder, type Selectable, sql } from 'kysely';
import { NOT_AVAILABLE } from '../../../protocol/vocabulary';
import { EARTH_RADIUS_KM, greatCircleKm, type Point } from '../domain/geo';
import { dialectOf, isUniqueViolation } from './dialect';
import type { Database, TruckStatus, TrucksTable } from './schema';

export interface Truck {
  id: number;
  regNumber: string;
  ownerId: string;
  truckType: string;
  driverMobile: string;
  status: TruckStatus;
  /** YYYY-MM-DD */
  availableFrom: string;
  currentCity: string;
  lat: number;
  lng: number;
  ratePerKm: number;
  minFare: number;
  positionAt: number;
}

export type NewTruck = Omit<Truck, 'id' | 'positionAt'>;

export interface Owner {
  firstName: string;
  lastName: string;
  companyName: string;
}

/** A truck of a nearby query, with its owner and its distance from the query's point. */
export interface NearbyTruck {
  truck: Truck;
  owner: Owner;
  distanceKm: number;
}

export interface NearbyPoint {
  id: number;
  lat: number;
  lng: number;
  distanceKm: number;
}

export type Candidate = { id: number; lat: number; lng: number };

export interface NearbyOptions {
  radiusKm: number;
  limit: number;
  status?: TruckStatus;
  truckType?: string;
  /** Only trucks available from this day (YYYY-MM-DD) or earlier. */
  availableOn?: string;
  /** Only trucks without a live booking on this day (YYYY-MM-DD). */
  freeOn?: string;
}

/** Upper case, without blanks: "ka 01 ab 1234" and "KA01AB1234" are one truck. */
export function normaliseRegNumber(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

function toTruck(row: Selectable<TrucksTable>): Truck {
  return {
    id: row.id,
    regNumber: row.reg_number,
    ownerId: row.owner_id,
    truckType: row.truck_type,
    driverMobile: row.driver_mobile,
    status: row.status,
    availableFrom: row.available_from,
    currentCity: row.current_city,
    lat: row.lat,
    lng: row.lng,
    ratePerKm: row.rate_per_km,
    minFare: row.min_fare,
    positionAt: row.position_at,
  };
}

/** The type R*Tree keeps a truck at its longitude plus this times its type's code (migration 007). */
const TYPE_BAND_DEG = 360;
const DEG = 180 / Math.PI;
/** Covers float rounding between the box and the distance: a centimetre or so. */
const PAD_DEG = 1e-7;
/** Covers float rounding between two computations of one distance. */
const EPS_KM = 1e-6;

export interface Box {
  south: number;
  north: number;
  west: number;
  east: number;
}

/**
 * Latitude-longitude boxes, within [-180, 180], that hold every point within `km` of the centre:
 * two where the circle crosses the antimeridian, all longitudes where it holds a pole. The
 * longitude reach is asin(sin d / cos lat), which beyond the tropics is wider than d / cos lat.
 */
export function coveringBoxes(centre: Point, km: number): Box[] {
  const d = km / EARTH_RADIUS_KM;
  const lat = centre.lat / DEG;
  const south = Math.max(-90, centre.lat - d * DEG - PAD_DEG);
  const north = Math.min(90, centre.lat + d * DEG + PAD_DEG);
  const reach = Math.sin(d) / Math.cos(lat);
  if (d >= Math.PI / 2 - Math.abs(lat) || !(reach < 1)) return [{ south, north, west: -180, east: 180 }];
  const dLng = Math.asin(reach) * DEG + PAD_DEG;
  const west = centre.lng - dLng;
  const east = centre.lng + dLng;
  if (west < -180)
    return [
      { south, north, west: west + 360, east: 180 },
      { south, north, west: -180, east },
    ];
  if (east > 180)
    return [
      { south, north, west, east: 180 },
      { south, north, west: -180, east: east - 360 },
    ];
  return [{ south, north, west, east }];
}

/**
 * PostgreSQL's band of a truck type: a number from 0 to 1023 from the type's MD5, which is the same
 * on every server and version (an index over it must never change its mind). Migration 008 indexes
 * exactly this expression.
 */
function postgresTypeBand(type: RawBuilder<unknown>): RawBuilder<number> {
  return sql<number>`((('x' || substr(md5(${type}), 1, 3))::bit(12)::int) & 1023)`;
}

/** The values a candidate look binds: the box, and the filters that the options set. */
interface LookValues extends Box {
  status: string | undefined;
  availableOn: string | undefined;
  freeOn: string | undefined;
  truckType: string | undefined;
}

/**
 * A statement compiled once from stand-ins, then bound to each call's values: compiling through the
 * query builder cost as much as running the statement. Each parameter that is a stand-in takes the
 * value of its name; a stand-in is a value no real value can equal.
 */
function compiledOnce<V extends object>(
  build: (standIns: V) => CompiledQuery,
  standIns: V,
): { query: CompiledQuery; bind(values: V): unknown[] } {
  const query = build(standIns);
  const names = new Map<unknown, keyof V>(
    (Object.keys(standIns) as (keyof V)[]).map((name) => [standIns[name], name]),
  );
  names.delete(undefined);
  const slots = query.parameters.map((p) => names.get(p));
  const bound = new Set(slots);
  if ([...names.values()].some((name) => !bound.has(name)))
    throw new Error('a statement does not take every value it is given as a parameter');
  return {
    query,
    bind(values) {
      const bound = new Array<unknown>(slots.length);
      for (let i = 0; i < slots.length; i++) {
        const name = slots[i];
        bound[i] = name === undefined ? query.parameters[i] : values[name];
      }
      return bound;
    },
  };
}

const STAND_IN = '\u0000stand-in:';
/** Stand-ins for the values of a look; an option left out stays out of the statement. */
function lookStandIns(options: NearbyOptions): LookValues {
  const text = (value: string | undefined, name: string) =>
    value === undefined ? undefined : `${STAND_IN}${name}`;
  return {
    south: -1.5e300,
    north: 1.5e300,
    west: -2.5e300,
    east: 2.5e300,
    status: text(options.status, 'status'),
    availableOn: text(options.availableOn, 'availableOn'),
    freeOn: text(options.freeOn, 'freeOn'),
    truckType: text(options.truckType, 'truckType'),
  };
}

/** The values PostgreSQL's one statement binds. */
interface PostgresLookValues {
  lat: number;
  lng: number;
  radiusKm: number;
  limit: number;
  status: string | undefined;
  availableOn: string | undefined;
  freeOn: string | undefined;
  truckType: string | undefined;
}

/** Which options a look has set: one statement per shape. */
const shapeOf = (options: NearbyOptions) =>
  `${options.status !== undefined}${options.availableOn !== undefined}${options.freeOn !== undefined}${options.truckType !== undefined}`;

/** The first look goes this fraction of the radius far; each next one further, up to the radius. */
const FIRST_FRACTION = 1 / 64;
/** A search for one type meets a thirtieth of the trucks or so: its first circle is wider. */
const FIRST_FRACTION_ONE_TYPE = 1 / 32;
const MIN_GROWTH = 1.5;
const MAX_GROWTH = 4;
/** Aims a little beyond the circle that should just hold `limit` trucks, so that one more look is rare. */
const MARGIN = 1.2;

type OwnerColumns = { first_name: string; last_name: string; company_name: string };

function ownerOf(row: OwnerColumns): Owner {
  return { firstName: row.first_name, lastName: row.last_name, companyName: row.company_name };
}

function byDistance(a: { id: number; distanceKm: number }, b: { id: number; distanceKm: number }): number {
  return a.distanceKm - b.distanceKm || a.id - b.id;
}

/**
 * The trucks within the radius of the point, nearest first (equal distances by id), at most the
 * limit, from the candidates that `look` finds in a box: a circle that starts small and grows.
 * Once a circle holds `limit` trucks, none outside it can be nearer, so a dense city costs a small
 * box and a sparse one a few cheap look-ups.
 */
export async function nearestInGrowingCircle(
  centre: Point,
  options: NearbyOptions,
  look: (box: Box) => Promise<Candidate[]> | Candidate[],
): Promise<NearbyPoint[]> {
  return (await nearestWithin(centre, options, look)).points.slice(0, options.limit);
}

/**
 * As nearestInGrowingCircle, with every truck its last circle held (nearest first), and that
 * circle's radius: no truck within it is left out.
 */
export async function nearestWithin(
  centre: Point,
  options: NearbyOptions,
  look: (box: Box) => Promise<Candidate[]> | Candidate[],
): Promise<{ points: NearbyPoint[]; completeKm: number }> {
  const { radiusKm, limit } = options;
  let km = radiusKm * (options.truckType === undefined ? FIRST_FRACTION : FIRST_FRACTION_ONE_TYPE);
  for (;;) {
    const within: NearbyPoint[] = [];
    for (const box of coveringBoxes(centre, km)) {
      // Each row gets its distance in place: a copy per candidate was an eighth of a map request.
      for (const c of (await look(box)) as NearbyPoint[]) {
        c.distanceKm = greatCircleKm(centre, c);
        if (c.distanceKm <= km) within.push(c);
      }
    }
    if (within.length >= limit || km >= radiusKm) return { points: within.sort(byDistance), completeKm: km };
    // A circle holds trucks in proportion to its area, so the radius grows with the root of what is missing.
    const wanted = within.length === 0 ? MAX_GROWTH : MARGIN * Math.sqrt(limit / within.length);
    km = Math.min(radiusKm, km * Math.min(MAX_GROWTH, Math.max(MIN_GROWTH, wanted)));
  }
}

export interface CandidateStatement {
  query: CompiledQuery<Candidate>;
  /**
   * The query's parameters with the box's four values and the options' in their places. With a
   * truck type, the box's longitudes are in the type's band (`typeBand`).
   */
  parameters(box: Box): unknown[];
}

/** A box moved into the band of the type with this code, as the type R*Tree keeps its trucks. */
export function typeBand(box: Box, code: number): Box {
  const shift = TYPE_BAND_DEG * code;
  return { south: box.south, north: box.north, west: box.west + shift, east: box.east + shift };
}

/** A truck's columns beyond its number and owner: what an insert and an update both write. */
function detailColumns(truck: Omit<NewTruck, 'regNumber' | 'ownerId'>) {
  return {
    truck_type: truck.truckType,
    driver_mobile: truck.driverMobile,
    status: truck.status,
    available_from: truck.availableFrom,
    current_city: truck.currentCity,
    lat: truck.lat,
    lng: truck.lng,
    rate_per_km: truck.ratePerKm,
    min_fare: truck.minFare,
  };
}

export class TrucksRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The candidate statement of each shape of options, compiled at its first use. */
  private readonly statements = new Map<string, ReturnType<typeof compiledOnce<LookValues>>>();
  /** The codes of the truck types: a type keeps its code once it has one. */
  private readonly typeCodes = new Map<string, number>();
  /** PostgreSQL's one statement of each shape (with the records or without), compiled at its first use. */
  private readonly postgresStatements = new Map<
    string,
    ReturnType<typeof compiledOnce<PostgresLookValues>>
  >();

  /** Inserts the truck (its registration number normalised); a taken number, even by a concurrent insert, is an outcome. */
  async create(truck: NewTruck, now: number): Promise<number | 'reg-taken'> {
    try {
      const row = await this.db
        .insertInto('trucks')
        .values({
          reg_number: normaliseRegNumber(truck.regNumber),
          owner_id: truck.ownerId,
          ...detailColumns(truck),
          position_at: now,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return row.id;
    } catch (error) {
      if (isUniqueViolation(error, { name: 'trucks_reg_number_unique', sqliteColumns: 'trucks.reg_number' }))
        return 'reg-taken';
      throw error;
    }
  }

  async findByRegNumber(regNumber: string): Promise<Truck | undefined> {
    const row = await this.db
      .selectFrom('trucks')
      .selectAll()
      .where('reg_number', '=', normaliseRegNumber(regNumber))
      .executeTakeFirst();
    return row && toTruck(row);
  }

  /** Which of these (normalised) registration numbers the store already holds. */
  async existingRegNumbers(regNumbers: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (let i = 0; i < regNumbers.length; i += 500) {
      const rows = await this.db
        .selectFrom('trucks')
        .select('reg_number')
        .where('reg_number', 'in', regNumbers.slice(i, i + 500))
        .execute();
      for (const row of rows) found.add(row.reg_number);
    }
    return found;
  }

  /** Changes a truck's details; false when no truck has the id. */
  async update(id: number, truck: Omit<NewTruck, 'regNumber' | 'ownerId'>): Promise<boolean> {
    const result = await this.db
      .updateTable('trucks')
      .set(detailColumns(truck))
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Names the driver's number of a truck in service; false when it is retired or unknown. */
  async setDriverMobile(id: number, mobile: string): Promise<boolean> {
    const result = await this.db
      .updateTable('trucks')
      .set({ driver_mobile: mobile })
      .where('id', '=', id)
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Takes a truck out of service for good; false when it is retired already or unknown. */
  async retire(id: number, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('trucks')
      .set({ status: NOT_AVAILABLE, retired_at: now })
      .where('id', '=', id)
      .where('retired_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** The trucks a driver (by his normalised mobile number) drives. */
  async findByDriverMobile(mobile: string): Promise<Truck[]> {
    const rows = await this.db
      .selectFrom('trucks')
      .selectAll()
      .where('driver_mobile', '=', mobile)
      .orderBy('id')
      .execute();
    return rows.map(toTruck);
  }

  /** Sets the status of every truck the driver drives; returns them, where they stand. */
  async setStatusByDriverMobile(mobile: string, status: TruckStatus): Promise<Candidate[]> {
    return (
      this.db
        .updateTable('trucks')
        .set({ status })
        .where('driver_mobile', '=', mobile)
        // A truck an operator retired stays out of service, whatever its driver switches.
        .where('retired_at', 'is', null)
        .returning(['id', 'lat', 'lng'])
        .execute()
    );
  }

  /**
   * The trucks within `radiusKm` of the point that pass the filters, nearest first (equal
   * distances by id), at most `limit`. On SQLite the candidates come from the R*Tree box of a
   * growing circle (each look is a call into the library, not a round trip); on PostgreSQL from one
   * statement. A truck type is a dimension of its own index, so a rare type costs no more candidates
   * than a common one; the other filters are checked on the candidates.
   */
  async nearbyPoints(centre: Point, options: NearbyOptions): Promise<NearbyPoint[]> {
    const { radiusKm, limit } = options;
    if (!(radiusKm > 0) || limit < 1) return [];
    if (dialectOf(this.db) === 'postgres') return this.postgresNearby(centre, options);
    return nearestInGrowingCircle(centre, options, this.candidateLooks(options));
  }

  /**
   * As nearbyPoints, with every truck the look read out to a distance within which none is left
   * out (on SQLite its last circle, which may hold more than the limit), nearest first.
   */
  async nearbyWithin(
    centre: Point,
    options: NearbyOptions,
  ): Promise<{ points: NearbyPoint[]; completeKm: number }> {
    const { radiusKm, limit } = options;
    if (!(radiusKm > 0) || limit < 1) return { points: [], completeKm: 0 };
    if (dialectOf(this.db) === 'postgres') {
      const points = await this.postgresNearby(centre, options);
      const last = points[points.length - 1];
      return { points, completeKm: points.length < limit || last === undefined ? radiusKm : last.distanceKm };
    }
    return nearestWithin(centre, options, this.candidateLooks(options));
  }

  /** As nearbyPoints, with each truck's full record and its owner's names. */
  async nearby(centre: Point, options: NearbyOptions): Promise<NearbyTruck[]> {
    if (dialectOf(this.db) === 'postgres') {
      if (!(options.radiusKm > 0) || options.limit < 1) return [];
      // The records come with the look: one round trip, not two.
      const found = await this.postgresNearby<Selectable<TrucksTable> & OwnerColumns>(centre, options, true);
      return found.map((row) => ({ truck: toTruck(row), owner: ownerOf(row), distanceKm: row.distanceKm }));
    }
    const points = await this.nearbyPoints(centre, options);
    if (points.length === 0) return [];
    const rows = await this.db
      .selectFrom('trucks')
      .innerJoin('accounts', 'accounts.id', 'trucks.owner_id')
      .selectAll('trucks')
      .select(['accounts.first_name', 'accounts.last_name', 'accounts.company_name'])
      .where(
        'trucks.id',
        'in',
        points.map((p) => p.id),
      )
      .execute();
    const byId = new Map(rows.map((r) => [r.id, r]));
    return points.flatMap((p) => {
      const row = byId.get(p.id);
      if (row === undefined) return [];
      return [{ truck: toTruck(row), owner: ownerOf(row), distanceKm: p.distanceKm }];
    });
  }

  /**
   * PostgreSQL: one statement, since each look of a growing circle was a round trip. The index walks
   * the trucks nearest the point on the plane of longitude and latitude (`<->`) until `limit` of them
   * pass the filters; the farthest of those along the earth's surface bounds the answer (there are
   * `limit` trucks within it), the radius bounds it too, and the trucks within that bound, found
   * through the index by their boxes (shifted by a turn where the circle crosses the antimeridian),
   * are the candidates. Their distances are computed here as SQLite's are, so both stores order
   * equal trucks alike.
   */
  private postgresNearbyQuery(v: PostgresLookValues, records: boolean): CompiledQuery {
    const { radiusKm, limit, truckType } = v;
    const lat = sql`${v.lat}::float8`;
    const lng = sql`${v.lng}::float8`;
    const point =
      truckType === undefined
        ? sql`point(t.lng, t.lat)`
        : sql`point(t.lng + ${sql.lit(TYPE_BAND_DEG)} * ${postgresTypeBand(sql.ref('t.truck_type'))}, t.lat)`;
    const shift =
      truckType === undefined
        ? sql`0`
        : sql`${sql.lit(TYPE_BAND_DEG)} * ${postgresTypeBand(sql`${truckType}::text`)}`;
    const filters = [
      v.status === undefined ? undefined : sql`t.status = ${v.status}`,
      v.availableOn === undefined ? undefined : sql`t.available_from <= ${v.availableOn}`,
      // Two types may share a band: the type decides.
      truckType === undefined ? undefined : sql`t.truck_type = ${truckType}`,
      v.freeOn === undefined
        ? undefined
        : sql`not exists (select 1 from bookings b where b.truck_id = t.id and b.journey_date = ${v.freeOn} and b.status <> 'Cancelled')`,
    ].filter((f) => f !== undefined);
    const passes = filters.length === 0 ? sql`true` : sql.join(filters, sql` and `);
    const km = (of: string) =>
      sql`2 * ${sql.lit(EARTH_RADIUS_KM)} * asin(least(1, sqrt(power(sin(radians(${sql.ref(`${of}.lat`)} - ${lat}) / 2), 2) + cos(radians(${lat})) * cos(radians(${sql.ref(`${of}.lat`)})) * power(sin(radians(${sql.ref(`${of}.lng`)} - ${lng}) / 2), 2))))`;
    const inBox = (turns: number) =>
      sql`${point} <@ box(point(r.west + ${shift} + ${sql.lit(turns * 360)}, r.south), point(r.east + ${shift} + ${sql.lit(turns * 360)}, r.north))`;
    const found = records
      ? sql`t.*, a.first_name, a.last_name, a.company_name from trucks t join accounts a on a.id = t.owner_id`
      : sql`t.id, t.lat, t.lng from trucks t`;
    return sql`
      with first as (
        select t.lat, t.lng from trucks t where ${passes}
        order by ${point} <-> point(${lng} + ${shift}, ${lat}) limit ${limit}
      ), bound as (
        select case when count(*) < ${limit} then ${radiusKm}::float8
          else least(${radiusKm}::float8, max(${km('first')})) end / ${sql.lit(EARTH_RADIUS_KM)} as d
        from first
      ), r as materialized (
        select d * ${sql.lit(EARTH_RADIUS_KM)} as km,
          greatest(-90, ${lat} - degrees(d) - ${sql.lit(PAD_DEG)}) as south,
          least(90, ${lat} + degrees(d) + ${sql.lit(PAD_DEG)}) as north,
          ${lng} - reach as west, ${lng} + reach as east
        from bound, lateral (select case
          when d >= pi() / 2 - abs(radians(${lat})) or sin(d) >= cos(radians(${lat})) then 360
          else degrees(asin(least(1, sin(d) / cos(radians(${lat}))))) + ${sql.lit(PAD_DEG)} end as reach) as x
      )
      select ${found} cross join r
      where (${inBox(0)} or ${inBox(1)} or ${inBox(-1)})
        and ${passes} and ${km('t')} <= r.km + ${sql.lit(EPS_KM)}`.compile(this.db);
  }

  private async postgresNearby<R extends Candidate = Candidate>(
    centre: Point,
    options: NearbyOptions,
    records = false,
  ): Promise<(R & { distanceKm: number })[]> {
    const { radiusKm, limit } = options;
    const shape = `pg${records}${shapeOf(options)}`;
    let compiled = this.postgresStatements.get(shape);
    if (compiled === undefined) {
      const standIns = lookStandIns(options);
      compiled = compiledOnce((v) => this.postgresNearbyQuery(v, records), {
        lat: -1.1e300,
        lng: -1.2e300,
        radiusKm: 1.3e300,
        limit: 1.4e300,
        status: standIns.status,
        availableOn: standIns.availableOn,
        freeOn: standIns.freeOn,
        truckType: standIns.truckType,
      });
      this.postgresStatements.set(shape, compiled);
    }
    const values: PostgresLookValues = {
      lat: centre.lat,
      lng: centre.lng,
      radiusKm,
      limit,
      status: options.status,
      availableOn: options.availableOn,
      freeOn: options.freeOn,
      truckType: options.truckType,
    };
    const { query, bind } = compiled;
    const { rows } = await this.db.executeQuery<R>({
      ...query,
      parameters: bind(values),
    } as CompiledQuery<R>);
    const within: (R & { distanceKm: number })[] = [];
    for (const c of rows as (R & { distanceKm: number })[]) {
      c.distanceKm = greatCircleKm(centre, c);
      if (c.distanceKm <= radiusKm) within.push(c);
    }
    return within.sort(byDistance).slice(0, limit);
  }

  /** Runs the candidate statement of the options' shape box after box: only the values differ. */
  private candidateLooks(options: NearbyOptions): (box: Box) => Promise<Candidate[]> {
    let statement: CandidateStatement | undefined;
    let code: number | undefined;
    return async (box) => {
      if (options.truckType !== undefined) {
        code ??= await this.typeCode(options.truckType);
        // A type no truck has ever had has no code yet, and no truck.
        if (code === undefined) return [];
      }
      statement ??= this.candidateStatement(options);
      const query = statement.query;
      const parameters = statement.parameters(code === undefined ? box : typeBand(box, code));
      return (await this.db.executeQuery<Candidate>({ ...query, parameters })).rows;
    };
  }

  /** The type's code in the type R*Tree, kept once known. */
  async typeCode(truckType: string): Promise<number | undefined> {
    const known = this.typeCodes.get(truckType);
    if (known !== undefined) return known;
    const row = await this.db
      .selectFrom('truck_types')
      .select('code')
      .where('value', '=', truckType)
      .executeTakeFirst();
    if (row !== undefined) this.typeCodes.set(truckType, row.code);
    return row?.code;
  }

  /**
   * The candidate query of the options' shape, compiled once (compiling cost as much as running
   * it), with the places of the box's values and the options' among its parameters.
   */
  candidateStatement(options: NearbyOptions): CandidateStatement {
    const shape = shapeOf(options);
    let compiled = this.statements.get(shape);
    if (compiled === undefined) {
      compiled = compiledOnce(
        (v) =>
          this.candidateQuery(v, {
            ...v,
            radiusKm: 0,
            limit: 0,
            status: v.status as TruckStatus | undefined,
          }).compile(),
        lookStandIns(options),
      );
      this.statements.set(shape, compiled);
    }
    const { query, bind } = compiled;
    return {
      query: query as CompiledQuery<Candidate>,
      parameters: (box) =>
        bind({
          ...box,
          status: options.status,
          availableOn: options.availableOn,
          freeOn: options.freeOn,
          truckType: options.truckType,
        }),
    };
  }

  /**
   * The trucks whose point lies in the box, found through a spatial index so that the fleet is
   * never scanned; public so that a test can read its query plan. With a truck type, the index
   * holds the type too, so only trucks of that type in the box are read (the box's longitudes then
   * in the type's band on SQLite, `typeBand`); the map, which wants
   * every type, has the one over position alone.
   */
  candidateQuery(box: Box, options: NearbyOptions) {
    const { truckType } = options;
    let query =
      dialectOf(this.db) === 'postgres'
        ? this.postgresBoxQuery(box, truckType)
        : this.rtreeQuery(box, truckType);
    if (options.status !== undefined) query = query.where('t.status', '=', options.status);
    if (options.availableOn !== undefined) query = query.where('t.available_from', '<=', options.availableOn);
    const freeOn = options.freeOn;
    if (freeOn !== undefined) {
      query = query.where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('bookings as b')
              .select('b.id')
              .whereRef('b.truck_id', '=', 't.id')
              .where('b.journey_date', '=', freeOn)
              .where('b.status', '<>', 'Cancelled'),
          ),
        ),
      );
    }
    return query;
  }

  /** SQLite: the R*Tree leads (a cross join keeps SQLite from reordering), so the fleet is never scanned. */
  private rtreeQuery(box: Box, truckType: string | undefined) {
    // Both R*Trees have the latitude columns; the type's longitude columns are named below.
    const rtree = (
      truckType === undefined ? 'trucks_rtree as r' : 'trucks_type_rtree as r'
    ) as 'trucks_rtree as r';
    let query = this.db
      .selectFrom(rtree)
      .crossJoin('trucks as t')
      .select(['t.id', 't.lat', 't.lng'])
      .whereRef('t.id', '=', 'r.id')
      // Overlap rather than containment: the R*Tree keeps 32-bit floats rounded outwards.
      .where('r.max_lat', '>=', box.south)
      .where('r.min_lat', '<=', box.north);
    if (truckType === undefined) {
      query = query.where('r.max_lng', '>=', box.west).where('r.min_lng', '<=', box.east);
    } else {
      // The box is in the type's band already (`typeBand`): its code is a value, not a sub-select.
      query = query
        .where(sql.ref<number>('r.max_type_lng'), '>=', box.west)
        .where(sql.ref<number>('r.min_type_lng'), '<=', box.east)
        // The band's 32-bit floats are coarser (a hundred metres or so) and its edge is the next
        // type's: the type and the distance from the truck's own record decide.
        .where('t.truck_type', '=', truckType);
    }
    return query;
  }

  /**
   * PostgreSQL: the GiST index over each truck's point (longitude, latitude) finds the points in the
   * box; with a truck type, the one in which each type has a longitude band of its own (as SQLite's
   * type R*Tree), so that only trucks of that type are read. The expressions must be the indexes' own.
   */
  private postgresBoxQuery(box: Box, truckType: string | undefined) {
    let query = this.db.selectFrom('trucks as t').select(['t.id', 't.lat', 't.lng']);
    if (truckType === undefined) {
      query = query.where(
        sql<boolean>`point(t.lng, t.lat) <@ box(point(${box.west}::float8, ${box.south}::float8), point(${box.east}::float8, ${box.north}::float8))`,
      );
    } else {
      const shift = sql`${sql.lit(TYPE_BAND_DEG)} * ${postgresTypeBand(sql`${truckType}::text`)}`;
      query = query
        .where(
          sql<boolean>`point(t.lng + ${sql.lit(TYPE_BAND_DEG)} * ${postgresTypeBand(sql.ref('t.truck_type'))}, t.lat) <@ box(point(${box.west}::float8 + ${shift}, ${box.south}::float8), point(${box.east}::float8 + ${shift}, ${box.north}::float8))`,
        )
        // Two types may share a band: the type decides.
        .where('t.truck_type', '=', truckType);
    }
    return query as unknown as ReturnType<TrucksRepository['rtreeQuery']>;
  }
}

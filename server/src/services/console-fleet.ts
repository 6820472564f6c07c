// The console's fleet map (trucks in the view, or clusters where there are too many to draw), a
// truck's card, and the dashboard's figures.
import type { CityView, Dashboard, FleetMap, MapCluster, TruckCard } from '../../../protocol/console/replies';
import { DAY } from '../../../protocol/time';
import { localDay } from '../domain/bookings';
import type { Store } from '../store';
import { FINE_CELL_DEG, type View } from '../store/console-reads';
import type { ConsoleDeps } from './console-auth';

/** More trucks than this in the view come as clusters: a browser draws a few thousand markers well, not a million. */
export const MAP_MAX_TRUCKS = 2000;
/** Cells across the view's longer side when clustering, unless the map asks for as many as it can show. */
export const GRID_CELLS = 32;
/**
 * Clusters this many of the store's fine cells wide or more (views of 8° and more: the country, a
 * few states) are summed from the counts per fine cell: a cluster then stands at most a quarter of
 * its cell from where its trucks stand on average (half a fine cell; 8 px or so of a 40 px marker
 * on a map 1,000 px wide), and only trucks within half a fine cell of a cluster's edge may count in
 * its neighbour. Three fine cells (views of 12°) would halve that, but leave views of five of the
 * big cities reading their trucks, a quarter of a second at a million. Smaller views, and a city
 * asked, read their trucks.
 */
const MIN_FINE_CELLS = 2;
/**
 * Answers kept a while per store: the same question asked again within `ms`, or while its answer is
 * still being read, reads nothing more; a failure is not kept. At most `max` questions are kept.
 */
function keptAnswers<K, V>(ms: number, max: number) {
  const caches = new WeakMap<Store, Map<K, { at: number; answer: Promise<V> }>>();
  return (deps: Pick<ConsoleDeps, 'store' | 'now'>, key: K, read: () => Promise<V>): Promise<V> => {
    const entries = caches.get(deps.store) ?? new Map<K, { at: number; answer: Promise<V> }>();
    caches.set(deps.store, entries);
    const now = deps.now();
    const kept = entries.get(key);
    if (kept !== undefined && now - kept.at < ms) return kept.answer;
    const answer = read();
    entries.delete(key);
    entries.set(key, { at: now, answer });
    if (entries.size > max) entries.delete(entries.keys().next().value as K);
    answer.catch(() => {
      if (entries.get(key)?.answer === answer) entries.delete(key);
    });
    return answer;
  };
}

/**
 * Clusters stand for thousands of trucks each, and counting them reads every truck in a view below
 * 8° or of a city (hundreds of milliseconds where most of a million stand): an answer is kept this
 * long for the same view and filters, which is what a map left open asks again and again.
 */
export const CLUSTER_CACHE_MS = 15_000;
const clusterAnswers = keptAnswers<string, MapCluster[]>(CLUSTER_CACHE_MS, 200);

export async function fleetMap(
  deps: Pick<ConsoleDeps, 'store' | 'now'>,
  view: View,
  filter: { type?: string; city?: string },
  gridCells = GRID_CELLS,
): Promise<FleetMap> {
  const reads = deps.store.consoleReads;
  const trucks = await reads.mapTrucks(view, filter, localDay(deps.now()), MAP_MAX_TRUCKS);
  if (trucks !== undefined) return { trucks };
  const cell = Math.max(view.north - view.south, view.east - view.west) / gridCells;
  const key = JSON.stringify([view, filter.type, filter.city, gridCells]);
  const count =
    filter.city === undefined && cell >= MIN_FINE_CELLS * FINE_CELL_DEG
      ? () => reads.cellClusters(view, filter.type, cell)
      : () => reads.mapClusters(view, filter, cell);
  return { clusters: await clusterAnswers(deps, key, count) };
}

/** A truck with its driver, today's booking and the driver's last reported position. */
/** Where the fleet map goes when the operator names a city: the box around its trucks. */
export async function cityView(deps: Pick<ConsoleDeps, 'store'>, city: string): Promise<CityView> {
  return { city, ...(await deps.store.consoleReads.cityBounds(city)) };
}

export async function truckCard(
  deps: Pick<ConsoleDeps, 'store' | 'now'>,
  id: number,
): Promise<TruckCard | undefined> {
  const reads = deps.store.consoleReads;
  const truck = await reads.truck(id);
  if (truck === undefined) return undefined;
  const { driver, lastReport } = await reads.driverOf(truck.driverMobile);
  const today = await reads.bookingOn(id, localDay(deps.now()));
  return {
    truck,
    driver: driver ?? null,
    lastReport,
    todaysBooking: today
      ? {
          id: today.id,
          status: today.status,
          pickup: today.pickup,
          destination: today.destination,
          amount: today.amount,
          customerEmail: today.email,
        }
      : null,
  };
}

/** The dashboard sums a month of bookings (half a second at a million): one answer serves this long. */
export const DASHBOARD_CACHE_MS = 30_000;
/** One answer per number of days asked (at most a year's). */
const dashboards = keptAnswers<number, Dashboard>(DASHBOARD_CACHE_MS, 366);

/** The days after today whose bookings the dashboard shows as coming. */
const COMING_DAYS = 7;

/** Bookings and revenue per journey day over the last `days` days to today and the coming week, and the fleet today. */
export function dashboard(deps: Pick<ConsoleDeps, 'store' | 'now'>, days: number): Promise<Dashboard> {
  return dashboards(deps, days, () => dashboardNow(deps, days));
}

async function dashboardNow(deps: Pick<ConsoleDeps, 'store' | 'now'>, days: number): Promise<Dashboard> {
  const now = deps.now();
  const today = localDay(now);
  const from = localDay(now - (days - 1) * DAY);
  const last = localDay(now + COMING_DAYS * DAY);
  const found = new Map((await deps.store.consoleReads.perDay(from, last)).map((d) => [d.day, d]));
  // Every day of the range, a day without bookings included: a chart with gaps misreads.
  const daysFrom = (first: number, count: number) =>
    Array.from({ length: count }, (_, i) => {
      const day = localDay(now + (first + i) * DAY);
      return found.get(day) ?? { day, bookings: 0, revenue: 0 };
    });
  const fleet = await deps.store.consoleReads.fleetFigures(today);
  return {
    today,
    perDay: daysFrom(-(days - 1), days),
    coming: daysFrom(0, COMING_DAYS + 1),
    fleet: { ...fleet, utilisation: fleet.inService === 0 ? 0 : fleet.bookedToday / fleet.inService },
  };
}

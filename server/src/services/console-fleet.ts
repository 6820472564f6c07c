// The console's fleet map (trucks in the view, or clusters where there are too many to draw), a
// truck's card, and the dashboard's figures.
import { localDay } from '../domain/bookings';
import type { MapCluster, MapTruck, View } from '../store/console-reads';
import type { ConsoleDeps } from './console-auth';

/** More trucks than this in the view come as clusters: a browser draws a few thousand markers well, not a million. */
export const MAP_MAX_TRUCKS = 2000;
/** Cells across the view's longer side when clustering. */
const GRID_CELLS = 32;
const DAY = 86_400_000;

export type FleetMap =
  { trucks: MapTruck[]; clusters?: undefined } | { clusters: MapCluster[]; trucks?: undefined };

export async function fleetMap(
  deps: Pick<ConsoleDeps, 'store' | 'now'>,
  view: View,
  filter: { type?: string; city?: string },
): Promise<FleetMap> {
  const reads = deps.store.consoleReads;
  const trucks = await reads.mapTrucks(view, filter, localDay(deps.now()), MAP_MAX_TRUCKS);
  if (trucks !== undefined) return { trucks };
  const cell = Math.max(view.north - view.south, view.east - view.west) / GRID_CELLS;
  return { clusters: await reads.mapClusters(view, filter, cell) };
}

/** A truck with its driver, today's booking and the driver's last reported position. */
export async function truckCard(deps: Pick<ConsoleDeps, 'store' | 'now'>, id: number) {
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

/** Bookings and revenue per journey day over the last `days` days to today, and the fleet today. */
export async function dashboard(deps: Pick<ConsoleDeps, 'store' | 'now'>, days: number) {
  const now = deps.now();
  const today = localDay(now);
  const from = localDay(now - (days - 1) * DAY);
  const found = new Map((await deps.store.consoleReads.perDay(from, today)).map((d) => [d.day, d]));
  const perDay: { day: string; bookings: number; revenue: number }[] = [];
  for (let i = days - 1; i >= 0; i--) {
    const day = localDay(now - i * DAY);
    perDay.push(found.get(day) ?? { day, bookings: 0, revenue: 0 });
  }
  const fleet = await deps.store.consoleReads.fleetFigures(today);
  return {
    today,
    perDay,
    fleet: { ...fleet, utilisation: fleet.inService === 0 ? 0 : fleet.bookedToday / fleet.inService },
  };
}

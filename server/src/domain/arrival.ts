// When a truck is expected where it goes next: the distance it has left at the speed of its type.
import { greatCircleKm, type Point } from './geo';

/**
 * Roads are longer than the straight line between two points: across Indian road networks a route
 * runs about 1.3 times the great-circle distance (more in hills, less on highways). Used where no
 * routing service gives the road distance, and the arrival then says it is an estimate.
 */
export const ROAD_FACTOR = 1.3;

/** Average speeds in km/h over a day's driving, stops included, by the kind of truck. */
const SPEEDS: readonly [RegExp, number][] = [
  // Over-dimension and low-bed loads move under escort and permits.
  [/ODC|Hydraulic|Low Bed/i, 25],
  // Trailers, multi-axle, tankers, bulkers and trucks of ten wheels and more.
  [/Trailer|Multi Axle|Tanker|Bulker|HCV|1[0246] wheel|Container/i, 35],
  // Light trucks: ACE, 407s, canters, LCVs, tempos.
  [/ACE|407|Canter|LCV|Tempo|Mazda/i, 45],
];
/** Every other type: medium trucks of six wheels and open bodies. */
const DEFAULT_SPEED_KMH = 40;

export function speedKmh(truckType: string): number {
  return SPEEDS.find(([pattern]) => pattern.test(truckType))?.[1] ?? DEFAULT_SPEED_KMH;
}

/** The distance by road estimated from the straight line. */
export const estimatedRoadKm = (from: Point, to: Point): number => greatCircleKm(from, to) * ROAD_FACTOR;

/** When a truck of the type, `km` from where it goes, gets there if it leaves at `now`. */
export function arrivalAt(km: number, truckType: string, now: number): number {
  return now + Math.round((km / speedKmh(truckType)) * 3_600_000);
}

import { type Static, Type } from 'typebox';
import { type Endpoint, jsonOf } from '../endpoint';
import { PATHS } from '../paths';

/** The available trucks near the position, nearest first, as [latitude, longitude]. */
export const nearbyTrucksReply = Type.Array(Type.Tuple([Type.Number(), Type.Number()]));
export type NearbyTrucksReply = Static<typeof nearbyTrucksReply>;

/** The parameter names, in wire order. */
export const nearbyTrucksParams = ['CurrentLat', 'CurrentLong'] as const;

export const nearbyTrucks: Endpoint<(typeof nearbyTrucksParams)[number], unknown[] | undefined> = {
  path: PATHS.nearbyTrucks,
  // Any JSON array: the map draws the rows whose first two elements are coordinates.
  read(reply) {
    const value = jsonOf(reply);
    return Array.isArray(value) ? value : undefined;
  },
};

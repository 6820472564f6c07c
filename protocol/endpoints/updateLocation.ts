import { type Static, Type } from 'typebox';
import type { Endpoint } from '../endpoint';
import { PATHS } from '../paths';

export const updateLocationReply = Type.Object({
  recorded: Type.Boolean(),
  trip: Type.Optional(Type.Union([Type.Literal('started'), Type.Literal('ended')])),
  message: Type.Optional(Type.String()),
});
export type LocationReply = Static<typeof updateLocationReply>;

/** The parameter names, in wire order. */
export const updateLocationParams = [
  'DriverCurrentLatitude',
  'DriverCurrentLongitude',
  'mobilenumber',
] as const;

export const updateLocation: Endpoint<(typeof updateLocationParams)[number], void> = {
  path: PATHS.updateLocation,
  // Any 2xx reply means done: the app reads nothing from it.
  read() {},
};

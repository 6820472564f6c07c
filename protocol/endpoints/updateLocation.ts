import { type Static, Type } from 'typebox';
import { type Endpoint, isObject, jsonOf } from '../endpoint';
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

export const updateLocation: Endpoint<(typeof updateLocationParams)[number], boolean> = {
  path: PATHS.updateLocation,
  // Any 2xx reply means done, but one that says it was not recorded (as this backend once answered
  // refusals with a 200): false.
  read: (reply) => !(isObject(jsonOf(reply)) && (jsonOf(reply) as { recorded?: unknown }).recorded === false),
};

import { type Static, Type } from 'typebox';
import type { Endpoint } from '../endpoint';
import { PATHS } from '../paths';

/** Km to two decimals as a bare number; a refusal names what is missing. */
export const distanceReply = Type.Union([Type.Number(), Type.Object({ message: Type.String() })]);
export type DistanceReply = Static<typeof distanceReply>;

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** The distance reply as a number: a JSON number, decoded or as its text; undefined otherwise. */
export function distanceValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || !NUMBER.test(value.trim())) return undefined;
  const n = Number(value.trim());
  return Number.isFinite(n) ? n : undefined;
}

/** The parameter names, in wire order. */
export const distanceParams = [
  'DriverCurrentLatitude',
  'DriverCurrentLongitude',
  'DriverEndLatitude',
  'DriverEndLongitude',
] as const;

export const distance: Endpoint<(typeof distanceParams)[number], number | undefined> = {
  path: PATHS.distance,
  read: (reply) => distanceValue(reply.kind === 'text' ? reply.text : reply.value),
};

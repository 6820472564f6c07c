import { type Static, Type } from 'typebox';
import { type Endpoint, isObject, jsonOf } from '../endpoint';
import { truckStatus } from '../literals';
import { PATHS } from '../paths';

/** How many trucks changed, and their status when any did. */
export const updateStatusReply = Type.Object({
  updated: Type.Number(),
  Status: Type.Optional(truckStatus),
  /** Why nothing was switched; refusals come with a status outside 2xx. */
  message: Type.Optional(Type.String()),
});
export type StatusReply = Static<typeof updateStatusReply>;

/** The parameter names, in wire order. */
export const updateStatusParams = ['Status', 'mobilenumber'] as const;

export const updateStatus: Endpoint<(typeof updateStatusParams)[number], boolean> = {
  path: PATHS.updateStatus,
  // Any 2xx reply means done, but one that says no truck switched (as this backend once answered
  // refusals with a 200): false.
  read: (reply) => !(isObject(jsonOf(reply)) && (jsonOf(reply) as { updated?: unknown }).updated === 0),
};

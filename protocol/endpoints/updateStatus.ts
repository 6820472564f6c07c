import { type Static, Type } from 'typebox';
import type { Endpoint } from '../endpoint';
import { truckStatus } from '../literals';
import { PATHS } from '../paths';

/** How many trucks changed, and their status when any did. */
export const updateStatusReply = Type.Object({
  updated: Type.Number(),
  Status: Type.Optional(truckStatus),
});
export type StatusReply = Static<typeof updateStatusReply>;

/** The parameter names, in wire order. */
export const updateStatusParams = ['Status', 'mobilenumber'] as const;

export const updateStatus: Endpoint<(typeof updateStatusParams)[number], void> = {
  path: PATHS.updateStatus,
  // Any 2xx reply means done: the app reads nothing from it.
  read() {},
};

// How many writes the per-address limits refused, per kind, since the process started: for metrics.
import type { WriteKind } from '../store/schema';

const counts = new WeakMap<object, Map<WriteKind, number>>();

/** Counts one refused write of `kind` for the app whose context is `ctx`. */
export function countRefusal(ctx: object, kind: WriteKind): void {
  let own = counts.get(ctx);
  if (own === undefined) {
    own = new Map();
    counts.set(ctx, own);
  }
  own.set(kind, (own.get(kind) ?? 0) + 1);
}

/** The refusals counted for `ctx`, by kind. */
export function refusalCounts(ctx: object): ReadonlyMap<WriteKind, number> {
  return counts.get(ctx) ?? new Map();
}

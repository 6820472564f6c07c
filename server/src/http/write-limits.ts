// Per-address limits of the paths that write: a flood from one client cannot grow the store.
import type { WriteKind } from '../store/schema';
import type { AppContext } from './context';

const MINUTE = 60_000;

function maxOf(ctx: AppContext, kind: WriteKind): number {
  const s = ctx.settings;
  switch (kind) {
    case 'register':
      return s.registerAddressMax;
    case 'payment':
      return s.paymentAddressMax;
    case 'quote-request':
      return s.quoteRequestAddressMax;
    case 'search':
      return s.searchAddressMax;
    case 'driver':
      return s.driverAddressMax;
  }
}

/**
 * A refused address stays refused for a while without asking the store again: a flood's requests
 * past the limit then cost no transaction each. Its events only age out of the window, so an
 * address is at most this much late to be let in again.
 */
const REFUSAL_MEMORY_MS = 5000;
/** Addresses remembered at most; a flood from more addresses than this is counted in the store. */
const REFUSALS_KEPT = 10_000;
const refusedUntil = new WeakMap<AppContext, Map<string, number>>();

/** Counts one write of `kind` from the address; false when the address has used up its window. */
export async function allowWrite(ctx: AppContext, kind: WriteKind, address: string): Promise<boolean> {
  let refused = refusedUntil.get(ctx);
  if (refused === undefined) {
    refused = new Map();
    refusedUntil.set(ctx, refused);
  }
  const key = `${kind} ${address}`;
  const now = ctx.now();
  const until = refused.get(key);
  if (until !== undefined) {
    if (now < until) return false;
    refused.delete(key);
  }
  const allowed = await ctx.store.rateLimits.reserveWrite(
    kind,
    address,
    now,
    ctx.settings.writeWindowMinutes * MINUTE,
    maxOf(ctx, kind),
  );
  if (!allowed) {
    if (refused.size >= REFUSALS_KEPT) refused.clear();
    refused.set(key, now + REFUSAL_MEMORY_MS);
  }
  return allowed;
}

// Per-address limits of the paths that write: a flood from one client cannot grow the store.
import { MINUTE } from '../../../protocol/time';
import { addressKey } from '../domain/address-key';
import type { Settings } from '../settings';
import type { Store } from '../store';
import type { WriteKind } from '../store/schema';
import { countRefusal } from './refusal-counts';

/** What the limits read; the refusals a moment ago are remembered per such object (the app's context). */
export interface WriteLimitDeps {
  settings: Settings;
  store: Store;
  now: () => number;
}

/** The setting that caps each kind of write per address and window. */
const MAX_SETTING = {
  register: 'registerAddressMax',
  payment: 'paymentAddressMax',
  'quote-request': 'quoteRequestAddressMax',
  search: 'searchAddressMax',
  driver: 'driverAddressMax',
  api: 'apiWriteAddressMax',
} as const satisfies Record<WriteKind, keyof Settings>;

/**
 * A refused address stays refused for a while without asking the store again: a flood's requests
 * past the limit then cost no transaction each. Its events only age out of the window, so an
 * address is at most this much late to be let in again.
 */
const REFUSAL_MEMORY_MS = 5000;
/** Addresses remembered at most; a flood from more addresses than this is counted in the store. */
const REFUSALS_KEPT = 10_000;
const refusedUntil = new WeakMap<WriteLimitDeps, Map<string, number>>();

function refusals(ctx: WriteLimitDeps): Map<string, number> {
  let refused = refusedUntil.get(ctx);
  if (refused === undefined) {
    refused = new Map();
    refusedUntil.set(ctx, refused);
  }
  return refused;
}

/** Whether the address was refused a write of `kind` a moment ago (answered without the store); a yes is a refusal counted. */
export function refusedRecently(ctx: WriteLimitDeps, kind: WriteKind, address: string): boolean {
  const refused = refusals(ctx);
  const key = `${kind} ${addressKey(address)}`;
  const until = refused.get(key);
  if (until === undefined) return false;
  if (ctx.now() < until) {
    countRefusal(ctx, kind);
    return true;
  }
  refused.delete(key);
  return false;
}

/** Remembers that the address has used up its window for `kind`, counting the refusal. */
export function rememberRefusal(ctx: WriteLimitDeps, kind: WriteKind, address: string): void {
  const refused = refusals(ctx);
  countRefusal(ctx, kind);
  if (refused.size >= REFUSALS_KEPT) refused.clear();
  refused.set(`${kind} ${addressKey(address)}`, ctx.now() + REFUSAL_MEMORY_MS);
}

/** The window and the most writes of `kind` one address may make in it. */
export function writeLimit(ctx: WriteLimitDeps, kind: WriteKind): { windowMs: number; max: number } {
  return { windowMs: ctx.settings.writeWindowMinutes * MINUTE, max: ctx.settings[MAX_SETTING[kind]] };
}

/**
 * Counts one write of `kind` from the address (an IPv6 one by its /64); false when the address has
 * used up its window.
 */
export async function allowWrite(ctx: WriteLimitDeps, kind: WriteKind, address: string): Promise<boolean> {
  if (refusedRecently(ctx, kind, address)) return false;
  const { windowMs, max } = writeLimit(ctx, kind);
  const allowed = await ctx.store.rateLimits.reserveWrite(kind, address, ctx.now(), windowMs, max);
  if (!allowed) rememberRefusal(ctx, kind, address);
  return allowed;
}

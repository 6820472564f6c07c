// The limits of sign-in and password recovery. Behind a carrier's NAT thousands of phones share one
// address, so a count of one address never keeps out a user where he signed in before, and past
// its count an address or an account is slowed down rather than shut.
import { addressKey } from '../domain/address-key';
import type { Settings } from '../settings';
import type { Store } from '../store';
import type { LimitScope, RateLimits, Refusal, Reservation } from '../store/rate-limits';
import type { RateEventKind } from '../store/schema';

const MINUTE = 60_000;

export interface SignInLimitDeps {
  settings: Settings;
  store: Store;
  now: () => number;
}

/**
 * A refusal is remembered this long at most: a flood's attempts past a limit are answered without
 * a write transaction each, and a user is at most this much late to be let in again.
 */
const REFUSAL_MEMORY_MS = 5000;
/** Refusals remembered at most; past this many the memory starts again. */
const REFUSALS_KEPT = 20_000;
const memories = new WeakMap<SignInLimitDeps, Map<string, number>>();

function memory(deps: SignInLimitDeps): Map<string, number> {
  let kept = memories.get(deps);
  if (kept === undefined) {
    kept = new Map();
    memories.set(deps, kept);
  }
  return kept;
}

function memoryKey(
  kind: RateEventKind,
  scope: LimitScope,
  userKey: string,
  address: string,
  knownAddress: boolean,
): string {
  const at = addressKey(address);
  if (scope === 'perAddress') return `${kind} a ${at}`;
  if (scope === 'perUser') return `${kind} u ${userKey}`;
  // The owner's own count there is another limit than a stranger's.
  return `${kind} ua${knownAddress ? '+' : ''} ${userKey} ${at}`;
}

/** Whether one of the limits that apply refused this user or address a moment ago. */
function refusedRecently(
  deps: SignInLimitDeps,
  kind: RateEventKind,
  scopes: readonly LimitScope[],
  userKey: string,
  address: string,
  knownAddress: boolean,
): boolean {
  const kept = memory(deps);
  const now = deps.now();
  for (const scope of scopes) {
    const key = memoryKey(kind, scope, userKey, address, knownAddress);
    const until = kept.get(key);
    if (until === undefined) continue;
    if (now < until) return true;
    kept.delete(key);
  }
  return false;
}

function remember(
  deps: SignInLimitDeps,
  kind: RateEventKind,
  refusal: Refusal,
  userKey: string,
  address: string,
  knownAddress: boolean,
) {
  const kept = memory(deps);
  if (kept.size >= REFUSALS_KEPT) kept.clear();
  // A slowed-down limit frees a turn soon, and says when; a refusing one only as its events age.
  const forMs = refusal.retryInMs > 0 ? Math.min(REFUSAL_MEMORY_MS, refusal.retryInMs) : REFUSAL_MEMORY_MS;
  kept.set(memoryKey(kind, refusal.refusedBy, userKey, address, knownAddress), deps.now() + forMs);
}

/** Forgets the refusals of a user key (his failures were cleared: he proved his mailbox). */
export function forgetRefusals(deps: SignInLimitDeps, kind: RateEventKind, userKey: string): void {
  const kept = memory(deps);
  for (const key of kept.keys()) {
    const [k, scope, user] = key.split(' ');
    if (k === kind && scope !== 'a' && user === userKey) kept.delete(key);
  }
}

/** The limits a sign-in is counted against. */
export function signInLimits(settings: Settings, knownAddress: boolean): RateLimits {
  const slowdown = {
    baseMs: settings.loginSlowdownBaseMs,
    maxMs: settings.loginSlowdownMaxMs,
    maxWaitMs: settings.loginSlowdownMaxMs,
  };
  const windowMs = settings.loginWindowMinutes * MINUTE;
  // Where the user signed in before, no count of others' attempts applies; his own (or a guesser's
  // on his account from the same address) slows down instead of shutting him out.
  if (knownAddress) return { windowMs, perUserAndAddress: { max: settings.loginMaxFailures, slowdown } };
  return {
    windowMs,
    perUserAndAddress: settings.loginMaxFailures,
    perUser: { max: settings.loginAccountMaxFailures, slowdown },
    perAddress: { max: settings.loginAddressMaxFailures, slowdown },
  };
}

/** The limits a recovery request is counted against. */
export function recoveryLimits(settings: Settings, knownAddress: boolean): RateLimits {
  const windowMs = settings.resetWindowMinutes * MINUTE;
  if (knownAddress) return { windowMs, perUserAndAddress: settings.resetMaxRequests };
  const spacing = settings.resetAccountSpacingMinutes * MINUTE;
  return {
    windowMs,
    perUserAndAddress: settings.resetMaxRequests,
    // Strangers' requests cannot shut recovery for the account: past its count one goes through
    // now and then, each of which mails the owner a link he can use.
    perUser: {
      max: settings.resetAccountMaxRequests,
      slowdown: { baseMs: spacing, maxMs: spacing, maxWaitMs: 0 },
    },
    perAddress: settings.resetAddressMaxRequests,
  };
}

const SCOPES_OF_ANYBODY: readonly LimitScope[] = ['perAddress', 'perUser', 'perUserAndAddress'];
const SCOPES_OF_OWNER: readonly LimitScope[] = ['perUserAndAddress'];

/**
 * Counts one attempt of `kind` ('login' or 'reset') for a user key from an address: undefined when
 * a limit refuses it, else how long it must wait for its turn. A refusal is remembered for a
 * moment, so that the next attempts past the same limit cost no write.
 */
export async function reserveAttempt(
  deps: SignInLimitDeps,
  kind: 'login' | 'reset',
  userKey: string,
  address: string,
  knownAddress: boolean,
): Promise<Reservation | undefined> {
  const scopes = knownAddress ? SCOPES_OF_OWNER : SCOPES_OF_ANYBODY;
  if (refusedRecently(deps, kind, scopes, userKey, address, knownAddress)) return undefined;
  const limits =
    kind === 'login'
      ? signInLimits(deps.settings, knownAddress)
      : recoveryLimits(deps.settings, knownAddress);
  const turn = await deps.store.rateLimits.reserveTurn(kind, userKey, address, deps.now(), limits);
  if ('id' in turn) return turn;
  remember(deps, kind, turn, userKey, address, knownAddress);
  return undefined;
}

/** Waits for an attempt's turn. */
export function waitTurn(turn: Reservation): Promise<void> {
  return turn.waitMs <= 0 ? Promise.resolve() : new Promise((done) => setTimeout(done, turn.waitMs));
}

import type { Kysely } from 'kysely';
import { addressKey } from '../domain/address-key';
import { inTransaction, serialize } from './dialect';
import type { Database, RateEventKind, WriteKind } from './schema';

/**
 * Past its count a limit either refuses, or slows down: each further event waits its turn, the
 * turns `baseMs` apart at first and twice as far apart with each event past the count, up to
 * `maxMs`; an event whose turn is more than `maxWaitMs` away is refused.
 */
export interface Slowdown {
  baseMs: number;
  maxMs: number;
  maxWaitMs: number;
}

/** A count, and what happens past it (a refusal without a slowdown). */
export type Limit = number | { max: number; slowdown?: Slowdown };

export interface RateLimits {
  windowMs: number;
  /** Events of one user key from one address. */
  perUserAndAddress?: Limit;
  /** Events of one user key from all addresses; none counted when absent. */
  perUser?: Limit;
  /** Events from one address over all user keys; none counted when absent. */
  perAddress?: Limit;
}

/** An event let through, and how long it waits for its turn (0: none). */
export interface Reservation {
  id: number;
  waitMs: number;
}

export type LimitScope = 'perAddress' | 'perUser' | 'perUserAndAddress';

/** An event refused: by which limit, and how soon one may be let through again at the earliest. */
export interface Refusal {
  refusedBy: LimitScope;
  retryInMs: number;
}

/** Old events of a kind are swept from the whole table at most this often per process. */
const SWEEP_MS = 60_000;

/**
 * Counts of events per kind, user key and client address. Addresses are counted by their key
 * (an IPv6 address by its /64), whatever the caller passes.
 */
export class RateLimitsRepository {
  private static lastSweep = new Map<RateEventKind, number>();

  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records an event unless one of the limits refuses it. The counts and the event are one
   * transaction that holds the event's address and user key (PostgreSQL: an advisory lock on
   * each; SQLite: its write lock), so that concurrent requests from any process cannot slip past a
   * count together, while events of other addresses and users go on beside it.
   */
  async reserveTurn(
    kind: RateEventKind,
    userKey: string,
    address: string,
    now: number,
    limits: RateLimits,
  ): Promise<Reservation | Refusal> {
    const key = addressKey(address);
    const reservation = await inTransaction(this.db, async (db) => {
      // Always in one order, so that two transactions never wait for each other's second lock.
      const locks = [`rate_events:${kind}:a:${key}`, `rate_events:${kind}:u:${userKey}`].sort();
      for (const lock of locks) await serialize(db, lock);
      return new RateLimitsRepository(db).countAndRecord(kind, userKey, key, now, limits);
    });
    await this.sweep(kind, now - limits.windowMs, now);
    return reservation;
  }

  /** As reserveTurn, for callers that take no slowdown: the event's id, or undefined when refused. */
  async reserve(
    kind: RateEventKind,
    userKey: string,
    address: string,
    now: number,
    limits: RateLimits,
  ): Promise<number | undefined> {
    const turn = await this.reserveTurn(kind, userKey, address, now, limits);
    return 'id' in turn ? turn.id : undefined;
  }

  private async countAndRecord(
    kind: RateEventKind,
    userKey: string,
    address: string,
    now: number,
    limits: RateLimits,
  ): Promise<Reservation | Refusal> {
    const since = now - limits.windowMs;
    // A write first: SQLite then takes its write lock at once instead of failing to upgrade a read
    // lock that another process raced for. It also keeps this address's and user's counts short.
    await this.db
      .deleteFrom('rate_events')
      .where('kind', '=', kind)
      .where((w) => w.or([w('address', '=', address), w('user_key', '=', userKey)]))
      .where('at', '<=', since)
      .execute();
    const scoped = (user: boolean, byAddress: boolean) => {
      let query = this.db
        .selectFrom('rate_events')
        .select((c) => [c.fn.countAll<number>().as('n'), c.fn.max('at').as('last')])
        .where('kind', '=', kind)
        .where('at', '>', since);
      if (user) query = query.where('user_key', '=', userKey);
      if (byAddress) query = query.where('address', '=', address);
      return query.executeTakeFirstOrThrow();
    };
    const scopes: [LimitScope, boolean, boolean][] = [
      ['perAddress', false, true],
      ['perUser', true, false],
      ['perUserAndAddress', true, true],
    ];
    let turn = now;
    for (const [scope, user, byAddress] of scopes) {
      const limit = limits[scope];
      if (limit === undefined) continue;
      const { max, slowdown } = typeof limit === 'number' ? { max: limit, slowdown: undefined } : limit;
      const { n, last } = await scoped(user, byAddress);
      const count = Number(n);
      if (count < max) continue;
      // Without a slowdown the earliest retry is not worked out: the caller's memory is short.
      if (slowdown === undefined) return { refusedBy: scope, retryInMs: 0 };
      const past = count - max;
      const spacing = Math.min(slowdown.maxMs, slowdown.baseMs * 2 ** Math.min(past, 30));
      const due = Math.max(now, Number(last ?? now) + spacing);
      if (due - now > slowdown.maxWaitMs)
        return { refusedBy: scope, retryInMs: due - now - slowdown.maxWaitMs };
      turn = Math.max(turn, due);
    }
    // An event waiting for its turn is recorded at it: the next one's turn comes after.
    const row = await this.db
      .insertInto('rate_events')
      .values({ kind, user_key: userKey, address, at: turn })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, waitMs: turn - now };
  }

  /** Deletes the events of a kind that are out of the window, at most once a minute per process. */
  private async sweep(kind: RateEventKind, before: number, now: number): Promise<void> {
    const last = RateLimitsRepository.lastSweep.get(kind);
    if (last !== undefined && now - last < SWEEP_MS && now >= last) return;
    RateLimitsRepository.lastSweep.set(kind, now);
    await this.db.deleteFrom('rate_events').where('kind', '=', kind).where('at', '<=', before).execute();
  }

  /** Counts one write of a path from an address, unless the address reached `max` in the window. */
  async reserveWrite(kind: WriteKind, address: string, now: number, windowMs: number, max: number) {
    return (await this.reserve(kind, '', address, now, { windowMs, perAddress: max })) !== undefined;
  }

  /** Forgets the events of one user key from one address (a sign-in there succeeded). */
  async clearUserAndAddress(kind: RateEventKind, userKey: string, address: string): Promise<void> {
    await this.db
      .deleteFrom('rate_events')
      .where('kind', '=', kind)
      .where('user_key', '=', userKey)
      .where('address', '=', addressKey(address))
      .execute();
  }

  /** Forgets the events of one user key from every address. */
  async clearUser(kind: RateEventKind, userKey: string): Promise<void> {
    await this.db
      .deleteFrom('rate_events')
      .where('kind', '=', kind)
      .where('user_key', '=', userKey)
      .execute();
  }
}

import type { Kysely } from 'kysely';
import { inTransaction, serialize } from './dialect';
import type { Database, RateEventKind, WriteKind } from './schema';

export interface RateLimits {
  windowMs: number;
  /** Events of one user key from one address. */
  perUserAndAddress?: number;
  /** Events of one user key from all addresses; none counted when absent. */
  perUser?: number;
  /** Events from one address over all user keys. */
  perAddress: number;
}

export class RateLimitsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records an event unless one of the limits is already reached, in one statement, so that
   * concurrent requests (from any process) cannot slip past the count together. Returns the
   * event's id, or undefined when the limit refuses it.
   */
  async reserve(
    kind: RateEventKind,
    userKey: string,
    address: string,
    now: number,
    limits: RateLimits,
  ): Promise<number | undefined> {
    // The housekeeping and the event are one commit. PostgreSQL's statements do not see each
    // other's uncommitted rows, so two could count the same total there: its reservations of a
    // kind take their turn.
    return inTransaction(this.db, async (db) => {
      await serialize(db, `rate_events:${kind}`);
      return new RateLimitsRepository(db).countAndRecord(kind, userKey, address, now, limits);
    });
  }

  private async countAndRecord(
    kind: RateEventKind,
    userKey: string,
    address: string,
    now: number,
    limits: RateLimits,
  ): Promise<number | undefined> {
    const since = now - limits.windowMs;
    await this.db.deleteFrom('rate_events').where('kind', '=', kind).where('at', '<=', since).execute();
    const row = await this.db
      .insertInto('rate_events')
      .columns(['kind', 'user_key', 'address', 'at'])
      .expression((eb) => {
        const count = () =>
          eb
            .selectFrom('rate_events')
            .select((c) => c.fn.countAll<number>().as('n'))
            .where('kind', '=', kind)
            .where('at', '>', since);
        return this.db
          .selectNoFrom((s) => [
            s.val(kind).as('kind'),
            s.val(userKey).as('user_key'),
            s.val(address).as('address'),
            s.val(now).as('at'),
          ])
          .where((w) =>
            w.and([
              w(count().where('address', '=', address), '<', limits.perAddress),
              ...(limits.perUser === undefined
                ? []
                : [w(count().where('user_key', '=', userKey), '<', limits.perUser)]),
              ...(limits.perUserAndAddress === undefined
                ? []
                : [
                    w(
                      count().where('user_key', '=', userKey).where('address', '=', address),
                      '<',
                      limits.perUserAndAddress,
                    ),
                  ]),
            ]),
          );
      })
      .returning('id')
      .executeTakeFirst();
    return row?.id;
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
      .where('address', '=', address)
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

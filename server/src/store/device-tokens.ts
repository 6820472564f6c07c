// What the per-device token tables (a driver's tokens, the /api/v1/ sessions) share: random tokens kept
// only as their hashes, a bounded number per account, and the retirement of those unused for long.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export type DeviceTokenTable = 'driver_tokens' | 'sessions';

/** base64url of 32 bytes. */
export const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export function newDeviceToken(): string {
  return randomBytes(32).toString('base64url');
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Keeps a new token of the account, retiring its ones unused since `unusedSince` and those beyond
 * `perAccount` devices (the least recently used go first).
 */
export async function issueDeviceToken(
  db: Kysely<Database>,
  table: DeviceTokenTable,
  token: string,
  accountId: string,
  now: number,
  unusedSince: number,
  perAccount: number,
): Promise<void> {
  // One statement: the sign-in's transaction holds the write lock, and each statement in it costs.
  await db
    .deleteFrom(table)
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb.or([
        eb('used_at', '<=', unusedSince),
        eb(
          'token_hash',
          'not in',
          db
            .selectFrom(table)
            .select('token_hash')
            .where('account_id', '=', accountId)
            .orderBy('used_at', 'desc')
            .limit(perAccount - 1),
        ),
      ]),
    )
    .execute();
  await db
    .insertInto(table)
    .values({ token_hash: tokenHash(token), account_id: accountId, created_at: now, used_at: now })
    .execute();
}

/** Drops at most `limit` tokens unused since `unusedSince`; how many went. */
export async function deleteUnusedTokens(
  db: Kysely<Database>,
  table: DeviceTokenTable,
  unusedSince: number,
  limit: number,
): Promise<number> {
  const result = await db
    .deleteFrom(table)
    .where(
      'token_hash',
      'in',
      db.selectFrom(table).select('token_hash').where('used_at', '<=', unusedSince).limit(limit),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

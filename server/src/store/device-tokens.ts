// What the per-device token tables (a driver's tokens, the /api/v1/ sessions) share: random tokens kept
// only as their hashes, a bounded number per account, and the retirement of those unused for long.
import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export type DeviceTokenTable = 'driver_tokens' | 'sessions';

/** base64url of 32 bytes. */
export const DEVICE_TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/** A token's last use is written at most this often, so that not every request it comes with is a write. */
const USE_RESOLUTION_MS = 60 * 60_000;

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

/** Records a use of the token (by its hash) at `now`, unless the one recorded at `usedAt` is recent enough. */
export async function recordUse(
  db: Kysely<Database>,
  table: DeviceTokenTable,
  hash: string,
  usedAt: number,
  now: number,
): Promise<void> {
  if (now - usedAt < USE_RESOLUTION_MS) return;
  await db.updateTable(table).set({ used_at: now }).where('token_hash', '=', hash).execute();
}

/** Ends every token of the account at once (a lock, a new password). */
export async function deleteTokensOf(
  db: Kysely<Database>,
  table: DeviceTokenTable,
  accountId: string,
): Promise<void> {
  await db.deleteFrom(table).where('account_id', '=', accountId).execute();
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

// What the operator console keeps: the operators' grants, their sessions, the accounts they locked
// and the audit trail of their changes.
import type { Kysely } from 'kysely';
import type { AuditEntry } from '../../../protocol/console/replies';
import { tokenHash } from './device-tokens';
import type { Database } from './schema';

export interface Operator {
  accountId: string;
  email: string;
}

export class OperatorsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Grants the console to the account; false when it had it already. */
  async grant(accountId: string, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('operators')
      .values({ account_id: accountId, granted_at: now })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Takes the grant away with every console session of the account; false when it had none. */
  async revoke(accountId: string): Promise<boolean> {
    await new ConsoleSessionsRepository(this.db).endAllOf(accountId);
    const result = await this.db
      .deleteFrom('operators')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async isOperator(accountId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('operators')
      .select('account_id')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

/** How often a session's last use is written: not at every request. */
const TOUCH_RESOLUTION_MS = 60_000;

export class ConsoleSessionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async create(token: string, accountId: string, now: number): Promise<void> {
    await this.db
      .insertInto('console_sessions')
      .values({ token_hash: tokenHash(token), account_id: accountId, created_at: now, used_at: now })
      .execute();
  }

  /**
   * The operator a session stands for: used since `idleSince`, begun since `bornSince`, its account
   * still granted and not locked. Marks it used.
   */
  async operatorOf(token: string, now: number, idleSince: number, bornSince: number) {
    const hash = tokenHash(token);
    const row = await this.db
      .selectFrom('console_sessions as s')
      .innerJoin('operators as o', 'o.account_id', 's.account_id')
      .innerJoin('accounts as a', 'a.id', 's.account_id')
      .leftJoin('account_locks as l', 'l.account_id', 's.account_id')
      .select(['a.id', 'a.email', 's.used_at', 'l.account_id as locked'])
      .where('s.token_hash', '=', hash)
      .where('s.used_at', '>', idleSince)
      .where('s.created_at', '>', bornSince)
      .executeTakeFirst();
    if (row === undefined || row.locked !== null) return undefined;
    if (now - row.used_at >= TOUCH_RESOLUTION_MS)
      await this.db
        .updateTable('console_sessions')
        .set({ used_at: now })
        .where('token_hash', '=', hash)
        .execute();
    return { accountId: row.id, email: row.email } satisfies Operator;
  }

  /** Ends the session; false when there was none of that token. */
  async end(token: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('console_sessions')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async endAllOf(accountId: string): Promise<void> {
    await this.db.deleteFrom('console_sessions').where('account_id', '=', accountId).execute();
  }
}

export class AccountLocksRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async lock(accountId: string, by: string, now: number): Promise<boolean> {
    const result = await this.db
      .insertInto('account_locks')
      .values({ account_id: accountId, locked_at: now, locked_by: by })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async unlock(accountId: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('account_locks')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }

  async isLocked(accountId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('account_locks')
      .select('account_id')
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    return row !== undefined;
  }
}

const parsed = (text: string | null): unknown => (text === null ? null : JSON.parse(text));

export class AuditRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Writes one entry; call it in the transaction of the change it records. */
  async record(
    operator: Operator,
    change: { action: string; target: string; before?: unknown; after?: unknown },
    now: number,
  ): Promise<void> {
    await this.db
      .insertInto('audit_log')
      .values({
        at: now,
        operator_id: operator.accountId,
        operator_email: operator.email,
        action: change.action,
        target: change.target,
        before: change.before === undefined ? null : JSON.stringify(change.before),
        after: change.after === undefined ? null : JSON.stringify(change.after),
      })
      .execute();
  }

  /** The operators and actions the trail holds, for its filters. */
  async facets(): Promise<{ operators: string[]; actions: string[] }> {
    const operators = await this.db
      .selectFrom('audit_log')
      .select('operator_email')
      .distinct()
      .orderBy('operator_email')
      .execute();
    const actions = await this.db
      .selectFrom('audit_log')
      .select('action')
      .distinct()
      .orderBy('action')
      .execute();
    return { operators: operators.map((r) => r.operator_email), actions: actions.map((r) => r.action) };
  }

  /**
   * Newest first, a page before the entry `beforeId`; only one target's, one operator's, one action's
   * or those of one span of time (`from` inclusive, `to` exclusive) when given.
   */
  async page(
    limit: number,
    beforeId?: number,
    target?: string,
    filter: { operatorEmail?: string; action?: string; from?: number; to?: number } = {},
  ): Promise<AuditEntry[]> {
    const { operatorEmail, action, from, to } = filter;
    const rows = await this.db
      .selectFrom('audit_log')
      .selectAll()
      .$if(beforeId !== undefined, (q) => q.where('id', '<', beforeId ?? 0))
      .$if(target !== undefined, (q) => q.where('target', '=', target ?? ''))
      .$if(operatorEmail !== undefined, (q) => q.where('operator_email', '=', operatorEmail ?? ''))
      .$if(action !== undefined, (q) => q.where('action', '=', action ?? ''))
      .$if(from !== undefined, (q) => q.where('at', '>=', from ?? 0))
      .$if(to !== undefined, (q) => q.where('at', '<', to ?? 0))
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      at: r.at,
      operatorEmail: r.operator_email,
      action: r.action,
      target: r.target,
      before: parsed(r.before),
      after: parsed(r.after),
    }));
  }
}

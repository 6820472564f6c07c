// Pages of the console's tables: the query's size, sort and cursor, and the reply's next cursor.
import { type Static, Type } from '@fastify/type-provider-typebox';
import type { ConsolePage } from '../../../protocol/console/replies';
import type { Cursor, Page, PageAsk } from '../store/console-reads';

/**
 * Used when the query names no `limit`; it must stay within the 1 to 200 that the schema allows a
 * client to ask for.
 */
export const PAGE_DEFAULT = 50;

/**
 * Routes spread these fields into their own strict query schema. The pattern admits just the
 * unpadded base64url alphabet that `pageReply` writes, and an empty `after` fails it.
 */
export const pageQuery = {
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 200 })),
  after: Type.Optional(Type.String({ maxLength: 400, pattern: '^[A-Za-z0-9_-]+$' })),
  dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
};

const PageFields = Type.Object(pageQuery);

/**
 * `validation` needs only to be defined: the console's error handler then shows this message after
 * "Bad request: ", as it does for a schema's refusal.
 */
export class BadCursor extends Error {
  readonly statusCode = 400;
  readonly validation = [];
  constructor() {
    super('querystring/after is not a cursor of this table');
  }
}

/**
 * The cursor comes back from the client, so its shape is checked again: exactly two keys, each a
 * text or a finite number.
 */
function decode(text: string): Cursor {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw new BadCursor();
  }
  // JSON can still yield an infinite number: `1e999` parses to Infinity, which is refused here.
  const key = (v: unknown) => typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
  if (!Array.isArray(value) || value.length !== 2 || !key(value[0]) || !key(value[1])) throw new BadCursor();
  return [value[0], value[1]];
}

export function pageAsk<S extends string>(
  query: Static<typeof PageFields>,
  sort: S,
  dir: 'asc' | 'desc' = 'desc',
): PageAsk<S> {
  // A direction in the query wins over the route's default for that sort.
  return {
    limit: query.limit ?? PAGE_DEFAULT,
    sort,
    dir: query.dir ?? dir,
    after: query.after === undefined ? undefined : decode(query.after),
  };
}

export function pageReply<T>(page: Page<T>): ConsolePage<T> {
  return {
    rows: page.rows,
    next: page.next === null ? null : Buffer.from(JSON.stringify(page.next)).toString('base64url'),
  };
}

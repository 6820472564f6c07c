import { type Kysely, sql } from 'kysely';
import { onPostgres } from './columns';

// PostgreSQL: a quote's reference to its truck is no longer a foreign key. Checking one locks the
// truck's row, so each search wrote to the pages of its 50 trucks (8.5 ms of a 10 ms quote write at a
// million trucks). A quote is written only for trucks the search has just read, and no truck is ever
// deleted; a booking finds its truck by itself. SQLite checks the key by a read: it stays there.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  const keys = await sql<{ name: string }>`
    select conname as name from pg_constraint
    where conrelid = 'quotes'::regclass and contype = 'f'`.execute(db);
  for (const { name } of keys.rows) await sql`alter table quotes drop constraint ${sql.id(name)}`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`delete from quotes where not exists (select 1 from trucks where trucks.id = quotes.truck_id)`.execute(
    db,
  );
  await sql`alter table quotes add foreign key (truck_id) references trucks (id)`.execute(db);
}

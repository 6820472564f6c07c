import { type Kysely, sql } from 'kysely';
import { onPostgres } from './columns';

// PostgreSQL: each truck type gets a longitude band of its own in one point index, as SQLite's type
// R*Tree has it. The index over (type, point) read three to four times the pages for a small box and
// took ten times as long to build. The band is a number from the type's MD5 (the same expression as
// the search in trucks.ts); the old index goes, or the planner would combine the two. SQLite: nothing.
const BAND = sql`((('x' || substr(md5(truck_type), 1, 3))::bit(12)::int) & 1023)`;

export async function up(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`create index trucks_type_band on trucks using gist (point(lng + 360 * ${BAND}, lat))`.execute(db);
  await sql`drop index trucks_type_position`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!onPostgres(db)) return;
  await sql`create index trucks_type_position on trucks using gist (truck_type, point(lng, lat))`.execute(db);
  await sql`drop index trucks_type_band`.execute(db);
}

/*
 * Creates the trucks table with its range checks, then splits by database. PostgreSQL gets one
 * index on a point expression and returns early, while SQLite gets a separate R*Tree table and
 * three triggers. A writer needs to touch only trucks, since the triggers run within the same
 * statement and table and tree change together or not at all.
 */
import { type Kysely, sql } from 'kysely';
import { double, isDayText, millis, onPostgres, serialKey, tableEnd } from './columns';

// Trucks, and an R*Tree over their positions that triggers keep in step with the table (on
// PostgreSQL a GiST index over their points), so that the nearest-truck queries never scan the fleet.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('trucks')
    .addColumn('id', 'integer', serialKey(db))
    .addColumn('reg_number', 'text', (c) => c.notNull())
    .addColumn('owner_id', 'text', (c) => c.notNull().references('accounts.id'))
    .addColumn('truck_type', 'text', (c) => c.notNull())
    .addColumn('driver_mobile', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('Available', 'Not Available')`))
    .addColumn('available_from', 'text', (c) => c.notNull().check(isDayText(db, 'available_from')))
    .addColumn('current_city', 'text', (c) => c.notNull())
    .addColumn('lat', double(db), (c) => c.notNull().check(sql`lat between -90 and 90`))
    .addColumn('lng', double(db), (c) => c.notNull().check(sql`lng between -180 and 180`))
    .addColumn('rate_per_km', 'integer', (c) => c.notNull().check(sql`rate_per_km >= 0`))
    .addColumn('min_fare', 'integer', (c) => c.notNull().check(sql`min_fare >= 0`))
    .addColumn('position_at', millis(db), (c) => c.notNull())
    .addColumn('created_at', millis(db), (c) => c.notNull())
    .modifyEnd(tableEnd(db))
    .execute();
  await db.schema
    .createIndex('trucks_reg_number_unique')
    .unique()
    .on('trucks')
    .column('reg_number')
    .execute();
  await db.schema.createIndex('trucks_driver_mobile').on('trucks').column('driver_mobile').execute();
  await db.schema.createIndex('trucks_owner').on('trucks').column('owner_id').execute();
  if (onPostgres(db)) {
    // A GiST index over the point does what the R*Tree does for SQLite; the queries name this expression.
    await sql`create index trucks_position on trucks using gist (point(lng, lat))`.execute(db);
    return;
  }
  // An R*Tree holds 32-bit floats, rounding minimums down and maximums up, so a box can be
  // slightly larger than its point; exact distances need lat and lng from trucks.
  await sql`create virtual table trucks_rtree using rtree(id, min_lat, max_lat, min_lng, max_lng)`.execute(
    db,
  );
  // A truck is a point, so both bounds are equal: one at 12.9716, 77.5946 goes in as (id, 12.9716,
  // 12.9716, 77.5946, 77.5946).
  await sql`create trigger trucks_rtree_insert after insert on trucks begin
    insert into trucks_rtree values (new.id, new.lat, new.lat, new.lng, new.lng);
  end`.execute(db);
  // Fires only when an update names lat or lng, so a change of status or fare costs the tree
  // nothing.
  await sql`create trigger trucks_rtree_update after update of lat, lng on trucks begin
    update trucks_rtree set min_lat = new.lat, max_lat = new.lat, min_lng = new.lng, max_lng = new.lng
    where id = new.id;
  end`.execute(db);
  await sql`create trigger trucks_rtree_delete after delete on trucks begin
    delete from trucks_rtree where id = old.id;
  end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropping trucks takes its triggers along, but the R*Tree is a table of its own and needs its
  // own drop.
  if (!onPostgres(db)) await sql`drop table trucks_rtree`.execute(db);
  await db.schema.dropTable('trucks').execute();
}

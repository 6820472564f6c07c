import { type Kysely, sql } from 'kysely';
import { onPostgres } from './columns';

// Truck types as small numbers, and an R*Tree in which each type has a longitude band of its own
// (longitude + 360 × code: a whole turn apart, so that no two overlap), so that a search for one type only meets trucks of that type (a type
// is a thirtieth of the fleet or less) instead of reading every truck nearby. A band keeps the
// R*Tree two-dimensional: a third dimension for the type made the small boxes of a search cost two
// to four times as much. Triggers keep both in step with the trucks table, and a type that no list
// names yet gets the next code on the insert that brings it. And the payments of a client by age,
// for the payment status the app polls: his latest payment without sorting all of his.

/** The app's truck types when this migration was written, in the app's order: codes 1 to 31. */
const TYPES = [
  'Canters(14-17) Feet',
  'Canters(19) Feet',
  'Canters(9-13) Feet',
  'Cargo Carriers',
  'Cement Bulker',
  'Container Fixed(40-70)Feet',
  'Dala Body',
  'DCM Canter/Tata Mazda',
  'Tata ACE',
  'TATA 407',
  'Tata 407 (Closed Body)',
  'Flat Bed',
  'Flat Bed Trailers(20-32)Feet',
  'Flat Bed Trailers(40-54)Feet',
  'HCV (Truck/Trailers)',
  'Hydraulic Trailers',
  'LCV(Light Commercial Vehicle)',
  'Low Bed Trailer',
  'Multi Axle Trailer',
  'ODC(Over Dimension cargo)',
  'Open Body Trucks',
  'Semi Low Bed Trailer',
  'Tankers Trucks(10 wheel)',
  'Tankers Trucks(6 wheel)',
  'Tempo/Tata 407(4 wheel)',
  'Trailer Trucks',
  'Truck(6 wheel)',
  'Truck(10 wheel)22 Fee',
  'Truck(12 wheel)22 Feet',
  'Truck(14 wheel)',
  'Truck(16 wheel)',
];

export async function up(db: Kysely<unknown>): Promise<void> {
  if (onPostgres(db)) {
    // PostgreSQL's GiST index takes the type as a key beside the point (btree_gist ships with it).
    await sql`create extension if not exists btree_gist`.execute(db);
    await sql`create index trucks_type_position on trucks using gist (truck_type, point(lng, lat))`.execute(
      db,
    );
  } else await sqliteTypeIndex(db);
  await db.schema
    .createIndex('payments_client_created')
    .on('payments')
    .columns(['client', 'created_at'])
    .execute();
}

async function sqliteTypeIndex(db: Kysely<unknown>): Promise<void> {
  await sql`create table truck_types (code integer primary key, value text not null unique) strict`.execute(
    db,
  );
  for (const [i, value] of TYPES.entries())
    await sql`insert into truck_types (code, value) values (${i + 1}, ${value})`.execute(db);
  // Types the store already holds beyond the list keep working: they get codes after it.
  await sql`insert or ignore into truck_types (value)
    select distinct truck_type from trucks order by truck_type`.execute(db);

  await sql`create virtual table trucks_type_rtree
    using rtree(id, min_lat, max_lat, min_type_lng, max_type_lng)`.execute(db);
  await sql`insert into trucks_type_rtree
    select t.id, t.lat, t.lat, t.lng + 360 * k.code, t.lng + 360 * k.code
    from trucks t join truck_types k on k.value = t.truck_type`.execute(db);

  await sql`create trigger trucks_type_rtree_insert after insert on trucks begin
    insert or ignore into truck_types (value) values (new.truck_type);
    insert into trucks_type_rtree
      select new.id, new.lat, new.lat, new.lng + 360 * code, new.lng + 360 * code
      from truck_types where value = new.truck_type;
  end`.execute(db);
  await sql`create trigger trucks_type_rtree_update after update of lat, lng, truck_type on trucks begin
    insert or ignore into truck_types (value) values (new.truck_type);
    update trucks_type_rtree
      set min_lat = new.lat, max_lat = new.lat,
        min_type_lng = new.lng + 360 * (select code from truck_types where value = new.truck_type),
        max_type_lng = new.lng + 360 * (select code from truck_types where value = new.truck_type)
      where id = new.id;
  end`.execute(db);
  await sql`create trigger trucks_type_rtree_delete after delete on trucks begin
    delete from trucks_type_rtree where id = old.id;
  end`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('payments_client_created').execute();
  if (onPostgres(db)) {
    await sql`drop index trucks_type_position`.execute(db);
    return;
  }
  for (const trigger of ['trucks_type_rtree_insert', 'trucks_type_rtree_update', 'trucks_type_rtree_delete'])
    await sql`drop trigger ${sql.id(trigger)}`.execute(db);
  await sql`drop table trucks_type_rtree`.execute(db);
  await sql`drop table truck_types`.execute(db);
}

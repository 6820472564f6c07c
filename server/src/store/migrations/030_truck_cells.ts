import { type Kysely, sql } from 'kysely';
import { onPostgres, tableEnd } from './columns';

// The trucks in service counted per fine cell of a fixed grid and per type, kept by triggers on
// trucks, so that the console's fleet map over a large view sums a few hundred thousand counts at
// most instead of reading every truck in it.
//
// A cell is an eighth of a degree (about 14 km): the map asks for counts from the table once its
// own cells (a 32nd of the view) are two of these wide, so from views of 8° on, the country and a
// few states at a time. Eighths are exact in binary (a multiplication by 8 rounds nothing), so a
// truck's cell is the same in the trigger, the backfill and a test. Finer cells would serve smaller
// views but count closer to one row per truck where trucks are sparse; coarser ones would leave the
// views of half the country reading their trucks. A position report that stays within its cell
// costs only the trigger's WHEN test; with a report every 300 m or so, about one in forty crosses
// into another cell.

/** Cells per degree of latitude and of longitude; the cell of a position is floor(degrees × this). */
export const TRUCK_CELLS_PER_DEGREE = 8;

const cell = (degrees: string) => `cast(floor(${degrees} * ${TRUCK_CELLS_PER_DEGREE}) as integer)`;

/** The table's rows as the trucks there are give them: what it must hold. */
export const TRUCK_CELLS_OF_TRUCKS = `select truck_type, ${cell('lat')} as cell_lat, ${cell('lng')} as cell_lng,
    count(*) as trucks
  from trucks where retired_at is null group by truck_type, ${cell('lat')}, ${cell('lng')}`;

/** Fills the empty table from the trucks there are (the migration, and the bench loaders after their load). */
export const FILL_TRUCK_CELLS = `insert into truck_cells (truck_type, cell_lat, cell_lng, trucks)
  ${TRUCK_CELLS_OF_TRUCKS}`;

/** The row changes only when the truck's cell, type or retirement does: a move within its cell is not its business. */
const moved = (old: string, nu: string) =>
  `${old}.truck_type <> ${nu}.truck_type or (${old}.retired_at is null) <> (${nu}.retired_at is null)
    or floor(${old}.lat * ${TRUCK_CELLS_PER_DEGREE}) <> floor(${nu}.lat * ${TRUCK_CELLS_PER_DEGREE})
    or floor(${old}.lng * ${TRUCK_CELLS_PER_DEGREE}) <> floor(${nu}.lng * ${TRUCK_CELLS_PER_DEGREE})`;

const TRIGGERS = ['truck_cells_insert', 'truck_cells_update', 'truck_cells_delete'] as const;

export async function up(db: Kysely<unknown>): Promise<void> {
  // The type leads the key: a view filtered by type reads its own rows, and one of all types reads
  // the table, which a view this large holds most of anyway.
  await db.schema
    .createTable('truck_cells')
    .addColumn('truck_type', 'text', (c) => c.notNull())
    .addColumn('cell_lat', 'integer', (c) => c.notNull())
    .addColumn('cell_lng', 'integer', (c) => c.notNull())
    .addColumn('trucks', 'integer', (c) => c.notNull().check(sql`trucks >= 0`))
    .addPrimaryKeyConstraint('truck_cells_key', ['truck_type', 'cell_lat', 'cell_lng'])
    .modifyEnd(onPostgres(db) ? sql`` : sql`${tableEnd(db)}, without rowid`)
    .execute();
  await sql.raw(FILL_TRUCK_CELLS).execute(db);
  if (onPostgres(db)) await postgresTriggers(db);
  else await sqliteTriggers(db);
}

async function sqliteTriggers(db: Kysely<unknown>): Promise<void> {
  // A count that reaches 0 goes: the table holds only cells with trucks in them.
  const leave = (t: string) => `
    update truck_cells set trucks = trucks - 1
      where ${t}.retired_at is null and truck_type = ${t}.truck_type
        and cell_lat = ${cell(`${t}.lat`)} and cell_lng = ${cell(`${t}.lng`)};
    delete from truck_cells
      where ${t}.retired_at is null and truck_type = ${t}.truck_type
        and cell_lat = ${cell(`${t}.lat`)} and cell_lng = ${cell(`${t}.lng`)} and trucks = 0;`;
  // The select's where keeps SQLite from reading "on conflict" as a join's constraint.
  const enter = (t: string) => `
    insert into truck_cells (truck_type, cell_lat, cell_lng, trucks)
      select ${t}.truck_type, ${cell(`${t}.lat`)}, ${cell(`${t}.lng`)}, 1 where ${t}.retired_at is null
      on conflict (truck_type, cell_lat, cell_lng) do update set trucks = trucks + 1;`;
  await sql
    .raw(`create trigger truck_cells_insert after insert on trucks when new.retired_at is null begin
      ${enter('new')}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger truck_cells_update after update of lat, lng, truck_type, retired_at on trucks
      when ${moved('old', 'new')} begin
      ${leave('old')}
      ${enter('new')}
    end`)
    .execute(db);
  await sql
    .raw(`create trigger truck_cells_delete after delete on trucks when old.retired_at is null begin
      ${leave('old')}
    end`)
    .execute(db);
}

async function postgresTriggers(db: Kysely<unknown>): Promise<void> {
  // One cell's count by +1 or -1; a count that reaches 0 goes. The decrement is the update that
  // locks the row, so two trucks leaving one cell at once count down one after the other.
  await sql`create function truck_cells_add(t text, la integer, ln integer, delta integer) returns void
    language plpgsql as $$
    declare
      left_over integer;
    begin
      if delta > 0 then
        insert into truck_cells as c (truck_type, cell_lat, cell_lng, trucks) values (t, la, ln, delta)
          on conflict (truck_type, cell_lat, cell_lng) do update set trucks = c.trucks + delta;
      else
        update truck_cells set trucks = trucks + delta
          where truck_type = t and cell_lat = la and cell_lng = ln
          returning trucks into left_over;
        if left_over = 0 then
          delete from truck_cells where truck_type = t and cell_lat = la and cell_lng = ln and trucks = 0;
        end if;
      end if;
    end $$`.execute(db);
  // A truck that changes cells touches its two rows in key order, so that two trucks crossing
  // between the same two cells in opposite directions wait for each other instead of deadlocking.
  await sql
    .raw(`create function truck_cells_follow() returns trigger language plpgsql as $$
    declare
      o_lat integer; o_lng integer; n_lat integer; n_lng integer;
    begin
      if tg_op = 'INSERT' then
        perform truck_cells_add(new.truck_type, ${cell('new.lat')}, ${cell('new.lng')}, 1);
      elsif tg_op = 'DELETE' then
        perform truck_cells_add(old.truck_type, ${cell('old.lat')}, ${cell('old.lng')}, -1);
      else
        o_lat := ${cell('old.lat')}; o_lng := ${cell('old.lng')};
        n_lat := ${cell('new.lat')}; n_lng := ${cell('new.lng')};
        if old.retired_at is null and new.retired_at is null
            and (new.truck_type, n_lat, n_lng) < (old.truck_type, o_lat, o_lng) then
          perform truck_cells_add(new.truck_type, n_lat, n_lng, 1);
          perform truck_cells_add(old.truck_type, o_lat, o_lng, -1);
        else
          if old.retired_at is null then
            perform truck_cells_add(old.truck_type, o_lat, o_lng, -1);
          end if;
          if new.retired_at is null then
            perform truck_cells_add(new.truck_type, n_lat, n_lng, 1);
          end if;
        end if;
      end if;
      return null;
    end $$`)
    .execute(db);
  await sql`create trigger truck_cells_insert after insert on trucks
    for each row when (new.retired_at is null) execute function truck_cells_follow()`.execute(db);
  await sql
    .raw(`create trigger truck_cells_update after update of lat, lng, truck_type, retired_at on trucks
    for each row when (${moved('old', 'new')}) execute function truck_cells_follow()`)
    .execute(db);
  await sql`create trigger truck_cells_delete after delete on trucks
    for each row when (old.retired_at is null) execute function truck_cells_follow()`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const trigger of TRIGGERS)
    await sql`drop trigger ${sql.id(trigger)}${onPostgres(db) ? sql` on trucks` : sql``}`.execute(db);
  if (onPostgres(db)) {
    await sql`drop function truck_cells_follow()`.execute(db);
    await sql`drop function truck_cells_add(text, integer, integer, integer)`.execute(db);
  }
  await db.schema.dropTable('truck_cells').execute();
}

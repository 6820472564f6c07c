// The customer map's answers, kept for a few seconds: nearly every map request of a city asks the
// same neighbourhood again. Answers stay exact: a cell of the grid keeps the trucks nearest its
// centre out to a known reach, wider than any one position's answer needs, and each position's
// answer is picked from them as the store would pick it; when the reach does not prove that answer
// complete, the store is asked for that position itself.
import { greatCircleKm, type Point } from '../domain/geo';
import type { NearbyPoint } from './trucks';

/** The store's answer: the trucks within `radiusKm` of the point, nearest first, ties by id, at most `limit`. */
export type NearbyLook = (
  centre: Point,
  radiusKm: number,
  limit: number,
  day: string,
) => Promise<NearbyPoint[]>;

export interface NearbyCacheOptions {
  /** How long an answer is kept; 0 keeps none. */
  ttlMs: number;
  radiusKm: number;
  limit: number;
  now: () => number;
}

/**
 * About 110 m of latitude. A cell keeps a quarter more trucks than the limit: enough for each
 * position in it (in the bench's fleets, from 10k to 1M trucks, almost never one too few), and a
 * look at the cell costs about 1.5 × a position's own. Larger cells or more trucks per cell cost
 * more per look than they save.
 */
const CELL_DEG = 0.001;
const WIDER = 1.25;
/** Beyond the float rounding of two distances. */
const EPS_KM = 1e-6;
/** About 12 MB at most, at 63 trucks a cell. */
const MAX_CELLS = 8192;

interface Cell {
  expires: number;
  centre: Point;
  /** Every truck within this distance of the centre is among `ids`. */
  reachKm: number;
  ids: Float64Array;
  lats: Float64Array;
  lngs: Float64Array;
}

export class NearbyCache {
  private readonly cells = new Map<string, Cell>();
  private readonly filling = new Map<string, Promise<Cell>>();
  /** Moves on at every change, so that a look that a change overtook is not kept. */
  private generation = 0;
  private readonly scratch: Point = { lat: 0, lng: 0 };

  constructor(
    private readonly look: NearbyLook,
    private readonly options: NearbyCacheOptions,
  ) {}

  /** The answer at the position for trucks available on `day` (part of the cell's key). */
  async nearby(at: Point, day: string): Promise<NearbyPoint[]> {
    const { ttlMs, radiusKm, limit } = this.options;
    if (ttlMs <= 0) return this.look(at, radiusKm, limit, day);
    const row = Math.round(at.lat / CELL_DEG);
    const column = Math.round(at.lng / CELL_DEG);
    const key = `${day}|${row}|${column}`;
    let cell = this.cells.get(key);
    if (cell !== undefined && cell.expires <= this.options.now()) {
      this.cells.delete(key);
      cell = undefined;
    }
    cell ??= await this.fill(key, row, column, day);
    return this.answer(cell, at) ?? this.look(at, radiusKm, limit, day);
  }

  /** Drops every cell that these trucks (at their new positions, or by id from their old) touch. */
  forget(trucks: readonly { id: number; lat: number; lng: number }[]): void {
    if (trucks.length === 0) return;
    this.generation += 1;
    this.filling.clear();
    for (const [key, cell] of this.cells) {
      const touched = trucks.some(
        (t) => greatCircleKm(cell.centre, t) <= cell.reachKm + EPS_KM || cell.ids.includes(t.id),
      );
      if (touched) this.cells.delete(key);
    }
  }

  private fill(key: string, row: number, column: number, day: string): Promise<Cell> {
    const pending = this.filling.get(key);
    if (pending !== undefined) return pending;
    const generation = this.generation;
    const promise = this.lookCell(row, column, day).then(
      (cell) => {
        if (this.filling.get(key) === promise) this.filling.delete(key);
        if (generation === this.generation) {
          if (this.cells.size >= MAX_CELLS) {
            const oldest = this.cells.keys().next();
            if (!oldest.done) this.cells.delete(oldest.value);
          }
          this.cells.set(key, cell);
        }
        return cell;
      },
      (error: unknown) => {
        if (this.filling.get(key) === promise) this.filling.delete(key);
        throw error;
      },
    );
    this.filling.set(key, promise);
    return promise;
  }

  private async lookCell(row: number, column: number, day: string): Promise<Cell> {
    const { radiusKm, limit, ttlMs, now } = this.options;
    const centre = { lat: Math.max(-90, Math.min(90, row * CELL_DEG)), lng: column * CELL_DEG };
    let halfDiagonal = 0;
    for (const dLat of [-CELL_DEG / 2, CELL_DEG / 2])
      for (const dLng of [-CELL_DEG / 2, CELL_DEG / 2]) {
        const corner = { lat: Math.max(-90, Math.min(90, centre.lat + dLat)), lng: centre.lng + dLng };
        halfDiagonal = Math.max(halfDiagonal, greatCircleKm(centre, corner));
      }
    const reach = radiusKm + halfDiagonal;
    const wanted = Math.ceil(limit * WIDER);
    const points = await this.look(centre, reach, wanted, day);
    const last = points[points.length - 1];
    return {
      // Cells filled together would expire together and be looked up again in one burst that the
      // event loop queues behind (a p99 of hundreds of milliseconds in the bench): each keeps its
      // answer for between half and all of the lifetime, so that their looks spread out.
      expires: now() + ttlMs * (1 - Math.random() / 2),
      centre,
      // A full list may have left out trucks as far as its last one.
      reachKm: points.length < wanted || last === undefined ? reach : last.distanceKm,
      ids: Float64Array.from(points, (p) => p.id),
      lats: Float64Array.from(points, (p) => p.lat),
      lngs: Float64Array.from(points, (p) => p.lng),
    };
  }

  /** The position's answer from the cell's trucks, or undefined when the cell may lack one of it. */
  private answer(cell: Cell, at: Point): NearbyPoint[] | undefined {
    const { radiusKm, limit } = this.options;
    const { ids, lats, lngs } = cell;
    const scratch = this.scratch;
    const found: NearbyPoint[] = [];
    for (let k = 0; k < ids.length; k++) {
      scratch.lat = lats[k] ?? 0;
      scratch.lng = lngs[k] ?? 0;
      // The same call with the same arguments as the store's, so that equal trucks compare equal.
      const distanceKm = greatCircleKm(at, scratch);
      if (distanceKm <= radiusKm)
        found.push({ id: ids[k] ?? 0, lat: scratch.lat, lng: scratch.lng, distanceKm });
    }
    found.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id);
    if (found.length > limit) found.length = limit;
    // Any truck the cell lacks is at least reach − offset from here: farther than the answer's last.
    const needed = found.length === limit ? (found[limit - 1]?.distanceKm ?? radiusKm) : radiusKm;
    return needed + greatCircleKm(cell.centre, at) + EPS_KM < cell.reachKm ? found : undefined;
  }
}

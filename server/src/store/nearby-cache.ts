// The customer map's answers, kept for a few seconds: nearly every map request of a city asks the
// same neighbourhood again. Answers stay exact, and a miss costs what the plain look costs: a miss is
// answered from the position's own look, and that look is kept for its grid cell. A look holds every
// truck out to a known reach from its position (the store's growing circle reads them all anyway),
// so a later position in the cell is answered from it when that reach proves its answer complete;
// when it does not, that position's own look answers it and is kept instead.
import { greatCircleKm, type Point } from '../domain/geo';
import type { NearbyPoint } from './trucks';

/**
 * The store's look: every truck within `completeKm` of the point (nearest first, ties by id, more
 * than `limit` where it read more), and among them the trucks of the answer: those within
 * `radiusKm`, at most `limit`.
 */
export type NearbyLook = (
  centre: Point,
  radiusKm: number,
  limit: number,
  day: string,
) => Promise<{ points: NearbyPoint[]; completeKm: number }>;

export interface NearbyCacheOptions {
  /** How long an answer is kept; 0 keeps none. */
  ttlMs: number;
  radiusKm: number;
  limit: number;
  now: () => number;
}

/** About 110 m of latitude: the positions that share what one look found. */
const CELL_DEG = 0.001;
/**
 * A look reaches this much beyond the radius, a cell's diagonal: where fewer trucks than the limit
 * stand within the radius, the other positions of the cell are answered from it too. Its area is
 * under 1 % more than the radius's at 50 km; where the limit is reached sooner it costs nothing.
 */
const SLACK_KM = 0.16;
/** Beyond the float rounding of two distances. */
const EPS_KM = 1e-6;
/** About 20 MB at most, at 100 trucks a cell. */
const MAX_CELLS = 8192;
/** Trucks kept of one look, at most this many times the limit: the nearest, with a reach to match. */
const KEPT_PER_LIMIT = 2;

interface Cell {
  expires: number;
  /** The position that was looked up. */
  centre: Point;
  /** Every truck nearer the centre than this is among `ids`. */
  reachKm: number;
  ids: Float64Array;
  lats: Float64Array;
  lngs: Float64Array;
}

export class NearbyCache {
  private readonly cells = new Map<string, Cell>();
  private readonly looking = new Map<string, Promise<Cell | undefined>>();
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
    if (ttlMs <= 0) return this.own((await this.look(at, radiusKm, limit, day)).points);
    const key = `${day}|${Math.round(at.lat / CELL_DEG)}|${Math.round(at.lng / CELL_DEG)}`;
    let cell = this.cells.get(key);
    if (cell !== undefined && cell.expires <= this.options.now()) {
      this.cells.delete(key);
      cell = undefined;
    }
    // A look of this cell under way (the second ask of a new point comes at once): wait for it.
    if (cell === undefined) {
      const pending = this.looking.get(key);
      if (pending !== undefined) cell = await pending;
    }
    const kept = cell === undefined ? undefined : this.answer(cell, at);
    if (kept !== undefined) return kept;
    return this.lookAt(key, at, day);
  }

  /** Drops every cell that these trucks (at their new positions, or by id from their old) touch. */
  forget(trucks: readonly { id: number; lat: number; lng: number }[]): void {
    if (trucks.length === 0) return;
    this.generation += 1;
    this.looking.clear();
    for (const [key, cell] of this.cells) {
      const touched = trucks.some(
        (t) => greatCircleKm(cell.centre, t) <= cell.reachKm + EPS_KM || cell.ids.includes(t.id),
      );
      if (touched) this.cells.delete(key);
    }
  }

  /** The position's own look answers it; what it found is kept for the cell, unless a change overtook it. */
  private async lookAt(key: string, at: Point, day: string): Promise<NearbyPoint[]> {
    const { radiusKm, limit, ttlMs, now } = this.options;
    const generation = this.generation;
    const looked = this.look(at, radiusKm + SLACK_KM, limit, day);
    const pending = looked.then(
      ({ points, completeKm }): Cell | undefined => {
        if (this.looking.get(key) === pending) this.looking.delete(key);
        if (generation !== this.generation) return undefined;
        const most = limit * KEPT_PER_LIMIT;
        const kept = points.length > most ? points.slice(0, most) : points;
        // Trucks left out of a long list may be as near as the last one kept.
        const reachKm = kept.length < points.length ? (kept[most - 1]?.distanceKm ?? 0) : completeKm;
        const cell: Cell = {
          // Cells filled together would expire together and be looked up again in one burst that
          // the event loop queues behind: each keeps its answer for between half and all of the
          // lifetime, so that their looks spread out.
          expires: now() + ttlMs * (1 - Math.random() / 2),
          centre: { lat: at.lat, lng: at.lng },
          reachKm,
          ids: Float64Array.from(kept, (p) => p.id),
          lats: Float64Array.from(kept, (p) => p.lat),
          lngs: Float64Array.from(kept, (p) => p.lng),
        };
        if (this.cells.size >= MAX_CELLS && !this.cells.has(key)) {
          const oldest = this.cells.keys().next();
          if (!oldest.done) this.cells.delete(oldest.value);
        }
        this.cells.set(key, cell);
        return cell;
      },
      () => {
        if (this.looking.get(key) === pending) this.looking.delete(key);
        return undefined;
      },
    );
    this.looking.set(key, pending);
    return this.own((await looked).points);
  }

  /** A position's answer from its own look: the nearest trucks within the radius, at most the limit. */
  private own(points: NearbyPoint[]): NearbyPoint[] {
    const { radiusKm, limit } = this.options;
    const found: NearbyPoint[] = [];
    for (const p of points) {
      if (found.length === limit) break;
      if (p.distanceKm <= radiusKm) found.push(p);
    }
    return found;
  }

  /** The position's answer from the cell's trucks, or undefined when the cell may lack one of it. */
  private answer(cell: Cell, at: Point): NearbyPoint[] | undefined {
    const { radiusKm, limit } = this.options;
    const { ids, lats, lngs } = cell;
    const offset = greatCircleKm(cell.centre, at);
    // Any truck the cell lacks is at least reach − offset from here.
    if (offset + EPS_KM >= cell.reachKm && offset > 0) return undefined;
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
    const needed = found.length === limit ? (found[limit - 1]?.distanceKm ?? radiusKm) : radiusKm;
    // At the looked-up position itself the kept trucks are its own look's, in the same order.
    if (offset === 0) return needed <= cell.reachKm || found.length === limit ? found : undefined;
    return needed + offset + EPS_KM < cell.reachKm ? found : undefined;
  }
}

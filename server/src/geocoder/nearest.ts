import { EARTH_RADIUS_KM } from '../domain/geo';

export { EARTH_RADIUS_KM };

const RAD = Math.PI / 180;

/** Writes the unit vector of a point on the sphere into `out` at `at`. */
export function toUnitVector(lat: number, lon: number, out: Float64Array, at: number): void {
  const phi = lat * RAD;
  const lambda = lon * RAD;
  const c = Math.cos(phi);
  out[at] = c * Math.cos(lambda);
  out[at + 1] = c * Math.sin(lambda);
  out[at + 2] = Math.sin(phi);
}

/** Squared straight-line distance through the sphere that matches a great-circle distance. */
export function chord2FromKm(km: number): number {
  if (km >= Math.PI * EARTH_RADIUS_KM) return 4;
  const c = 2 * Math.sin(km / (2 * EARTH_RADIUS_KM));
  return c * c;
}

export function kmFromChord2(chord2: number): number {
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(chord2) / 2));
}

export interface Neighbour {
  index: number;
  chord2: number;
}

interface Search {
  target: Float64Array;
  k: number;
  max: number;
  // The best so far as a max-heap: the farthest of them at the root.
  count: number;
  index: Int32Array;
  chord2: Float64Array;
}

/**
 * A k-d tree over unit vectors: chord length grows with great-circle distance, so nearest by chord is
 * nearest on the globe, with no trouble at the poles or the date line. The tree is implicit: the
 * median of every slice of `order` is that slice's node.
 */
export class UnitVectorTree {
  /** The points in the tree's order: given back, it stands for the tree without building it again. */
  readonly order: Int32Array;

  constructor(
    private readonly xyz: Float64Array,
    order?: Int32Array,
  ) {
    const n = xyz.length / 3;
    if (order) {
      if (order.length !== n) throw new Error(`a tree of ${order.length} points for ${n}`);
      this.order = order;
      return;
    }
    this.order = new Int32Array(n);
    for (let i = 0; i < n; i++) this.order[i] = i;
    this.build(0, n, 0);
  }

  /** The `k` points nearest the unit vector, nearest first, no farther than `maxChord2`. */
  nearest(x: number, y: number, z: number, k: number, maxChord2 = 4): Neighbour[] {
    const size = Math.max(0, Math.min(k, this.order.length));
    const search: Search = {
      target: Float64Array.of(x, y, z),
      k: size,
      max: maxChord2,
      count: 0,
      index: new Int32Array(size),
      chord2: new Float64Array(size),
    };
    if (size > 0) this.visit(search, 0, this.order.length, 0);
    const found = Array.from({ length: search.count }, (_, i) => ({
      index: search.index[i]!,
      chord2: search.chord2[i]!,
    }));
    return found.sort((a, b) => a.chord2 - b.chord2 || a.index - b.index);
  }

  private visit(search: Search, lo: number, hi: number, axis: number): void {
    const { xyz, order } = this;
    const target = search.target;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const p = order[mid]!;
      const dx = xyz[p * 3]! - target[0]!;
      const dy = xyz[p * 3 + 1]! - target[1]!;
      const dz = xyz[p * 3 + 2]! - target[2]!;
      const d2 = dx * dx + dy * dy + dz * dz;
      if (d2 <= search.max) keep(search, p, d2);
      const diff = target[axis]! - xyz[p * 3 + axis]!;
      const next = axis === 2 ? 0 : axis + 1;
      // Nearer side first; the far side only while the splitting plane is within reach.
      if (diff < 0) {
        this.visit(search, lo, mid, next);
        if (diff * diff > search.max) return;
        lo = mid + 1;
      } else {
        this.visit(search, mid + 1, hi, next);
        if (diff * diff > search.max) return;
        hi = mid;
      }
      axis = next;
    }
  }

  private build(lo: number, hi: number, axis: number): void {
    while (hi - lo > 1) {
      const mid = (lo + hi) >>> 1;
      this.select(lo, hi - 1, mid, axis);
      const next = axis === 2 ? 0 : axis + 1;
      this.build(lo, mid, next);
      lo = mid + 1;
      axis = next;
    }
  }

  // Hoare's selection: afterwards order[k] holds the element that sorting by the axis would put there.
  private select(left: number, right: number, k: number, axis: number): void {
    const order = this.order;
    const xyz = this.xyz;
    while (right > left) {
      const pivot = xyz[order[(left + right) >>> 1]! * 3 + axis]!;
      let i = left;
      let j = right;
      while (i <= j) {
        while (xyz[order[i]! * 3 + axis]! < pivot) i++;
        while (xyz[order[j]! * 3 + axis]! > pivot) j--;
        if (i <= j) {
          const t = order[i]!;
          order[i] = order[j]!;
          order[j] = t;
          i++;
          j--;
        }
      }
      if (k <= j) right = j;
      else if (k >= i) left = i;
      else return;
    }
  }
}

// Keeps the k best so far; once there are k, the farthest of them bounds the search.
function keep(search: Search, index: number, chord2: number): void {
  const { k, index: indexes, chord2: chords } = search;
  if (search.count < k) {
    // Sift up from the new leaf.
    let at = search.count++;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (chords[parent]! >= chord2) break;
      indexes[at] = indexes[parent]!;
      chords[at] = chords[parent]!;
      at = parent;
    }
    indexes[at] = index;
    chords[at] = chord2;
  } else {
    if (chords[0]! <= chord2) return;
    // Replace the farthest and sift down.
    let at = 0;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= k) break;
      if (child + 1 < k && chords[child + 1]! > chords[child]!) child++;
      if (chords[child]! <= chord2) break;
      indexes[at] = indexes[child]!;
      chords[at] = chords[child]!;
      at = child;
    }
    indexes[at] = index;
    chords[at] = chord2;
  }
  if (search.count === k) search.max = Math.min(search.max, chords[0]!);
}

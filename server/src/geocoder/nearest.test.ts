/*
 * Checks the tree's answers against a brute-force scan over randomly generated points, and the
 * kilometre and chord conversions against each other. The points pass through `toUnitVector` into
 * one packed array that both the tree and the scan read, so a difference can only come from the
 * search itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chord2FromKm, kmFromChord2, toUnitVector, UnitVectorTree } from './nearest';

const point = fc.record({
  lat: fc.oneof(fc.double({ min: -90, max: 90, noNaN: true }), fc.constantFrom(-90, 90, 0)),
  lon: fc.oneof(fc.double({ min: -180, max: 180, noNaN: true }), fc.constantFrom(-180, 180, 0)),
});

/**
 * Packs three numbers a point, so point i starts at i * 3, the layout the tree's constructor
 * expects.
 */
function vectors(points: readonly { lat: number; lon: number }[]): Float64Array {
  const xyz = new Float64Array(points.length * 3);
  points.forEach((p, i) => {
    toUnitVector(p.lat, p.lon, xyz, i * 3);
  });
  return xyz;
}

describe('UnitVectorTree', () => {
  it('finds the same nearest points as comparing every one, within the bound', () => {
    fc.assert(
      fc.property(
        // Repeated points make ties; few points make k larger than the set.
        fc
          .array(point, { minLength: 1, maxLength: 300 })
          .chain((points) =>
            fc.tuple(
              fc.constant([...points, ...points.slice(0, 5)]),
              point,
              fc.integer({ min: 1, max: 40 }),
              fc.option(fc.double({ min: 0, max: 4, noNaN: true }), { nil: undefined }),
            ),
          ),
        ([points, target, k, max]) => {
          const xyz = vectors(points);
          const t = vectors([target]);
          const found = new UnitVectorTree(xyz).nearest(t[0]!, t[1]!, t[2]!, k, max);
          const expected = points
            .map((_, i) => {
              // The comparison below is exact, so the differences are summed in the tree's own
              // order, x then y then z.
              const d = [0, 1, 2].map((a) => xyz[i * 3 + a]! - t[a]!);
              return d[0]! ** 2 + d[1]! ** 2 + d[2]! ** 2;
            })
            .filter((d2) => max === undefined || d2 <= max)
            .sort((a, b) => a - b)
            .slice(0, k);
          // Only distances are compared: among tied points at the cut-off, the tree may keep other
          // indexes than the scan.
          expect(found.map((f) => f.chord2)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('converts kilometres and chords both ways', () => {
    for (const km of [0, 1, 150, 5000, 20000]) expect(kmFromChord2(chord2FromKm(km))).toBeCloseTo(km, 6);
    // Beyond half the globe every point is within reach.
    expect(chord2FromKm(30000)).toBe(4);
  });
});

/*
 * Checks the place index by name search and by reverse lookup, partly against fixed labels and
 * partly against plain scans over the full set of places. One index is loaded before the tests and
 * shared by them all. Places travel as integer positions from 0 to g.size - 1, which calls such as
 * feature, score and distanceKm turn back into facts. The two randomised tests work out the right
 * answer by brute force, so the quick paths must match it and not merely look plausible on chosen
 * samples.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { type Gazetteer, loadGazetteer, type Reach, reachOf, readCities500 } from './gazetteer';
import { INDIA_STATES, OTHER_NAMES } from './names';
import { normalise } from './text';

/**
 * Filled in by the hook below, so it can be read in test bodies and helpers but not in the it.each
 * tables, which are evaluated while the tests are still being collected.
 */
let g: Gazetteer;
// Building the index takes seconds of CPU, many more on a busy machine.
beforeAll(() => {
  g = loadGazetteer();
}, 60_000);

/**
 * Holds just lat and lon, so it serves both as a bias point and, spread, as the start of a reverse
 * query.
 */
const BENGALURU = { lat: 12.9716, lon: 77.5946 };
/**
 * Empty or absent parts are dropped before joining, which is why a place without a state reads
 * "Munich, DE" and not "Munich, , DE".
 */
const label = (p: number) => {
  const { name, state, countrycode } = g.feature(p).properties;
  return [name, state, countrycode].filter(Boolean).join(', ');
};
/**
 * Gives undefined when nothing matches, so a failed lookup shows up as a readable mismatch in the
 * assertion instead of a TypeError.
 */
const first = (text: string, near?: { lat: number; lon: number }) => {
  const [p] = g.search({ text, limit: 10, near });
  return p === undefined ? undefined : label(p);
};

// The ranking the index must reproduce: every place scored one by one.
function bruteForce(
  text: string,
  limit: number,
  near?: { lat: number; lon: number },
  reach?: Reach,
): number[] {
  // The query and the score come from the index itself. The comparison therefore tests which
  // places the quick path picks and in what order, not whether the scores are sensible; the fixed
  // tables below cover that.
  const query = g.nameQuery(text, near, reach);
  const scored: { place: number; score: number }[] = [];
  for (let place = 0; place < g.size; place++) {
    // A score of negative infinity means the place does not match at all. Such places are left
    // out, so the result can be shorter than the limit, or empty.
    const score = g.score(place, query);
    if (score > Number.NEGATIVE_INFINITY) scored.push({ place, score });
  }
  // Higher score first, then larger population, then lower position. The last key leaves no ties,
  // so there is exactly one right order and the arrays can be compared element by element.
  scored.sort(
    (a, b) => b.score - a.score || g.populationOf(b.place) - g.populationOf(a.place) || a.place - b.place,
  );
  return scored.slice(0, limit).map((s) => s.place);
}

describe('suggestions from the world gazetteer', () => {
  it.each([
    ['mumb', undefined, 'Mumbai, Maharashtra, IN'],
    ['pune', undefined, 'Pune, Maharashtra, IN'],
    ['Pune, Maharashtra', undefined, 'Pune, Maharashtra, IN'],
    ['new del', undefined, 'New Delhi, Delhi, IN'],
    ['Bengaluru, Karnataka, India', undefined, 'Bengaluru, Karnataka, IN'],
    ['bangalore', undefined, 'Bengaluru, Karnataka, IN'],
    ['dehradun', undefined, 'Dehradun, Uttarakhand, IN'],
    ['SÃO PAULO', undefined, 'São Paulo, BR'],
    ['hos', BENGALURU, 'Hosur, Tamil Nadu, IN'],
    ['ko', BENGALURU, 'Kolar, Karnataka, IN'],
    ['mum', BENGALURU, 'Mumbai, Maharashtra, IN'],
    // Any of a place's other names, in any script, folded like its own.
    ['ಬೆಂಗಳೂರು', undefined, 'Bengaluru, Karnataka, IN'],
    ['ಬೆಂಗಳೂ', undefined, 'Bengaluru, Karnataka, IN'],
    ['मुंबई', undefined, 'Mumbai, Maharashtra, IN'],
    ['München', undefined, 'Munich, DE'],
    ['munchen', undefined, 'Munich, DE'],
    ['बंगलौर', undefined, 'Bengaluru, Karnataka, IN'],
    ['Bombay', BENGALURU, 'Mumbai, Maharashtra, IN'],
    // Places of a few hundred people are there too.
    ['Soldeu', undefined, 'Soldeu, AD'],
  ])('%j (bias %j) → %s', (text, near, expected) => {
    expect(first(text, near)).toBe(expected);
  });

  it('lets a bias point pull a nearby town above a bigger far one', () => {
    // Without the bias another place must win; otherwise the next line would also pass for a
    // ranking that ignores the bias point.
    expect(first('hos')).not.toBe('Hosur, Tamil Nadu, IN');
    expect(first('hos', BENGALURU)).toBe('Hosur, Tamil Nadu, IN');
  });

  // The data's own name serves only the test title. The match is made on the id, so it holds
  // whatever name the place is shown under.
  it.each(OTHER_NAMES.flatMap((o) => o.names.map((other) => [other, o.dataName, o.id] as const)))(
    'finds %s as %s',
    (other, _, id) => {
      expect(g.feature(g.search({ text: other, limit: 1 })[0]!).properties.geonames_id).toBe(id);
    },
  );

  it('ranks exactly as scoring every place would, short prefixes and bias points included', () => {
    // Drawing positions and cutting the typed text from real names keeps the queries close to what
    // the index holds; random strings would mostly match nothing.
    const place = fc.integer({ min: 0, max: g.size - 1 });
    const text = fc
      .tuple(place, fc.constantFrom(1, 1, 2, 2, 3, 4, 8), fc.boolean(), fc.boolean())
      .map(([p, length, upper, space]) => {
        // The lengths 1 and 2 are listed twice among seven entries, so four in seven texts are one
        // or two characters long, where the most places compete. A length beyond the name's end
        // gives the whole name.
        const typed = g.feature(p).properties.name.slice(0, length);
        return (upper ? typed.toUpperCase() : typed) + (space ? ' ' : '');
      });
    // Bias points mostly where people are (near some place), some anywhere at all.
    const nearPlace = fc
      .tuple(place, fc.double({ min: -1, max: 1, noNaN: true }), fc.double({ min: -1, max: 1, noNaN: true }))
      .map(([p, dLat, dLon]) => {
        // Coordinates come longitude first. The shifted point is clamped, not wrapped: longitude
        // 179.5 moved by 0.9 becomes 180, which keeps it in range.
        const [lon, lat] = g.feature(p).geometry.coordinates;
        return {
          lat: Math.max(-90, Math.min(90, lat + dLat)),
          lon: Math.max(-180, Math.min(180, lon + dLon)),
        };
      });
    const anywhere = fc.record({
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lon: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    // The default reach, and others that zoom levels and bias scales ask for.
    const reach = fc.oneof(
      fc.constant(undefined),
      fc
        .tuple(
          fc.option(fc.integer({ min: 0, max: 18 })),
          fc.option(fc.double({ min: 0, max: 1, noNaN: true })),
        )
        .map(([zoom, scale]) => reachOf(zoom ?? undefined, scale ?? undefined)),
    );
    // Weights 3, 1 and 1 put three in five bias points within a degree of a place, one anywhere
    // and one absent.
    const near = fc.oneof(
      { arbitrary: nearPlace, weight: 3 },
      { arbitrary: anywhere, weight: 1 },
      { arbitrary: fc.constant(undefined), weight: 1 },
    );
    fc.assert(
      fc.property(text, fc.constantFrom(1, 5, 10, 50), near, reach, (t, limit, n, r) => {
        // Both sides get the same text, bias and reach, and order counts as well as membership.
        // The limits run from 1 to 50, so the cut-off is tested along with the ranking.
        expect(g.ranked(g.nameQuery(t, n, r), limit)).toEqual(bruteForce(t, limit, n, r));
      }),
      { numRuns: 100 },
    );
    // Each run scores all 200,000 places one by one.
  }, 60_000);
});

describe('places as people give them', () => {
  // The filter stays undefined when no countries are given, so the same helper shows results with
  // and without the restriction.
  const labels = (text: string, near?: { lat: number; lon: number }, countries?: string[]) =>
    g.search({ text, limit: 5, near, filter: countries && { countries } }).map(label);

  it.each([
    // The name on signs, not the data's romanisation; the older or the scholarly one still finds it.
    ['Hyderabad', undefined, 'Hyderabad, Telangana, IN'],
    ['Hyderābād', undefined, 'Hyderabad, Telangana, IN'],
    ['thane', undefined, 'Thane, Maharashtra, IN'],
    ['Bhopal', undefined, 'Bhopal, Madhya Pradesh, IN'],
    ['Ghaziabad', undefined, 'Ghaziabad, Uttar Pradesh, IN'],
    ['Prayagraj', undefined, 'Prayagraj, Uttar Pradesh, IN'],
    ['Allahabad', undefined, 'Prayagraj, Uttar Pradesh, IN'],
    ['Haora', undefined, 'Howrah, West Bengal, IN'],
    ['Cochin', undefined, 'Kochi, Kerala, IN'],
    ['Mysore', undefined, 'Mysuru, Karnataka, IN'],
    ['Dehra Dūn', undefined, 'Dehradun, Uttarakhand, IN'],
    // Native scripts, whichever way a word's end is written.
    ['హైదరాబాద్', undefined, 'Hyderabad, Telangana, IN'],
    ['హైదరాబాదు', undefined, 'Hyderabad, Telangana, IN'],
    ['हैदराबाद', undefined, 'Hyderabad, Telangana, IN'],
    ['சென்', BENGALURU, 'Chennai, Tamil Nadu, IN'],
    // States beyond India's.
    ['London, Kentucky', undefined, 'London, Kentucky, US'],
    ['London, Ohio', undefined, 'London, Ohio, US'],
    ['London', undefined, 'London, England, GB'],
  ])('%j (bias %j) → %s', (text, near, expected) => {
    expect(first(text, near)).toBe(expected);
  });

  it('writes none of India’s hundred largest places with the romanisation’s marks', () => {
    // Positions are collected first because the index is addressed by position; sorting them by
    // population then gives the largest places.
    const indian = Array.from({ length: g.size }, (_, p) => p).filter(
      (p) => g.feature(p).properties.countrycode === 'IN',
    );
    indian.sort((a, b) => g.populationOf(b) - g.populationOf(a));
    const marked = indian.slice(0, 100).map((p) => g.feature(p).properties.name);
    // The pattern matches any character outside the printable ASCII range, so a name such as Thāne
    // would be listed. Comparing with an empty list makes a failure print the offending names.
    expect(marked.filter((name) => /[^ -~]/.test(name))).toEqual([]);
  });

  it('tells the American Londons apart by their states', () => {
    const us = labels('London', undefined, ['US']);
    // With no label or just one, the uniqueness check below would hold without showing anything.
    expect(us.length).toBeGreaterThan(1);
    expect(new Set(us).size).toBe(us.length);
  });

  it('keeps to the countries asked: no Whitefield abroad for India', () => {
    // Shows that the name is found when no country is asked for, so the empty answer on the next
    // line comes from the filter. A filter with no match gives an empty list and does not fall
    // back to other countries.
    expect(labels('Whitefield', BENGALURU)).toContain('Whitefield, England, GB');
    expect(labels('Whitefield', BENGALURU, ['IN'])).toEqual([]);
    expect(labels('Koramangala', BENGALURU, ['IN'])).toEqual([]);
    expect(labels('Hosur', BENGALURU, ['IN'])).toEqual(['Hosur, Tamil Nadu, IN']);
  });

  it('answers a reverse lookup in Bengaluru nearest first', () => {
    const near = g.reverse({ lat: 12.97, lon: 77.59, limit: 3 }).map((p) => g.feature(p).properties.name);
    expect(near).toEqual(['Bengaluru', 'Yelahanka', 'Hoskote']);
  });

  it('folds a label and the data’s own name to one key', () => {
    // The label of a place found by its data name must itself find the place.
    for (const text of ['Hyderābād', 'Dehra Dūn', 'Thāne']) {
      const [p] = g.search({ text, limit: 1 });
      // The second search must return the same position as the first, not merely a place with an
      // equal name.
      expect(g.search({ text: normalise(g.feature(p!).properties.name), limit: 1 })).toEqual([p]);
    }
  });
});

describe('reverse lookups in the world gazetteer', () => {
  it('finds Bengaluru for central Bengaluru, with its state and country', () => {
    const [p] = g.reverse({ ...BENGALURU, limit: 1 });
    expect(g.feature(p!).properties).toMatchObject({
      name: 'Bengaluru',
      state: 'Karnataka',
      country: 'India',
      countrycode: 'IN',
    });
  });

  it('answers nearest first, up to the limit, within the radius', () => {
    const five = g.reverse({ ...BENGALURU, limit: 5 });
    expect(five).toHaveLength(5);
    const km = five.map((p) => g.distanceKm(p, BENGALURU.lat, BENGALURU.lon));
    // The copy matters: sort works in place, so without it the list would be compared with itself
    // and always pass.
    expect(km).toEqual([...km].sort((a, b) => a - b));
    // The limit of 50 is far above the two places expected, so it is the radius that ends the
    // list.
    const within = g.reverse({ ...BENGALURU, limit: 50, radiusKm: 20 });
    expect(within.map(label)).toEqual(['Bengaluru, Karnataka, IN', 'Yelahanka, Karnataka, IN']);
    // Mid-ocean there is nothing within 100 km.
    expect(g.reverse({ lat: -30, lon: -140, limit: 5, radiusKm: 100 })).toEqual([]);
  });

  it('finds the nearest place for any point, across the poles and the date line', () => {
    const point = fc.record({
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lon: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    // A box around India is drawn about as often as the whole globe, so dense areas are tested as
    // well as empty seas and poles.
    const india = fc.record({
      lat: fc.double({ min: 8, max: 35, noNaN: true }),
      lon: fc.double({ min: 68, max: 97, noNaN: true }),
    });
    fc.assert(
      fc.property(fc.oneof(india, point), ({ lat, lon }) => {
        let nearest = Number.POSITIVE_INFINITY;
        for (let p = 0; p < g.size; p++) nearest = Math.min(nearest, g.distanceKm(p, lat, lon));
        const [found] = g.reverse({ lat, lon, limit: 1 });
        // Distances are compared, not places, because two places can be equally far away. Six
        // decimals of a kilometre allow a difference of half a millimetre for rounding.
        expect(g.distanceKm(found!, lat, lon)).toBeCloseTo(nearest, 6);
      }),
      { numRuns: 40 },
    );
  });
});

describe('the data', () => {
  it('names the state of every Indian place', () => {
    const records = readCities500();
    // Guards the check below, which an empty or truncated data set would pass with no codes to
    // look up.
    expect(records.length).toBeGreaterThan(190_000);
    const codes = new Set(records.filter((r) => r.country === 'IN').map((r) => r.adminCode));
    // Codes missing from the table are listed, so a failure names the states to add.
    expect([...codes].filter((code) => !(code in INDIA_STATES))).toEqual([]);
  });
});

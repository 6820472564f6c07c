/*
 * Checks the gazetteer's text matching from the bottom up: how names become keys, how keys are
 * sorted, how matches are ordered, and what a match looks like as a GeoJSON feature. The
 * hand-written tables build small gazetteers with `city` and compare names in order, so a failing
 * row shows which ranking rule moved. Two parts use fast-check instead and hold the fast code
 * against a slow, plain equivalent: a comparison sort for the key order, and a score of every
 * place for the ranking. The random crowd behind the latter comes from a seeded generator, so its
 * records depend on the order in which that generator is called.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Gazetteer, sortedOrder } from './gazetteer';
import { city } from './test-places';
import { normalise } from './text';

/**
 * Turns place indexes into names so that expectations read as lists. Places of the same name look
 * alike here, which is why the twins are also told apart by population further down.
 */
const names = (g: Gazetteer, places: number[]) => places.map((p) => g.feature(p).properties.name);

describe('normalise', () => {
  // Rows take different routes to plain Latin: "İ" lower-cases to an i plus a combining dot, which
  // is stripped as an accent, while "Ł" and "Ø" do not decompose and need the fold table.
  it.each([
    ['Dehra Dūn', 'dehra dun'],
    ['SÃO PAULO', 'sao paulo'],
    ['  New   Delhi ', 'new delhi'],
    ['Kil’mez’', 'kilmez'],
    ['Port-au-Prince', 'port au prince'],
    ['Straße', 'strasse'],
    ['Øresund Łódź', 'oresund lodz'],
    ['İstanbul', 'istanbul'],
    ['🚚 Pune!', 'pune'],
    // Vowel signs of Indic scripts are letters' parts, not accents: kept, so that words stay whole.
    ['ಬೆಂಗಳೂ', 'ಬೆಂಗಳೂ'],
    // A word's end written with a virama, with the short u, or bare is one spelling.
    ['హైదరాబాద్', 'హైదరాబాద'],
    ['హైదరాబాదు', 'హైదరాబాద'],
    ['ಬೆಂಗಳೂರು', 'ಬೆಂಗಳೂರ'],
    ['हैदराबाद् नगर', 'हैदराबाद नगर'],
    ['சென்னை', 'சென்னை'],
    ['मुंबई', 'मुंबई'],
    ['नई दिल्ली', 'नई दिल्ली'],
    ['Bangalore - ಬೆಂಗಳೂರು', 'bangalore ಬೆಂಗಳೂರ'],
    // Joiners only choose a glyph's form.
    ['क्\u200dष', 'क्ष'],
    ['', ''],
  ])('%j → %j', (text, key) => {
    // Keys stay in decomposed form, whereas the literals above may be typed precomposed; without
    // the same NFKD step, two strings that look identical could compare unequal.
    expect(normalise(text)).toBe(key.normalize('NFKD'));
  });
});

describe('sortedOrder', () => {
  it('orders keys as comparing them does, equal keys by index', () => {
    // The units sit at the edges of the UTF-16 range and include a lone surrogate, where an order
    // by code point or locale would differ from JavaScript's own. With so few units and short
    // keys, duplicates, empty keys and keys that are prefixes of others turn up often.
    const unit = fc.constantFrom('a', 'b', ' ', 'é', 'ಬ', '\uffff', '\ufffe', '\ud83d', '\u0000', '\u0001');
    const key = fc.array(unit, { maxLength: 5 }).map((units) => units.join(''));
    fc.assert(
      fc.property(fc.array(key, { maxLength: 60 }), (keys) => {
        // `<` on strings compares code units, and the index settles equal keys, so exactly one
        // order is right.
        const expected = keys
          .map((_, i) => i)
          .sort((x, y) => (keys[x]! < keys[y]! ? -1 : keys[x]! > keys[y]! ? 1 : x - y));
        expect([...sortedOrder(keys)]).toEqual(expected);
      }),
      { numRuns: 300 },
    );
  });
});

describe('ranking by match, population and distance', () => {
  const g = new Gazetteer([
    city('Mel', 45, 12, 1_700),
    city('Melbourne', -37.8, 145, 4_000_000),
    city('Palm Mel', 27, -82, 2_000),
    city('Pune', 18.52, 73.86, 2_900_000, { adminCode: '16' }),
    city('Punei', 0, 0, 1_000_000, { country: 'XX' }),
    city('New Delhi', 28.6, 77.2, 300_000, { adminCode: '07', featureCode: 'PPLC' }),
    city('Delhi', 28.65, 77.23, 10_000_000, { adminCode: '07' }),
    city('Newark', 40.7, -74.2, 280_000, { country: 'US' }),
    city('Hosūr', 12.74, 77.83, 120_000, { adminCode: '25' }),
    city('Hospet', 15.27, 76.39, 200_000),
    city('Hoshiārpur', 31.53, 75.91, 170_000, { adminCode: '23' }),
    city('Twin', 10, 10, 5_000),
    city('Twin', 11, 11, 9_000),
  ]);
  // Hosūr lies roughly 36 km from this point, Hospet nearly 300 km and Hoshiārpur about 2,000 km,
  // so the bias has to lift the smallest of the three over both others.
  const bengaluru = { lat: 12.97, lon: 77.59 };

  it.each([
    ['exact beats prefix when the populations are close', 'pune', undefined, ['Pune', 'Punei']],
    ['a big city beats a tiny exact match', 'mel', undefined, ['Melbourne', 'Mel', 'Palm Mel']],
    ['a name beats a later word of a bigger name', 'delhi', undefined, ['Delhi', 'New Delhi']],
    ['a later word still matches', 'del', undefined, ['Delhi', 'New Delhi']],
    ['several words', 'new del', undefined, ['New Delhi']],
    ['a trailing space completes the word', 'new ', undefined, ['New Delhi']],
    ['without one, Newark matches too', 'new', undefined, ['New Delhi', 'Newark']],
    ['a name typed without its spaces', 'newdelhi', undefined, ['New Delhi']],
    ['case and diacritics do not matter', 'HOSUR', undefined, ['Hosūr']],
    ['without a bias, population decides', 'hos', undefined, ['Hospet', 'Hoshiārpur', 'Hosūr']],
    ['near Bengaluru, the nearby town comes first', 'hos', bengaluru, ['Hosūr', 'Hospet', 'Hoshiārpur']],
    ['equal names: the larger first, each place once', 'twin', undefined, ['Twin', 'Twin']],
    ['no match', 'xyz', undefined, []],
    ['nothing to match', ' ,', undefined, []],
  ])('%s: %j', (_, text, near, expected) => {
    // The limit of 10 is above the number of matches in each row, so the lists also prove that
    // nothing else matched.
    expect(names(g, g.search({ text, limit: 10, near }))).toEqual(expected);
  });

  it.each([
    // From a country's view the city 800 km off wins; from a street's, the town 20 km off.
    ['by default the town near by', {}, ['Satown', 'Sacity']],
    ['a low zoom reaches far', { zoom: 4 }, ['Sacity', 'Satown']],
    ['a high zoom keeps to the neighbourhood', { zoom: 16 }, ['Satown', 'Sacity']],
    ['a bias scale of 1 lets size count', { biasScale: 1 }, ['Sacity', 'Satown']],
    ['a bias scale of 0 leaves distance to decide', { biasScale: 0, zoom: 4 }, ['Satown', 'Sacity']],
  ])('%s', (_, reach, expected) => {
    // A degree of latitude is about 111 km, so 0.18 is 20 km and 7.2 is 800 km, both due north of
    // the bias point. Rows with `zoom: 4` differ only in the bias scale, which alone flips their
    // order.
    const two = new Gazetteer([city('Satown', 0.18, 0, 30_000), city('Sacity', 7.2, 0, 1_000_000)]);
    expect(names(two, two.search({ text: 'sa', limit: 10, near: { lat: 0, lon: 0 }, ...reach }))).toEqual(
      expected,
    );
  });

  it('breaks equal scores by population', () => {
    // The smaller twin comes first in the fixture, so leaving ties in record order would fail
    // here.
    const [first, second] = g.search({ text: 'twin', limit: 10 });
    expect(g.populationOf(first!)).toBe(9_000);
    expect(g.populationOf(second!)).toBe(5_000);
  });

  it('keeps to the limit', () => {
    // Three places match "hos"; the one cut off is Hosūr, the least populous.
    expect(names(g, g.search({ text: 'hos', limit: 2 }))).toEqual(['Hospet', 'Hoshiārpur']);
  });

  it.each([
    ['by state', 'Hos, Tamil Nadu', ['Hosūr']],
    ['by state and country, as the app formats an address', 'Pune, Maharashtra, India', ['Pune']],
    ['by country code', 'pune, xx', ['Punei']],
    ['by trailing words without a comma', 'pune maharashtra', ['Pune']],
    ['ignoring a narrowing that is no state or country', 'Hosur, Bengaluru', ['Hosūr']],
    ['falling back to other states when none matches', 'Pune, Kerala', ['Pune', 'Punei']],
  ])('narrows %s: %j', (_, text, expected) => {
    // States are matched through `adminCode`, so Hosūr's '25' has to resolve to Tamil Nadu and
    // Pune's '16' to Maharashtra. A narrowing that leaves no match is dropped rather than giving
    // an empty list.
    expect(names(g, g.search({ text, limit: 10 }))).toEqual(expected);
  });
});

describe('features', () => {
  it.each([
    ['PPLC', 5_000, 'city', 'city'],
    ['PPLA', 5_000, 'city', 'city'],
    ['PPL', 150_000, 'city', 'city'],
    ['PPL', 50_000, 'town', 'city'],
    ['PPLA2', 2_000, 'village', 'city'],
    ['PPLX', 500_000, 'suburb', 'district'],
    ['PPLL', 2_000, 'locality', 'locality'],
  ])('%s with %i people is place=%s of type %s', (featureCode, population, value, type) => {
    const g = new Gazetteer([city('A', 1, 2, population, { featureCode })]);
    expect(g.feature(0).properties).toMatchObject({ osm_value: value, type });
  });

  it('has the Photon shape, longitude first, with state and country where known', () => {
    // `city` takes latitude first but stores longitude first, so swapped coordinates would show up
    // in the first feature. The lower-case 'fr' must come out as 'FR'.
    const g = new Gazetteer([
      city('Bengaluru', 12.97194, 77.59369, 5_104_047, { cityId: 1277333, featureCode: 'PPLA' }),
      city('Somewhere', -10, -20, 0, { country: 'XX', adminCode: '01' }),
      city('Paris', 48.85, 2.35, 2_000_000, { country: 'fr', adminCode: '11' }),
    ]);
    // The extent runs west, north, east, south. It reaches 0.18547 degrees north and south of the
    // point, and 0.18547 / cos(12.97°) = 0.19033 degrees east and west, which keeps the box about
    // as wide as it is high on the ground.
    expect(g.feature(0)).toEqual({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [77.59369, 12.97194] },
      properties: {
        osm_key: 'place',
        osm_value: 'city',
        type: 'city',
        geonames_id: 1277333,
        name: 'Bengaluru',
        state: 'Karnataka',
        country: 'India',
        countrycode: 'IN',
        extent: [77.40336, 13.15741, 77.78402, 12.78647],
      },
    });
    // An unknown country code and a state we have no name for leave those properties out.
    expect(g.feature(1).properties).not.toHaveProperty('country');
    // Asks for the key itself to be absent; `toEqual` would let a key holding undefined pass.
    expect(g.feature(1).properties).not.toHaveProperty('state');
    expect(g.feature(2).properties).toMatchObject({ country: 'France', countrycode: 'FR' });
    expect(g.feature(2).properties).not.toHaveProperty('state');
  });
});

describe('the name index on crowded prefixes', () => {
  // Names from a two-letter alphabet share long prefixes, so that nearly every query goes through the
  // prepared best-first lists, cell by cell; scoring every place one by one must agree with it.
  // mulberry32 with a fixed seed: the same crowd every run.
  let seed = 7;
  // Gives numbers from 0 up to but not including 1. Each call advances `seed`, so one more or one
  // fewer call while the records are built changes all that follow.
  const random = () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // One to five letters from two make only 62 different words, so thousands of records share names
  // and ties are common.
  const word = () =>
    Array.from({ length: 1 + Math.floor(random() * 5) }, () => (random() < 0.5 ? 'a' : 'b')).join('');
  const centres = [
    [12.97, 77.59],
    [48.85, 2.35],
    [-33.9, 151.2],
    [64, -150],
  ] as const;
  const records = Array.from({ length: 4000 }, (_, i) => {
    // The arcsine spreads points evenly over the sphere's area instead of crowding the poles: a
    // draw of 0.5 gives latitude 0, and 0.75 gives 30.
    const [lat, lon] =
      i % 2 === 0
        ? [Math.asin(2 * random() - 1) * (180 / Math.PI), 360 * random() - 180]
        : centres[i % centres.length]!.map((c) => c + 4 * (random() - 0.5));
    const name = random() < 0.3 ? `${word()} ${word()}` : word();
    // The exponent is what is uniform, so populations span 1 to just under 10 million with small
    // places as common as large ones; a draw of 0.5 gives 3,162.
    return city(name, lat!, lon!, Math.floor(10 ** (7 * random())), { country: i % 3 ? 'IN' : 'FR' });
  });
  const g = new Gazetteer(records);

  // The reference ranking. It uses the gazetteer's own `score`, so it checks which places are
  // found and in what order, not whether the scores themselves are sensible. A score of negative
  // infinity means the place does not match.
  function bruteForce(text: string, limit: number, near?: { lat: number; lon: number }): number[] {
    const query = g.nameQuery(text, near);
    const scored: { place: number; score: number }[] = [];
    for (let place = 0; place < g.size; place++) {
      const score = g.score(place, query);
      if (score > Number.NEGATIVE_INFINITY) scored.push({ place, score });
    }
    // Population, then place index, breaks ties, so the order is total. `ranked` has to break ties
    // the same way, or equal names would fail the comparison.
    scored.sort(
      (a, b) => b.score - a.score || g.populationOf(b.place) - g.populationOf(a.place) || a.place - b.place,
    );
    return scored.slice(0, limit).map((s) => s.place);
  }

  it('ranks as scoring every place would', () => {
    // The optional trailing space matters: "ab" also matches "abba", while "ab " asks for the
    // finished word.
    const text = fc.stringMatching(/^[ab]{1,3} ?$/);
    const inCluster = fc
      .tuple(
        fc.constantFrom(...centres),
        fc.double({ min: -2, max: 2, noNaN: true }),
        fc.double({ min: -2, max: 2, noNaN: true }),
      )
      .map(([[lat, lon], dLat, dLon]) => ({ lat: lat + dLat, lon: lon + dLon }));
    const anywhere = fc.record({
      lat: fc.double({ min: -90, max: 90, noNaN: true }),
      lon: fc.double({ min: -180, max: 180, noNaN: true }),
    });
    // The undefined case covers ranking without a bias point, where distance plays no part.
    const near = fc.oneof(inCluster, anywhere, fc.constant(undefined));
    fc.assert(
      fc.property(text, fc.integer({ min: 1, max: 50 }), near, (t, limit, n) => {
        // Compares place indexes rather than names, since so many records share a name that a
        // wrong pick could go unnoticed.
        expect(g.ranked(g.nameQuery(t, n), limit)).toEqual(bruteForce(t, limit, n));
      }),
      { numRuns: 400 },
    );
  });
});

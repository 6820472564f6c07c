/*
 * Checks how geocoder replies turn into addresses, reverse-lookup lists and suggestions. Hand-made
 * properties are wrapped into a feature collection and passed through readFeatures first, so the
 * functions under test get trimmed, checked fields as they would from a real reply. Most cases sit
 * in tables of a title, an input and the expected result. The last group reads recorded replies
 * from disk instead, and so depends on those fixture files.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { formatAddress, readFeatures, reverseResults, suggestions } from './photon';

type Props = Record<string, unknown>;

// A feature exactly as Photon sends it: coordinates longitude first, the OSM fields always there.
function feature(properties: Props, coordinates: unknown = [77.5946, 12.9716]) {
  // The case's own properties are spread last, so they can override the defaults. The osm_ fields
  // are not among those readFeatures copies, so they must never show up in an expected address.
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates },
    properties: { osm_id: 123, osm_type: 'N', osm_key: 'place', osm_value: 'city', ...properties },
  };
}

/**
 * Takes unknown rather than features, so that a case can slip in a malformed entry such as a bare
 * number.
 */
function collection(...features: unknown[]) {
  return { type: 'FeatureCollection', features };
}

/**
 * Fills every field formatAddress can print, including both city and county, so a single case
 * shows the whole order and the dropped county. Changing a value here also changes expectations in
 * the reverseResults table.
 */
const house = {
  type: 'house',
  name: 'Cubbon Park Metro',
  housenumber: '12',
  street: 'MG Road',
  locality: 'Shivaji Nagar',
  district: 'Bangalore Central',
  city: 'Bengaluru',
  county: 'Bangalore Urban',
  state: 'Karnataka',
  postcode: '560001',
  country: 'India',
  countrycode: 'IN',
};
const city = { type: 'city', name: 'Bengaluru', state: 'Karnataka', country: 'India', countrycode: 'IN' };

/**
 * The assertion holds because collection() always supplies a list. Each set of properties gives
 * exactly one feature, even an empty set, so callers may index the result by position.
 */
function features(...properties: Props[]) {
  return readFeatures(collection(...properties.map((p) => feature(p))))!;
}

describe('formatAddress', () => {
  // In the blank and non-text case the name trims to nothing, the array and the object are
  // refused, the number 560001 becomes text and 'India ' loses its space. Where parts differ only
  // in case, the first spelling stays: DELHI wins over Delhi and delhi.
  it.each<[string, Props, string]>([
    [
      'a full house, county left out beside its city',
      house,
      'Cubbon Park Metro, 12 MG Road, Shivaji Nagar, Bangalore Central, Bengaluru, Karnataka, 560001, India',
    ],
    [
      'a street without house number or name',
      { type: 'street', street: 'MG Road', city: 'Bengaluru' },
      'MG Road, Bengaluru',
    ],
    ['a house number without street is dropped', { type: 'house', housenumber: '7', city: 'Pune' }, 'Pune'],
    ['a city, its name only once', { ...city, city: 'Bengaluru' }, 'Bengaluru, Karnataka, India'],
    [
      'repeats in another case',
      { name: 'DELHI', city: 'Delhi', state: 'delhi', country: 'India' },
      'DELHI, India',
    ],
    [
      'a county stands in for a missing city',
      { type: 'locality', name: 'Hoskote', county: 'Bangalore Rural', state: 'Karnataka' },
      'Hoskote, Bangalore Rural, Karnataka',
    ],
    ['only a country', { type: 'country', country: 'India' }, 'India'],
    [
      'blank and non-text values',
      { name: '  ', street: ['MG Road'], city: { a: 1 }, postcode: 560001, country: 'India ' },
      '560001, India',
    ],
    ['nothing at all', {}, ''],
  ])('%s', (_case, properties, expected) => {
    expect(formatAddress(features(properties)[0]!.properties)).toBe(expected);
  });
});

describe('reverseResults', () => {
  // Order matters, as the second entry is read as the town. For house and city: the house's
  // address, its town line, 'Karnataka, India' and 'India'; the city's own address then equals the
  // town line and is dropped, leaving four. With only a country there is no town, and the state
  // line shrinks to a second 'India', so one entry remains.
  it.each<[string, Props[], string[]]>([
    [
      'a house: its address, then locality, state and country, then further places',
      [house, city],
      [
        'Cubbon Park Metro, 12 MG Road, Shivaji Nagar, Bangalore Central, Bengaluru, Karnataka, 560001, India',
        'Bengaluru, Karnataka, India',
        'Karnataka, India',
        'India',
      ],
    ],
    [
      'a single city: the second result is still the town',
      [city],
      ['Bengaluru, Karnataka, India', 'Bengaluru, Karnataka, India', 'Karnataka, India', 'India'],
    ],
    [
      'a town with a postcode differs from its locality line',
      [{ ...city, postcode: '560001' }],
      ['Bengaluru, Karnataka, 560001, India', 'Bengaluru, Karnataka, India', 'Karnataka, India', 'India'],
    ],
    [
      'several towns nearest first, repeats dropped',
      [
        city,
        { type: 'city', name: 'Yelahanka', state: 'Karnataka', country: 'India' },
        { type: 'city', name: 'Bengaluru', state: 'Karnataka', country: 'India' },
      ],
      [
        'Bengaluru, Karnataka, India',
        'Bengaluru, Karnataka, India',
        'Karnataka, India',
        'India',
        'Yelahanka, Karnataka, India',
      ],
    ],
    [
      'a named place without a town: no locality line',
      [{ type: 'other', name: 'Western Ghats', state: 'Kerala', country: 'India' }],
      ['Western Ghats, Kerala, India', 'Kerala, India', 'India'],
    ],
    [
      'a suburb feature belongs to its city',
      [{ type: 'district', name: 'Koramangala', city: 'Bengaluru', state: 'Karnataka', country: 'India' }],
      [
        'Koramangala, Bengaluru, Karnataka, India',
        'Bengaluru, Karnataka, India',
        'Karnataka, India',
        'India',
      ],
    ],
    ['only a country: a single result', [{ type: 'country', name: 'India', country: 'India' }], ['India']],
    ['a feature without properties', [{}], []],
    ['no features', [], []],
  ])('%s', (_case, properties, expected) => {
    expect(reverseResults(features(...properties))).toEqual(expected);
  });
});

describe('readFeatures', () => {
  // Undefined is kept apart from an empty list: webGeocoder answers ERROR for the first and
  // ZERO_RESULTS for the second.
  it.each<[string, unknown]>([
    ['not an object', 'Bad gateway'],
    ['null', null],
    ['an object without features', { message: 'missing parameter lat' }],
    ['features that are not a list', { type: 'FeatureCollection', features: {} }],
  ])('refuses %s', (_case, reply) => {
    expect(readFeatures(reply)).toBeUndefined();
  });

  it('reads longitude first and drops coordinates out of range', () => {
    const [good, swapped, missing, junk] = readFeatures(
      collection(
        feature({ name: 'A' }, [77.59, 12.97]),
        feature({ name: 'B' }, [12.97, 177.59]),
        { type: 'Feature', properties: { name: 'C' } },
        42,
      ),
    )!;
    expect(good).toMatchObject({ lat: 12.97, lng: 77.59 });
    // Each number is checked alone: 177.59 is beyond the 90 allowed for a latitude, while 12.97 is
    // a valid longitude and stays.
    expect(swapped).toMatchObject({ lat: undefined, lng: 12.97 });
    expect(missing).toMatchObject({ lat: undefined, lng: undefined, properties: { name: 'C' } });
    // The bare 42 is left out of the list altogether, so there is no fourth entry, whereas the
    // feature without geometry keeps its place.
    expect(junk).toBeUndefined();
  });
});

describe('suggestions', () => {
  it('keeps places with a position and an address, without repeats, up to the limit', () => {
    const reply = collection(
      feature(city, [77.5946, 12.9716]),
      feature({ name: 'Nowhere' }, []),
      feature({}, [1, 2]),
      feature({ ...city }, [77.6, 12.98]),
      feature({ type: 'city', name: 'Belagavi', state: 'Karnataka', country: 'India' }, [74.5, 15.85]),
      feature({ type: 'city', name: 'Bellary', state: 'Karnataka', country: 'India' }, [76.92, 15.14]),
    );
    // Traced with a limit of 2: Bengaluru is kept, Nowhere has no position, the next has no
    // address, and the second Bengaluru repeats an address although its position differs. Belagavi
    // fills the list, so Bellary is never reached.
    expect(suggestions(readFeatures(reply)!, 2)).toEqual([
      { formattedAddress: 'Bengaluru, Karnataka, India', lat: 12.9716, lng: 77.5946 },
      { formattedAddress: 'Belagavi, Karnataka, India', lat: 15.85, lng: 74.5 },
    ]);
  });
});

describe('recorded Photon replies', () => {
  // The path is resolved from this module's own address, so the tests do not depend on the
  // directory they are started in.
  const recorded = (name: string) =>
    readFeatures(
      JSON.parse(
        readFileSync(new URL(`../../../test/fixtures/photon/${name}.json`, import.meta.url), 'utf8'),
      ),
    )!;

  it.each<[string, string[]]>([
    // A house without a name: its number and street lead.
    [
      'search-paris-house-gambetta',
      ['10 Avenue Gambetta, Quartier Saint-Fargeau, Paris, Île-de-France, 75020, France'],
    ],
    // Neither type nor name nor country code.
    [
      'search-brussels-house-komoot-de',
      [
        '35 Avenue Jean de Bologne - Jean de Bolognelaan, Ville de Bruxelles - Stad Brussel, Brussels-Capital, 1020, Belgium',
      ],
    ],
    // Two stretches of one street, told apart by their postcodes.
    [
      'search-dickens-avenue-canterbury',
      [
        'Dickens Avenue, Barracks, Canterbury, England, CT1 1EQ, United Kingdom',
        'Dickens Avenue, Barracks, Canterbury, England, CT1 1EH, United Kingdom',
      ],
    ],
    // The city and its two boundaries of one name are one suggestion; a list of postcodes is no postcode.
    [
      'search-paris-same-names',
      [
        'Paris, Île-de-France, France',
        'Paris, Lamar, Texas, United States',
        "Observatoire de Paris, Avenue de l'Observatoire, Quartier du Montparnasse, Paris, Île-de-France, 75014, France",
      ],
    ],
    ['search-empty', []],
  ])('%s gives its suggestions', (name, expected) => {
    // Only the addresses and their order are compared, not the positions, and at most five
    // suggestions come back.
    expect(suggestions(recorded(name), 5).map((s) => s.formattedAddress)).toEqual(expected);
  });

  it('gives a city and its district of one name as the address and the town', () => {
    // The town line stands second although it equals the address above it; any later place with
    // that same address adds nothing.
    expect(reverseResults(recorded('reverse-presov-city-district'))).toEqual([
      'Prešov, Prešovský kraj, Slovensko',
      'Prešov, Prešovský kraj, Slovensko',
      'Prešovský kraj, Slovensko',
      'Slovensko',
    ]);
  });
});

// A few places for the backend's tests: the world gazetteer takes seconds of CPU to index, and a test
// of a booking needs to know only where a handful of towns lie.
import type { PlaceFinder } from './finder';
import { inThisThread } from './finder';
import { type CityRecord, Gazetteer } from './gazetteer';

let nextId = 1;

/** A place of the gazetteer's data as the tests write it: an Indian town in Karnataka unless told. */
export function city(
  name: string,
  lat: number,
  lon: number,
  population: number,
  more: Partial<CityRecord> = {},
): CityRecord {
  return {
    cityId: nextId++,
    name,
    country: 'IN',
    featureCode: 'PPL',
    adminCode: '19',
    population,
    loc: { coordinates: [lon, lat] },
    ...more,
  };
}

const town = (name: string, lat: number, lon: number, adminCode: string) =>
  city(name, lat, lon, 1_000_000, { featureCode: 'PPLA', adminCode });

const TOWNS: CityRecord[] = [
  town('Bengaluru', 12.97194, 77.59369, '19'),
  town('Mysuru', 12.29791, 76.63925, '19'),
  town('Mandya', 12.52218, 76.89745, '19'),
  town('New Delhi', 28.63576, 77.22445, '07'),
  town('Mumbai', 19.07283, 72.88261, '16'),
  town('Chennai', 13.08784, 80.27847, '25'),
];

let gazetteer: Gazetteer | undefined;

export function testPlaces(): PlaceFinder {
  return inThisThread(() => {
    gazetteer ??= new Gazetteer(TOWNS);
    return gazetteer;
  });
}

// A few places for the backend's tests: the world gazetteer takes seconds of CPU to index, and a test
// of a booking needs to know only where a handful of towns lie.
import type { PlaceFinder } from './finder';
import { inThisThread } from './finder';
import { type CityRecord, Gazetteer } from './gazetteer';

const town = (cityId: number, name: string, lat: number, lon: number, adminCode: string): CityRecord => ({
  cityId,
  name,
  country: 'IN',
  featureCode: 'PPLA',
  adminCode,
  population: 1_000_000,
  loc: { coordinates: [lon, lat] },
});

const TOWNS: CityRecord[] = [
  town(1, 'Bengaluru', 12.97194, 77.59369, '19'),
  town(2, 'Mysuru', 12.29791, 76.63925, '19'),
  town(3, 'Mandya', 12.52218, 76.89745, '19'),
  town(4, 'New Delhi', 28.63576, 77.22445, '07'),
  town(5, 'Mumbai', 19.07283, 72.88261, '16'),
  town(6, 'Chennai', 13.08784, 80.27847, '25'),
];

let gazetteer: Gazetteer | undefined;

export function testPlaces(): PlaceFinder {
  return inThisThread(() => {
    gazetteer ??= new Gazetteer(TOWNS);
    return gazetteer;
  });
}

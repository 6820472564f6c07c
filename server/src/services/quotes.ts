// The prices a recorded search gives: what the payment page may charge and what a booking may carry.
import { localDay } from '../domain/bookings';
import { greatCircleKm } from '../domain/geo';
import { bookingAmount, MAX_LABOUR, tripRate } from '../domain/pricing';
import type { Settings } from '../settings';
import type { Repositories, Search, Tariff } from '../store';

/** The rate a search gave a truck with the tariff it had then: the search's own pricing. */
export function searchRate(search: Pick<Search, 'distanceKm'>, tariff: Tariff): number {
  return tripRate(tariff.ratePerKm, tariff.minFare, search.distanceKm);
}

type SearchSettings = Pick<Settings, 'searchRadiusKm' | 'searchLimit'>;

/**
 * Whether a live search from the client lists, now, a truck that is still Available and free on the
 * search's day and that it priced at `amount` less one, two or three labourers.
 */
export async function isBookableAmount(
  store: Repositories,
  settings: SearchSettings,
  client: string,
  amount: number,
  now: number,
): Promise<boolean> {
  const today = localDay(now);
  const asked = new Set<string>();
  for (const search of await store.searches.liveOf(client, now)) {
    if (search.journeyDate < today) continue;
    // Searches alike but for the tariffs in force price differently: a truck added or repriced between
    // them has a price only in the later one.
    const key = JSON.stringify([
      search.from,
      search.distanceKm,
      search.journeyDate,
      search.truckType,
      search.tariffSeq,
    ]);
    if (asked.has(key)) continue;
    asked.add(key);
    const listed = await store.trucks.nearbyPoints(search.from, {
      radiusKm: settings.searchRadiusKm,
      limit: settings.searchLimit,
      status: 'Available',
      truckType: search.truckType,
      availableOn: search.journeyDate,
      freeOn: search.journeyDate,
    });
    const tariffs = await store.searches.tariffsAt(
      listed.map((t) => t.id),
      search.tariffSeq,
    );
    for (const tariff of tariffs.values()) {
      const rate = searchRate(search, tariff);
      for (let labour = 1; labour <= MAX_LABOUR; labour++)
        if (bookingAmount(rate, labour) === amount) return true;
    }
  }
  return false;
}

/**
 * The client's live searches for the truck's day and type that priced it at `rate`, newest first:
 * those that could have listed it (within the search radius of their pickup) with the tariff it
 * had when they ran.
 */
export async function searchesPricing(
  store: Repositories,
  settings: SearchSettings,
  client: string,
  truck: { id: number; truckType: string; lat: number; lng: number },
  journeyDate: string,
  rate: number,
  now: number,
): Promise<Search[]> {
  const found: Search[] = [];
  // Searches run between two tariff changes share the truck's tariff: it is read once for them.
  const inForce = new Map<number, Tariff | undefined>();
  for (const search of await store.searches.liveFor(client, journeyDate, truck.truckType, now)) {
    if (greatCircleKm(search.from, truck) > settings.searchRadiusKm) continue;
    if (!inForce.has(search.tariffSeq))
      inForce.set(
        search.tariffSeq,
        (await store.searches.tariffsAt([truck.id], search.tariffSeq)).get(truck.id),
      );
    const tariff = inForce.get(search.tariffSeq);
    if (tariff !== undefined && searchRate(search, tariff) === rate) found.push(search);
  }
  return found;
}

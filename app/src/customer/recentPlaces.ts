// The places last used on this device, pickup and destination alike, offered first in an empty field.
import type { LocalStore, PlaceChosen } from '../platform/ports';

/** Local-store key of the recent places: JSON, a list of { formattedAddress, lat, lng }, newest first. */
export const RECENT_PLACES_KEY = 'RecentPlaces';
export const MAX_RECENT_PLACES = 8;

/** The recent places as stored, newest first; anything unreadable is left out. */
export function recentPlaces(store: LocalStore): PlaceChosen[] {
  let value: unknown;
  try {
    value = JSON.parse(store.get(RECENT_PLACES_KEY) ?? '[]');
  } catch {}
  if (!Array.isArray(value)) return [];
  const places: PlaceChosen[] = [];
  for (const p of value as Partial<Record<keyof PlaceChosen, unknown>>[]) {
    const { formattedAddress: text, lat, lng } = p ?? {};
    // typeof null is 'object', and NaN fails the comparisons.
    if (
      typeof text === 'string' &&
      text.trim() &&
      Math.abs(lat as number) <= 90 &&
      Math.abs(lng as number) <= 180
    )
      places.push({ formattedAddress: text, lat: +(lat as number), lng: +(lng as number) });
  }
  return places.slice(0, MAX_RECENT_PLACES);
}

const other = (place: PlaceChosen) => (p: PlaceChosen) =>
  p.formattedAddress !== place.formattedAddress || p.lat !== place.lat || p.lng !== place.lng;

/** Puts the place first, once; the oldest beyond the limit are dropped. */
export function rememberPlace(store: LocalStore, { formattedAddress, lat, lng }: PlaceChosen): void {
  const place = { formattedAddress, lat, lng };
  const kept = recentPlaces(store).filter(other(place));
  store.set(RECENT_PLACES_KEY, JSON.stringify([place, ...kept].slice(0, MAX_RECENT_PLACES)));
}

export function forgetPlace(store: LocalStore, place: PlaceChosen): void {
  store.set(RECENT_PLACES_KEY, JSON.stringify(recentPlaces(store).filter(other(place))));
}

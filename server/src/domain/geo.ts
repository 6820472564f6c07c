// Distances on the earth's surface.

export interface Point {
  lat: number;
  lng: number;
}

/** The earth's mean radius: every distance of the backend (the rules, the store's SQL, the geocoder) uses it. */
export const EARTH_RADIUS_KM = 6371.0088;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in km (haversine). */
export function greatCircleKm(a: Point, b: Point): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Longer than any position a device reports (about 20 characters); longer text is not read. */
export const COORDINATE_MAX_LENGTH = 40;

/** A coordinate from a query parameter: a finite decimal within its range, else undefined. */
export function parseCoordinate(text: unknown, limit: 90 | 180): number | undefined {
  // One way to split the digits only: `\d+\.?\d*` could split a run of them anywhere and
  // backtracked quadratically over a long one.
  if (
    typeof text !== 'string' ||
    text.length > COORDINATE_MAX_LENGTH ||
    !/^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/.test(text)
  )
    return undefined;
  const n = Number(text);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : undefined;
}

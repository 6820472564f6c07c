// Pure reading of a Photon-style geocoder's replies: formatted addresses, reverse-lookup result
// lists and suggestions. Any property may be missing, and replies come from servers we don't run,
// so every field is checked before use.

export interface PhotonProperties {
  type?: string;
  name?: string;
  housenumber?: string;
  street?: string;
  locality?: string;
  district?: string;
  city?: string;
  county?: string;
  state?: string;
  postcode?: string;
  country?: string;
}

export interface PhotonFeature {
  lat: number | undefined;
  lng: number | undefined;
  properties: PhotonProperties;
}

const TEXT_FIELDS = [
  'type',
  'name',
  'housenumber',
  'street',
  'locality',
  'district',
  'city',
  'county',
  'state',
  'postcode',
  'country',
] as const;

function text(value: unknown): string | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function coordinate(value: unknown, limit: number): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit ? value : undefined;
}

/** The features of a FeatureCollection reply; undefined when the reply is not one. */
export function readFeatures(reply: unknown): PhotonFeature[] | undefined {
  if (typeof reply !== 'object' || reply === null) return undefined;
  const features = (reply as { features?: unknown }).features;
  if (!Array.isArray(features)) return undefined;
  return features.flatMap((feature): PhotonFeature[] => {
    if (typeof feature !== 'object' || feature === null) return [];
    const { geometry, properties } = feature as { geometry?: unknown; properties?: unknown };
    const raw = (typeof properties === 'object' && properties !== null ? properties : {}) as Record<
      string,
      unknown
    >;
    const props: PhotonProperties = {};
    for (const field of TEXT_FIELDS) {
      const value = text(raw[field]);
      if (value !== undefined) props[field] = value;
    }
    const coords = (geometry as { coordinates?: unknown } | null | undefined)?.coordinates;
    const pair = Array.isArray(coords) ? coords : [];
    return [{ lng: coordinate(pair[0], 180), lat: coordinate(pair[1], 90), properties: props }];
  });
}

/** Joins the parts that are present, dropping any that repeats an earlier one (ignoring case). */
function joinParts(parts: readonly (string | undefined)[]): string {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const part of parts) {
    if (part === undefined) continue;
    const key = part.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(part);
  }
  return kept.join(', ');
}

function streetLine(p: PhotonProperties): string | undefined {
  if (p.street && p.housenumber) return `${p.housenumber} ${p.street}`;
  return p.street;
}

/** The full address of a place, most precise part first. */
export function formatAddress(p: PhotonProperties): string {
  return joinParts([
    p.name,
    streetLine(p),
    p.locality,
    p.district,
    p.city,
    // A county only stands in for a missing city; next to a city it mostly repeats it.
    p.city ? undefined : p.county,
    p.state,
    // A boundary lists all its postcodes ("75000;75001;…"): none of them is the place's.
    p.postcode?.includes(';') ? undefined : p.postcode,
    p.country,
  ]);
}

/** The town a place belongs to: its city, or the place itself when it is a settlement. */
function settlement(p: PhotonProperties): string | undefined {
  const isSettlement = p.type === 'city' || p.type === 'locality' || p.type === 'district';
  return p.city ?? (isSettlement ? p.name : undefined) ?? p.locality ?? p.district ?? p.county;
}

/**
 * Reverse-lookup results, most precise first. The geocoder answers nearest place first, so the
 * first place's full address leads, then its locality, its state and its country, then the other
 * places found. Repeats are dropped, except that the second entry is always the locality when there
 * is one, even when it equals the first: screens read the second result as "the town", and a
 * geocoder that knows only towns answers with the town itself.
 */
export function reverseResults(features: readonly PhotonFeature[]): string[] {
  const ordered = features.map((feature) => feature.properties);
  const first = ordered[0];
  if (!first) return [];
  const results: string[] = [];
  const add = (address: string) => {
    if (address !== '' && !results.includes(address)) results.push(address);
  };
  add(formatAddress(first));
  const town = settlement(first);
  const locality = town ? joinParts([town, first.state, first.country]) : '';
  if (locality !== '' && results.length === 1 && results[0] === locality) results.push(locality);
  else add(locality);
  add(joinParts([first.state, first.country]));
  add(joinParts([first.country]));
  for (const rest of ordered.slice(1)) add(formatAddress(rest));
  return results;
}

export interface Suggestion {
  formattedAddress: string;
  lat: number;
  lng: number;
}

/** Suggestions from a search reply, best first: places without a position or an address are left out. */
export function suggestions(features: readonly PhotonFeature[], limit: number): Suggestion[] {
  const list: Suggestion[] = [];
  for (const { lat, lng, properties } of features) {
    const formattedAddress = formatAddress(properties);
    if (lat === undefined || lng === undefined || formattedAddress === '') continue;
    if (list.some((s) => s.formattedAddress === formattedAddress)) continue;
    list.push({ formattedAddress, lat, lng });
    if (list.length === limit) break;
  }
  return list;
}

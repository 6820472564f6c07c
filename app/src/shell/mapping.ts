import { LOCATION_FAILED } from '../../../protocol/texts';
import type { LatLng, LatLngBounds, LocalStore, MapHandle, ReverseGeocoder } from '../platform/ports';
import type { ScreenContext } from './context';

/** The smallest rectangle holding every point added; empty when created. */
export class Bounds {
  private box: LatLngBounds | undefined;

  extend(p: LatLng): void {
    const b = this.box;
    this.box = b
      ? {
          south: Math.min(b.south, p.lat),
          north: Math.max(b.north, p.lat),
          west: Math.min(b.west, p.lng),
          east: Math.max(b.east, p.lng),
        }
      : { south: p.lat, north: p.lat, west: p.lng, east: p.lng };
  }

  get value(): LatLngBounds | undefined {
    return this.box;
  }
}

export interface MarkerEntry {
  title: string;
  lat: number;
  lng: number;
}

export interface PlacedEntry extends MarkerEntry {
  /** Picture path such as img/lorry.png; none draws the map's default marker. */
  icon?: string;
  /** Content of the information bubble that a tap on the marker opens. */
  bubble?: string;
}

export const LORRY = 'img/lorry.png';
/** A booking's ends: a green pin where the goods are picked up, a red one where they go. */
export const PICKUP_PIN = 'img/pickup.svg';
export const DESTINATION_PIN = 'img/destination.svg';
export const FINAL_ZOOM = 14;

/** Draws the entries in order, fitting the view after each, then settles on zoom level 14 once. */
export function placeMarkers(map: MapHandle, bounds: Bounds, entries: readonly PlacedEntry[]): void {
  for (const entry of entries) {
    const point = { lat: entry.lat, lng: entry.lng };
    bounds.extend(point);
    const { bubble } = entry;
    const marker = map.addMarker(point, {
      title: entry.title,
      icon: entry.icon,
      onTap: bubble === undefined ? undefined : () => map.openBubble(marker, bubble),
    });
    if (bounds.value) map.fitBounds(bounds.value);
  }
  map.onNextViewChange(() => map.setZoom(FINAL_ZOOM));
}

/** The address lookup: stores the second, locality-level result when there are at least two. */
export function GetAddress(geocoder: ReverseGeocoder, store: LocalStore, lat: number, lng: number): void {
  geocoder.reverse({ lat, lng }, (status, results) => {
    const second = results[1];
    if (status === 'OK' && second) store.set('OurcurrentLocation', second.formattedAddress);
  });
}

/** A coordinate as the store and the wire carry it: the shortest decimal text that reads back the same. */
export function decimalText(n: number): string {
  const text = String(n);
  // Tiny values come out in exponent form (1e-7), which a backend may not read as decimal.
  return text.includes('e') ? n.toFixed(20).replace(/\.?0+$/, '') : text;
}

/** A coordinate from the backend, a JSON number or numeric text; undefined when it is neither. */
export function coordinate(value: unknown): number | undefined {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The map start-up that both map screens run: the busy overlay, a fresh road map (tilt 45) with empty
 * bounds, and one position fix. At the fix the map is centred on it, the address lookup starts and the
 * position is stored; `atFix` goes on from there. A failed fix hides the overlay and says why.
 */
export function startMap(
  ctx: Pick<ScreenContext, 'ui' | 'maps' | 'position' | 'geocoder' | 'store'>,
  atFix: (map: MapHandle, bounds: Bounds, fix: LatLng) => void,
): void {
  const { ui, maps, position, geocoder, store } = ctx;
  ui.showBusy();
  const map = maps.create('map_canvas');
  map.setTilt(45);
  const bounds = new Bounds();
  position.current({
    fix: ({ latitude, longitude }) => {
      map.center({ lat: latitude, lng: longitude });
      GetAddress(geocoder, store, latitude, longitude);
      store.set('DriverCurrentLongitude', decimalText(longitude));
      store.set('DriverCurrentLatitude', decimalText(latitude));
      atFix(map, bounds, { lat: latitude, lng: longitude });
    },
    error: async (message) => {
      ui.hideBusy();
      await ui.alert(LOCATION_FAILED + message);
    },
  });
}

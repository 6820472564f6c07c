// Leaflet for the console's maps: the tile layer of the build's setting, and markers coloured by
// status that carry a title (what a screen reader and the browser tests find them by).
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';

const TILES: string = import.meta.env.VITE_TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';

export function newMap(element: HTMLElement, centre: L.LatLngExpression = [20.6, 78.9], zoom = 5): L.Map {
  const map = L.map(element, { center: centre, zoom });
  L.tileLayer(TILES, {
    maxZoom: 19,
    attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  }).addTo(map);
  return map;
}

/** Trucks in use are drawn above the idle ones they stand among. */
const LAYER: Record<string, number> = { moving: 3000, booked: 2000, available: 1000 };

export function dot(at: L.LatLngExpression, kind: string, title: string): L.Marker {
  return L.marker(at, {
    title,
    zIndexOffset: LAYER[kind] ?? 0,
    alt: title,
    keyboard: true,
    icon: L.divIcon({ className: `dot dot-${kind}`, iconSize: [16, 16] }),
  });
}

export function cluster(at: L.LatLngExpression, count: number, title = `${count} trucks`): L.Marker {
  return L.marker(at, {
    title,
    alt: title,
    icon: L.divIcon({ className: 'cluster', html: `<span>${count}</span>`, iconSize: [40, 40] }),
  });
}

export { L };

// The Leaflet side of the map adapter, loaded only when a screen draws a map (see map.ts).
import * as L from 'leaflet/dist/leaflet-src.esm.js';
import 'leaflet/dist/leaflet.css';
import iconUrl from 'leaflet/dist/images/marker-icon.png';
import iconRetinaUrl from 'leaflet/dist/images/marker-icon-2x.png';
import shadowUrl from 'leaflet/dist/images/marker-shadow.png';
import type { LatLng, LatLngBounds, LineStyle, MapMarker } from '../ports';

// Leaflet guesses its default marker's folder from its stylesheet, which fails once the bundler
// renames the pictures: give it their addresses instead.
L.Icon.Default.imagePath = '';
L.Icon.Default.mergeOptions({ iconUrl, iconRetinaUrl, shadowUrl });

const DEFAULT_ZOOM = 14;
// The app's marker pictures are 40×40 with their point at the bottom centre.
const PICTURE_SIZE: L.PointTuple = [40, 40];
const FIT_PADDING: L.PointTuple = [32, 32];
// The app's blue, as the buttons have it.
const LINE_COLOUR = '#1b5fc1';
/** The way the truck went, apart from the route it was booked for. */
const TRACK_COLOUR = '#c1501b';
const ON_TOP = 1000;
// Programmatic view changes are immediate, so a view-change reaction registered right after one
// sees it, and the app's own sequence (fit, then zoom) is not raced by an animation.
const NOW = { animate: false } as const;

export interface TileSource {
  url: string;
  attribution: string;
  /** Whether the places come from the backend's own geocoder, whose data asks for its credit. */
  placeCredit?: boolean;
}

/** The credit the backend's place data asks for, on every map beside the tiles' credit. */
export const PLACE_CREDIT = 'Place data © GeoNames (CC BY 4.0)';

/** One Leaflet map in one element. */
export interface MapSurface {
  center(point: LatLng): void;
  getCenter(): LatLng;
  setZoom(level: number): void;
  fitBounds(bounds: LatLngBounds): void;
  addMarker(marker: MapMarker, onTap: (() => void) | undefined): void;
  moveMarker(marker: MapMarker, point: LatLng): void;
  addLine(points: readonly LatLng[], style: LineStyle): void;
  openBubble(marker: MapMarker, content: string): void;
  remove(): void;
}

const pictures = new Map<string, L.Icon>();

function picture(path: string): L.Icon {
  let icon = pictures.get(path);
  if (!icon) {
    icon = L.icon({
      iconUrl: path,
      iconSize: PICTURE_SIZE,
      iconAnchor: [PICTURE_SIZE[0] / 2, PICTURE_SIZE[1]],
      popupAnchor: [0, -PICTURE_SIZE[1] + 4],
    });
    pictures.set(path, icon);
  }
  return icon;
}

const defaultIcon = new L.Icon.Default();

/** Draws a road map into the element; `viewChanged` hears every end of a move or zoom. */
export function drawMap(element: HTMLElement, tiles: TileSource, viewChanged: () => void): MapSurface {
  // The ResizeObserver below covers window resizes too. Leaflet's own window listener would leave a
  // key on the window for every map ever made: its removal nulls the entry instead of deleting it.
  const map = L.map(element, { zoomControl: true, trackResize: false });
  L.tileLayer(tiles.url, { attribution: tiles.attribution, maxZoom: 19 }).addTo(map);
  if (tiles.placeCredit) map.attributionControl.addAttribution(PLACE_CREDIT);
  // Leaflet takes the arrow keys from its element's focus event: an element focused before the map
  // was drawn into it must be focused anew.
  if (document.activeElement === element) {
    element.blur();
    element.focus();
  }
  map.on('moveend zoomend', viewChanged);
  // Credit links open beside the app rather than replacing it.
  map.attributionControl.getContainer()?.addEventListener('click', (event) => {
    const link = (event.target as Element).closest('a');
    if (link) {
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    }
  });

  // The page may lay the area out after the map is made, or resize it (rotation, keyboard).
  const resize = new ResizeObserver(() => map.invalidateSize(NOW));
  resize.observe(element);

  const markers = new Map<MapMarker, L.Marker>();
  const bubble = L.popup({ autoPan: true, className: 'map-bubble' });
  let viewSet = false;
  let zoom: number | undefined;

  return {
    getCenter() {
      const { lat, lng } = map.getCenter();
      return { lat, lng };
    },
    center(point) {
      map.setView([point.lat, point.lng], viewSet ? map.getZoom() : (zoom ?? DEFAULT_ZOOM), NOW);
      viewSet = true;
    },
    setZoom(level) {
      if (viewSet) map.setZoom(level, NOW);
      else zoom = level;
    },
    fitBounds(b) {
      if (![b.south, b.west, b.north, b.east].every(Number.isFinite) || b.south > b.north) return;
      map.fitBounds(
        [
          [b.south, b.west],
          [b.north, b.east],
        ],
        { ...NOW, padding: FIT_PADDING },
      );
      viewSet = true;
    },
    addMarker(marker, onTap) {
      const drawn = L.marker([marker.position.lat, marker.position.lng], {
        title: marker.title,
        alt: marker.title,
        icon: marker.icon ? picture(marker.icon) : defaultIcon,
        keyboard: true,
        // Leaflet stacks markers by latitude; this lifts one above any it may stand on.
        zIndexOffset: marker.onTop ? ON_TOP : 0,
      }).addTo(map);
      if (onTap) drawn.on('click', onTap);
      markers.set(marker, drawn);
    },
    moveMarker(marker, point) {
      markers.get(marker)?.setLatLng([point.lat, point.lng]);
    },
    addLine(points, style) {
      L.polyline(
        points.map((p) => [p.lat, p.lng] as L.LatLngTuple),
        {
          color: style === 'track' ? TRACK_COLOUR : LINE_COLOUR,
          weight: 4,
          opacity: 0.8,
          interactive: false,
        },
      ).addTo(map);
    },
    openBubble(marker, content) {
      const drawn = markers.get(marker);
      if (!drawn) return;
      const text = document.createElement('div');
      text.className = 'map-bubble-text';
      text.textContent = content;
      // A bubble opened by hand sits at the marker's point; lift it to the picture's tip.
      const lift = (drawn.options.icon?.options.popupAnchor as L.PointTuple | undefined) ?? [0, 0];
      L.Util.setOptions(bubble, { offset: L.point(lift[0], lift[1] + 7) });
      bubble.setLatLng(drawn.getLatLng()).setContent(text).openOn(map);
    },
    remove() {
      resize.disconnect();
      map.remove();
    },
  };
}

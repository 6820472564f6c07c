import type { DebugLog, LatLng, LineStyle, MapHandle, MapMarker, MapView, MarkerOptions } from '../ports';
import { loadOnce } from './basics';
import { watchElement } from './dom';
import { rememberPoint } from './lastPoint';
import type { MapSurface, TileSource } from './leafletMap';

type Drawer = typeof import('./leafletMap');
type Op = (surface: MapSurface) => void;

/**
 * A map handle that takes calls at once and draws them when both Leaflet and its page element are
 * there: controllers create their map during start-up, before the page is rendered and before
 * Leaflet has loaded. Every call is kept so the map can be drawn again into a replacing element.
 */
class BufferedMap implements MapHandle {
  private ops: Op[] = [];
  private surface: MapSurface | undefined;
  private drawer: Drawer | undefined;
  private element: HTMLElement | undefined;
  /** Retired by a newer map in its area, or never found its area: calls are then no-ops. */
  private idle = false;
  private reactions: (() => void)[] = [];
  private moveReactions: ((centre: LatLng) => void | Promise<void>)[] = [];
  private changePending = false;
  private readonly stopWatching: () => void;

  constructor(
    areaId: string,
    drawer: Promise<Drawer>,
    private readonly tiles: TileSource,
    private readonly log: DebugLog,
  ) {
    this.stopWatching = watchElement(
      areaId,
      (element) => {
        this.element = element;
        this.draw();
      },
      () => {
        if (this.element) return;
        log.write('map area never appeared', areaId);
        this.retire();
      },
    );
    drawer.then(
      (loaded) => {
        this.drawer = loaded;
        this.draw();
      },
      (error: unknown) => log.write('map service could not be loaded', error),
    );
  }

  private draw(): void {
    if (this.idle || !this.drawer || !this.element) return;
    this.surface?.remove();
    const surface = this.drawer.drawMap(this.element, this.tiles, () => this.viewChanged());
    this.surface = surface;
    for (const op of this.ops) this.apply(op, surface);
  }

  private run(op: Op): void {
    if (this.idle) return;
    this.ops.push(op);
    if (this.surface) this.apply(op, this.surface);
  }

  // A call Leaflet refuses (a point that is not a number) must not stop the calls after it.
  private apply(op: Op, surface: MapSurface): void {
    try {
      op(surface);
    } catch (error) {
      this.log.write('map call failed', error);
    }
  }

  // One move can end with both 'zoomend' and 'moveend', and the end of a fit comes before the
  // caller registers its reaction on the next line: deliver once, after the current task step.
  private viewChanged(): void {
    if (this.changePending) return;
    this.changePending = true;
    queueMicrotask(() => {
      this.changePending = false;
      const due = this.reactions;
      this.reactions = [];
      for (const reaction of due) reaction();
      const centre = this.surface?.getCenter();
      if (!centre) return;
      rememberPoint(centre);
      for (const reaction of this.moveReactions) void reaction(centre);
    });
  }

  retire(): void {
    this.idle = true;
    this.stopWatching();
    this.surface?.remove();
    this.surface = undefined;
    this.ops = [];
    this.reactions = [];
    this.moveReactions = [];
  }

  setTilt(): void {
    // A flat raster map has no tilt.
  }

  center(point: LatLng): void {
    const p = { lat: point.lat, lng: point.lng };
    this.run((s) => s.center(p));
  }

  addMarker(point: LatLng, options: MarkerOptions): MapMarker {
    const marker: MapMarker = {
      title: options.title,
      position: Object.freeze({ lat: point.lat, lng: point.lng }),
      icon: options.icon,
      onTop: options.onTop,
    };
    const { onTap } = options;
    this.run((s) => s.addMarker(marker, onTap && (() => void onTap())));
    return marker;
  }

  moveMarker(marker: MapMarker, point: LatLng): void {
    const p = Object.freeze({ lat: point.lat, lng: point.lng });
    // The handle follows at once; a redraw replays the move after the marker's addition.
    (marker as { position: LatLng }).position = p;
    this.run((s) => s.moveMarker(marker, p));
  }

  addLine(points: readonly LatLng[], style: LineStyle = 'route'): void {
    const line = points.map((p) => ({ lat: p.lat, lng: p.lng }));
    this.run((s) => s.addLine(line, style));
  }

  openBubble(marker: MapMarker, content: string): void {
    this.run((s) => s.openBubble(marker, content));
  }

  fitBounds(bounds: Parameters<MapHandle['fitBounds']>[0]): void {
    const b = { ...bounds };
    this.run((s) => s.fitBounds(b));
  }

  onNextViewChange(reaction: () => void | Promise<void>): void {
    if (!this.idle) this.reactions.push(() => void reaction());
  }

  onMoveEnd(reaction: (centre: LatLng) => void | Promise<void>): void {
    if (!this.idle) this.moveReactions.push(reaction);
  }

  setZoom(level: number): void {
    this.run((s) => s.setZoom(level));
  }
}

export interface WebMapsOptions {
  tiles: TileSource;
  log: DebugLog;
}

/** Road maps over Leaflet; Leaflet and its stylesheet load with the first map. */
export function webMaps({ tiles, log }: WebMapsOptions): MapView {
  // A failed load (a dropped connection) is tried again by the next map.
  const drawer: () => Promise<Drawer> = loadOnce(() => import('./leafletMap'));
  const newest = new Map<string, BufferedMap>();
  return {
    create(areaId) {
      const loading = drawer();
      newest.get(areaId)?.retire();
      const map = new BufferedMap(areaId, loading, tiles, log);
      newest.set(areaId, map);
      return map;
    },
  };
}

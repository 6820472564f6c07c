import type {
  BackendClient,
  Clock,
  DebugLog,
  DevicePosition,
  InAppBrowser,
  LocalStore,
  MapView,
  PlaceAutocomplete,
  Platform,
  ReverseGeocoder,
  Timers,
} from '../platform/ports';
import { HttpBackendClient } from './backend';
import type { UiLoop } from './loop';
import type { Router } from './router';
import type { StateParams } from './routes';
import type { Ui } from './ui';

/** Everything a controller may use; controllers get nothing else. */
export interface ScreenContext {
  router: Router;
  store: LocalStore;
  backend: BackendClient;
  ui: Ui;
  maps: MapView;
  places: PlaceAutocomplete;
  geocoder: ReverseGeocoder;
  position: DevicePosition;
  browser: InAppBrowser;
  timers: Timers;
  clock: Clock;
  log: DebugLog;
  /** The base address of the backend, for pages opened outside BackendClient (the payment page). */
  backendBase: string;
  params: StateParams;
}

export type SharedContext = Omit<ScreenContext, 'params'>;

/** Wraps the platform so that every completion it reports goes through the UI loop. */
export function gatedServices(
  platform: Platform,
  loop: UiLoop,
  backendBase: string,
): Omit<SharedContext, 'router' | 'ui'> {
  const { store, clock, log } = platform;
  return {
    store,
    clock,
    log,
    backendBase,
    backend: new HttpBackendClient(backendBase, platform.transport, loop, log),
    position: {
      current: (h) => platform.position.current({ fix: loop.gate(h.fix), error: loop.gate(h.error) }),
    },
    geocoder: { reverse: (point, answer) => platform.geocoder.reverse(point, loop.gate(answer)) },
    places: { attach: (field, onChosen) => platform.places.attach(field, loop.gate(onChosen)) },
    browser: { open: (url, onClosed) => platform.browser.open(url, loop.gate(onClosed)) },
    timers: { after: (ms, run) => platform.timers.after(ms, loop.gate(run)) },
    maps: {
      create: (area) => {
        const map = platform.maps.create(area);
        return {
          ...map,
          setTilt: (d) => map.setTilt(d),
          center: (p) => map.center(p),
          setZoom: (z) => map.setZoom(z),
          fitBounds: (b) => map.fitBounds(b),
          openBubble: (m, c) => map.openBubble(m, c),
          addMarker: (p, o) => map.addMarker(p, o.onTap ? { ...o, onTap: loop.gate(o.onTap) } : o),
          onNextViewChange: (r) => map.onNextViewChange(loop.gate(r)),
        };
      },
    },
  };
}

import type {
  BackendClient,
  Clock,
  DebugLog,
  DevicePosition,
  HttpAnswer,
  HttpRequest,
  HttpTransport,
  InAppBrowser,
  LocalStore,
  MapView,
  PlaceAutocomplete,
  Platform,
  ReverseGeocoder,
  TimerHandle,
  Timers,
  WebPush,
} from '../platform/ports';
import { HttpBackendClient } from './backend';
import type { UiLoop } from './loop';
import type { Router } from './router';
import type { StateParams } from './routes';
import type { Ui } from './ui';

/** Timers that can be ended together by the name of their group, across screens. */
export interface GroupTimers {
  after(ms: number, run: () => void | Promise<void>, group?: string): TimerHandle;
  cancelGroup(group: string): void;
}

/** Requests of the JSON API; the API client (`shell/api.ts`) is their one user. */
export interface ApiTransport {
  /** Exactly one of the two runs later, through the UI loop. */
  request(
    request: HttpRequest,
    answered: (answer: HttpAnswer) => void | Promise<void>,
    failed: (error: unknown) => void | Promise<void>,
  ): void;
}

/**
 * Code loaded on first use: `loaded` runs as an event of the UI loop once the code is there, and the
 * loop holds later events meanwhile, so that what the code does comes before them.
 */
export type LoadCode = <M>(importer: () => Promise<M>, loaded: (module: M) => void | Promise<void>) => void;

/**
 * This device's Web Push, its code loaded at the first ask (undefined without it), and the UI loop
 * that each of its answers must be delivered through.
 */
export interface PushAccess {
  load: (() => Promise<WebPush>) | undefined;
  gate: UiLoop['gate'];
}

/** Everything a controller may use; controllers get nothing else. */
export interface ScreenContext {
  router: Router;
  store: LocalStore;
  backend: BackendClient;
  http: ApiTransport;
  push: PushAccess;
  load: LoadCode;
  ui: Ui;
  maps: MapView;
  places: PlaceAutocomplete;
  geocoder: ReverseGeocoder;
  position: DevicePosition;
  browser: InAppBrowser;
  timers: GroupTimers;
  clock: Clock;
  log: DebugLog;
  /** The base address of the backend, for pages opened outside BackendClient (the payment page). */
  backendBase: string;
  params: StateParams;
}

export type SharedContext = Omit<ScreenContext, 'params'>;

export function gatedHttp(transport: HttpTransport, loop: UiLoop): ApiTransport {
  return {
    request: (request, answered, failed) =>
      void transport.request(request).then(loop.gate(answered), loop.gate(failed)),
  };
}

/**
 * Wraps the platform so that every completion it reports goes through the UI loop. (The in-app
 * browser is the shell's, which counts the windows open.)
 */
export function gatedServices(
  platform: Platform,
  loop: UiLoop,
  backendBase: string,
): Omit<SharedContext, 'router' | 'ui' | 'browser'> {
  const { store, clock, log } = platform;
  return {
    store,
    clock,
    log,
    backendBase,
    backend: new HttpBackendClient(backendBase, platform.transport, loop, log),
    http: gatedHttp(platform.transport, loop),
    push: { load: platform.device.push.web, gate: loop.gate.bind(loop) },
    load: (importer, loaded) => loop.deliver(() => importer().then(loaded)),
    position: {
      current: (h) => platform.position.current({ fix: loop.gate(h.fix), error: loop.gate(h.error) }),
    },
    geocoder: { reverse: (point, answer) => platform.geocoder.reverse(point, loop.gate(answer)) },
    places: {
      attach: (field, onChosen, { recent, chooseOnMap, forget } = {}) =>
        platform.places.attach(field, loop.gate(onChosen), {
          recent,
          chooseOnMap: chooseOnMap && loop.gate(chooseOnMap),
          forget: forget && loop.gate(forget),
        }),
    },
    timers: groupTimers(platform.timers, loop),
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
          moveMarker: (m, p) => map.moveMarker(m, p),
          addLine: (p, s) => map.addLine(p, s),
          onNextViewChange: (r) => map.onNextViewChange(loop.gate(r)),
          onMoveEnd: (r) => map.onMoveEnd(loop.gate(r)),
        };
      },
    },
  };
}

function groupTimers(timers: Timers, loop: UiLoop): GroupTimers {
  const groups = new Map<string, Set<{ cancel(): void }>>();
  return {
    after(ms, run, group) {
      if (group === undefined) return timers.after(ms, loop.gate(run));
      const members = groups.get(group) ?? new Set();
      groups.set(group, members);
      // A timer that fired but waits in the loop must not run once its group has been ended.
      let cancelled = false;
      const member = {
        cancel() {
          cancelled = true;
          handle.cancel();
        },
      };
      const handle = timers.after(
        ms,
        loop.gate(() => {
          members.delete(member);
          return cancelled ? undefined : run();
        }),
      );
      members.add(member);
      return member;
    },
    cancelGroup(group) {
      for (const member of groups.get(group) ?? []) member.cancel();
      groups.delete(group);
    },
  };
}

// Everything outside the app, as narrow interfaces. Web adapters live in ./web, the scripted
// ones for scenario tests in app/test. Completions are plain callbacks: the shell routes every one
// of them through the UI loop, so adapters need not care about ordering.
import type { PushSubscriptionBody } from '../../../protocol/api/push';
import type { Endpoint, WireReply } from '../../../protocol/endpoint';

/** Persistent text key-value store; keys are stored under exactly their own names. */
export interface LocalStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Query parameters: an undefined value is left out of the request, an empty text is sent empty. */
export type Params = Readonly<Record<string, string | undefined>>;

export type Reply = WireReply;

/** The parameters of one endpoint: only its names, each a text or absent. */
export type ParamsFor<P extends string> = { readonly [K in P]?: string | undefined };

export interface ReplyHandlers<R = Reply> {
  /** A 2xx reply, as the endpoint's reader reads it. */
  reply(read: R): void | Promise<void>;
  /** No reply: `status` is the HTTP status of an answer outside 2xx, undefined without one (or with a broken body). */
  failed(status?: number): void | Promise<void>;
}

/** One GET to the backend; exactly one handler runs later. */
export interface BackendClient {
  send<P extends string, R>(
    endpoint: Endpoint<P, R>,
    params: ParamsFor<NoInfer<P>>,
    handlers: ReplyHandlers<R>,
  ): void;
}

/** A request of the JSON API under /api/v1/: its method, headers and encoded body. */
export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers: Readonly<Record<string, string>>;
  body?: string;
}

export interface HttpAnswer {
  status: number;
  body: string;
}

/**
 * The raw HTTP transport under BackendClient and the API client: resolves with status and body,
 * rejects on transport errors.
 */
export interface HttpTransport {
  get(url: string): Promise<HttpAnswer>;
  request(request: HttpRequest): Promise<HttpAnswer>;
}

export interface PositionFix {
  latitude: number;
  longitude: number;
}

export interface PositionHandlers {
  fix(position: PositionFix): void | Promise<void>;
  error(message: string): void | Promise<void>;
}

/** One-shot device position: a fresh fix, no time limit, no high accuracy. */
export interface DevicePosition {
  current(handlers: PositionHandlers): void;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface LatLngBounds {
  south: number;
  west: number;
  north: number;
  east: number;
}

export interface MarkerOptions {
  title: string;
  /** A path among the app's pictures such as img/lorry.png; empty or absent draws the default marker. */
  icon?: string;
  /** Drawn above the other markers, where they overlap (a truck standing at its pickup). */
  onTop?: boolean;
  onTap?: () => void | Promise<void>;
}

export type LineStyle = 'route' | 'track';

export interface MapMarker {
  readonly title: string;
  readonly position: LatLng;
  readonly icon: string | undefined;
  readonly onTop?: boolean;
}

/** One map drawn into a page area. Creating another map in the same area replaces this one. */
export interface MapHandle {
  setTilt(degrees: number): void;
  center(point: LatLng): void;
  addMarker(point: LatLng, options: MarkerOptions): MapMarker;
  /** Moves a marker of this map; its `position` is the new point from then on. */
  moveMarker(marker: MapMarker, point: LatLng): void;
  /** Draws a straight line through the points, in order: a planned route, or the way a truck went. */
  addLine(points: readonly LatLng[], style?: LineStyle): void;
  /** Puts the content into this map's one information bubble and opens it at the marker. */
  openBubble(marker: MapMarker, content: string): void;
  fitBounds(bounds: LatLngBounds): void;
  /** Runs once, at the next change of the visible area. */
  onNextViewChange(reaction: () => void | Promise<void>): void;
  /** Runs at the end of every change of the visible area (a drag, a zoom, a key), with its new centre. */
  onMoveEnd(reaction: (centre: LatLng) => void | Promise<void>): void;
  setZoom(level: number): void;
}

export interface MapView {
  /** Creates a road map in the page element with this id. */
  create(areaId: string): MapHandle;
}

export interface PlaceChosen {
  formattedAddress: string;
  lat: number;
  lng: number;
}

/** What a place field offers beside the suggestions for what was typed. */
export interface PlaceFieldOptions {
  /** Offered below the suggestions, and alone when nothing matches; given the first suggestion's point. */
  chooseOnMap?: (suggested?: LatLng) => void | Promise<void>;
  /** Places offered, newest first, when the field is focused empty; choosing one raises onChosen. */
  recent?: () => readonly PlaceChosen[];
  /** The customer removed one of the recent places from the list. */
  forget?: (place: PlaceChosen) => void | Promise<void>;
}

/** Address suggestions on a text field of the current page, identified by its id. */
export interface PlaceAutocomplete {
  attach(
    fieldId: string,
    onChosen: (place: PlaceChosen) => void | Promise<void>,
    options?: PlaceFieldOptions,
  ): void;
}

export type GeocodeStatus = 'OK' | 'ZERO_RESULTS' | 'ERROR';

export interface ReverseGeocoder {
  /** Answers once with results ordered from the most to the least precise. */
  reverse(
    point: LatLng,
    answer: (status: GeocodeStatus, results: { formattedAddress: string }[]) => void | Promise<void>,
  ): void;
}

export interface InAppBrowser {
  /** Opens the URL above the app with its location bar; onClosed runs once when the user closes it. */
  open(url: string, onClosed: () => void | Promise<void>): void;
}

export interface TimerHandle {
  cancel(): void;
}

export interface Timers {
  after(ms: number, run: () => void | Promise<void>): TimerHandle;
}

export interface Clock {
  now(): number;
}

export interface DebugLog {
  write(...parts: unknown[]): void;
}

/** What the user has let the app do about notifications; 'unsupported' where the device has no Web Push. */
export type PushPermission = 'unsupported' | 'default' | 'granted' | 'denied';

/** Web Push through the app's service worker. */
export interface WebPush {
  permission(): PushPermission;
  /**
   * Subscribes this device with the server's key, the browser asking the user first when `ask` (a
   * tap) and he has not answered yet; the subscription's JSON, or undefined when not allowed.
   */
  subscribe(publicKey: string, ask: boolean): Promise<PushSubscriptionBody | undefined>;
  /** Ends this device's subscription; its endpoint, or undefined when there was none. */
  unsubscribe(): Promise<string | undefined>;
}

/** The keyboard, status bar and push services of a device; absent ones are undefined. */
export interface DeviceServices {
  keyboard?: { hideAccessoryBar(): void };
  statusBar?: { styleDefault(): void };
  /** `web` loads the Web Push adapter, whose code stays out of the start-up bundle. */
  push: { register(): void; web?: () => Promise<WebPush> };
  /** Calls back once the device is ready (at once if it already is). */
  onReady(run: () => void): void;
  onResume(run: () => void): void;
}

/** The address the app is shown at, and the device back key. */
export interface AppLocation {
  /** The current route URL such as /app/home, '' when none. */
  read(): string;
  /** Shows the URL of the screen now current, without creating a history entry of the device. */
  show(url: string): void;
  /** The device back key; the handler returns false when the app should close. */
  onBack(handler: () => boolean): void;
  /** An address the user typed or opened while the app runs. */
  onOpen(handler: (url: string) => void): void;
  /** Leaves the app, as the device back key does on a screen without back entry. */
  exit(): void;
}

export interface Platform {
  store: LocalStore;
  transport: HttpTransport;
  position: DevicePosition;
  maps: MapView;
  places: PlaceAutocomplete;
  geocoder: ReverseGeocoder;
  browser: InAppBrowser;
  timers: Timers;
  clock: Clock;
  log: DebugLog;
  device: DeviceServices;
  location: AppLocation;
}

// The scripted platform: every port of the app, answered by the test. Nothing happens unless the
// test says so, so the order of replies, position fixes, lookups, timers and taps is exact.

import type {
  BOOKING_PATH,
  BookingReply,
  CANCEL_BOOKING_PATH,
  CancelReply,
} from '../../protocol/api/bookings';
import { API_PREFIX, type ApiError } from '../../protocol/api/common';
import type { DUTY_PATH, DutyReply, START_ADDRESS_PATH } from '../../protocol/api/duty';
import type {
  DELIVER_PATH,
  DeliverReply,
  JOB_PATH,
  JOBS_PATH,
  JobReply,
  JobsReply,
} from '../../protocol/api/jobs';
import type {
  NUMBER_CODE_PATH,
  NUMBER_VERIFY_PATH,
  NumberCodeReply,
  NumberVerifyReply,
} from '../../protocol/api/number';
import type {
  PUSH_KEY_PATH,
  PUSH_SUBSCRIPTIONS_PATH,
  PUSH_UNSUBSCRIBE_PATH,
  PushDoneReply,
  PushKeyReply,
  PushSubscriptionBody,
} from '../../protocol/api/push';
import type { LOGOUT_PATH, LogoutReply } from '../../protocol/api/session';
import type { SHARE_PATH, ShareReply, UNSHARE_PATH, UnshareReply } from '../../protocol/api/share';
import { TRACK_PATH, type TrackReply } from '../../protocol/api/track';
import type { WireReplies } from '../../protocol/endpoints/index';
import type { BackendPath } from '../../protocol/paths';
import type {
  AppLocation,
  DevicePosition,
  GeocodeStatus,
  HttpAnswer,
  HttpRequest,
  HttpTransport,
  InAppBrowser,
  LatLng,
  LatLngBounds,
  LineStyle,
  LocalStore,
  MapHandle,
  MapMarker,
  MapView,
  MarkerOptions,
  PlaceAutocomplete,
  PlaceChosen,
  PlaceFieldOptions,
  Platform,
  PositionHandlers,
  PushPermission,
  ReverseGeocoder,
  Timers,
  WebPush,
} from '../src/platform/ports';
import { type ControllerOf, SCREENS } from '../src/screens';
import { type RunningApp, startApp } from '../src/shell/app';
import { Deferred } from '../src/shell/lazyScreen';
import type { Entry } from '../src/shell/router';
import type { StateName } from '../src/shell/routes';

export const BASE = 'http://backend.test';

/** Lets promise chains and the UI loop run until nothing moves any more. */
async function settleLoop(app: RunningApp): Promise<void> {
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setImmediate(r));
    await app.loop.idle();
    await new Promise((r) => setImmediate(r));
    if (app.loop.quiet) return;
  }
}

const MALFORMED = Symbol('malformed');

/** A reply that does not have its path's documented shape, sent on purpose. */
export interface Malformed {
  readonly [MALFORMED]: unknown;
}

/**
 * Marks a scripted reply as deliberately not of the documented shape (another backend's, a broken
 * one), so that every other reply is checked against its path's reply type.
 */
export function malformed(value: unknown): Malformed {
  return { [MALFORMED]: value };
}

function wireValue(value: unknown): unknown {
  return typeof value === 'object' && value !== null && MALFORMED in value
    ? (value as Malformed)[MALFORMED]
    : value;
}

export interface SentRequest {
  url: string;
  path: string;
  /** The query exactly as sent, without "?". */
  query: string;
  params: Record<string, string>;
  answered: boolean;
}

/** The reply of each /api/v1/ path (its pattern, ids as `:id`) as this backend sends it. */
export interface ApiReplies {
  [BOOKING_PATH]: BookingReply;
  [CANCEL_BOOKING_PATH]: CancelReply;
  [JOBS_PATH]: JobsReply;
  [JOB_PATH]: JobReply;
  [DELIVER_PATH]: DeliverReply;
  [LOGOUT_PATH]: LogoutReply;
  [NUMBER_CODE_PATH]: NumberCodeReply;
  [NUMBER_VERIFY_PATH]: NumberVerifyReply;
  [DUTY_PATH]: DutyReply;
  [START_ADDRESS_PATH]: { ok: true };
  [PUSH_KEY_PATH]: PushKeyReply;
  [PUSH_SUBSCRIPTIONS_PATH]: PushDoneReply;
  [PUSH_UNSUBSCRIBE_PATH]: PushDoneReply;
  [TRACK_PATH]: TrackReply;
  [SHARE_PATH]: ShareReply;
  [UNSHARE_PATH]: UnshareReply;
}
export type ApiPath = keyof ApiReplies;

export interface SentApiRequest {
  method: HttpRequest['method'];
  url: string;
  path: string;
  headers: Readonly<Record<string, string>>;
  /** The JSON body as sent, parsed; undefined when there was none. */
  body: unknown;
  answered: boolean;
}

const REFUSALS = {
  400: 'bad-request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not-found',
  409: 'conflict',
  429: 'rate-limited',
} as const satisfies Record<number, ApiError['error']>;

const matches = (pattern: string, path: string) =>
  new RegExp(`^${pattern.replace(/:[a-z]+/gi, '[^/]+')}$`).test(path);

/**
 * Requests of one half of the transport, each waiting until the test answers it; an answer is
 * handled fully (the app settled) before it returns.
 */
class WaitingRequests<R extends { path: string; answered: boolean }> {
  readonly sent: R[] = [];
  private readonly open: { request: R; resolve: (a: HttpAnswer) => void; reject: (e: unknown) => void }[] =
    [];
  constructor(
    private readonly settle: () => Promise<void>,
    /** What the requests are called in the error of a test that expects one too many. */
    private readonly called: string,
  ) {}

  add(request: R): Promise<HttpAnswer> {
    this.sent.push(request);
    return new Promise((resolve, reject) => this.open.push({ request, resolve, reject }));
  }

  pending(of: (path: string) => boolean): R[] {
    return this.open.filter((o) => of(o.request.path)).map((o) => o.request);
  }

  /**
   * The oldest unanswered request that `of` takes, with the means to answer it: `reply` takes the
   * path's reply (of type V) as this backend sends it, or a `malformed(…)` one.
   */
  next<V>(of: (path: string) => boolean, path?: string) {
    const entry = this.open.find((o) => of(o.request.path));
    if (!entry)
      throw new Error(
        `no pending ${this.called}${path ? ` for ${path}` : ''}; sent: ${this.sent.map((s) => s.path).join(', ')}`,
      );
    const answer = async (how: () => void) => {
      this.open.splice(this.open.indexOf(entry), 1);
      entry.request.answered = true;
      how();
      await this.settle();
    };
    const replyText = (body: string, status = 200) => answer(() => entry.resolve({ status, body }));
    return {
      ...entry.request,
      // A method, so that a test's helper typed for any path's answer takes this path's one too.
      reply(value: V | Malformed, status = 200) {
        return replyText(JSON.stringify(wireValue(value)), status);
      },
      replyText,
      fail: () => answer(() => entry.reject(new TypeError('Failed to fetch'))),
    };
  }
}

/** The /api/v1/ half of the transport. */
class ScriptedApi {
  private readonly requests: WaitingRequests<SentApiRequest>;
  readonly sent: SentApiRequest[];
  constructor(settle: () => Promise<void>) {
    this.requests = new WaitingRequests(settle, 'API request');
    this.sent = this.requests.sent;
  }

  request(r: HttpRequest): Promise<HttpAnswer> {
    const u = new URL(r.url);
    if (!u.pathname.startsWith(`${API_PREFIX}/`)) throw new Error(`not an API request: ${r.url}`);
    return this.requests.add({
      method: r.method,
      url: r.url,
      path: u.pathname,
      headers: r.headers,
      body: r.body === undefined ? undefined : JSON.parse(r.body),
      answered: false,
    });
  }

  /** Requests still waiting for an answer (of a path pattern such as BOOKING_PATH, when given). */
  pending(path?: ApiPath): SentApiRequest[] {
    return this.requests.pending((p) => !path || matches(path, p));
  }

  /**
   * The oldest unanswered request (of a path pattern, when given), with the means to answer it; also
   * `refuse`, the API's error reply of a 4xx.
   */
  next<P extends ApiPath>(path?: P) {
    const request = this.requests.next<ApiReplies[P]>((p) => !path || matches(path, p), path);
    return {
      ...request,
      refuse: (status: keyof typeof REFUSALS, message = 'refused') =>
        request.replyText(JSON.stringify({ error: REFUSALS[status], message }), status),
    };
  }
}

/** The /phpfiles/ half of the transport. */
class ScriptedBackend implements Pick<HttpTransport, 'get'> {
  private readonly requests: WaitingRequests<SentRequest>;
  readonly sent: SentRequest[];
  constructor(settle: () => Promise<void>) {
    this.requests = new WaitingRequests(settle, 'request');
    this.sent = this.requests.sent;
  }

  get(url: string): Promise<HttpAnswer> {
    const u = new URL(url);
    const query = u.search.replace(/^\?/, '');
    return this.requests.add({
      url,
      path: u.pathname,
      query,
      params: Object.fromEntries(new URLSearchParams(query)),
      answered: false,
    });
  }

  /** Requests still waiting for an answer. */
  pending(path?: string): SentRequest[] {
    return this.requests.pending((p) => !path || p === path);
  }

  /** The oldest unanswered request (for a path, when given), with the means to answer it. */
  next<P extends BackendPath>(path?: P) {
    return this.requests.next<WireReplies[P]>((p) => !path || p === path, path);
  }
}

class ScriptedPosition implements DevicePosition {
  readonly open: PositionHandlers[] = [];
  asked = 0;
  constructor(private readonly settle: () => Promise<void>) {}
  current(handlers: PositionHandlers) {
    this.asked++;
    this.open.push(handlers);
  }
  next() {
    const h = this.open.shift();
    if (!h) throw new Error('no position request is pending');
    return {
      fix: async (latitude: number, longitude: number) => {
        void h.fix({ latitude, longitude });
        await this.settle();
      },
      error: async (message: string) => {
        void h.error(message);
        await this.settle();
      },
    };
  }
}

type Answer = (status: GeocodeStatus, results: { formattedAddress: string }[]) => void | Promise<void>;

class ScriptedGeocoder implements ReverseGeocoder {
  readonly open: { point: LatLng; answer: Answer }[] = [];
  asked: LatLng[] = [];
  constructor(private readonly settle: () => Promise<void>) {}
  reverse(point: LatLng, answer: Answer) {
    this.asked.push(point);
    this.open.push({ point, answer });
  }
  next() {
    const q = this.open.shift();
    if (!q) throw new Error('no address lookup is pending');
    return {
      point: q.point,
      answer: async (status: GeocodeStatus, addresses: string[]) => {
        void q.answer(
          status,
          addresses.map((formattedAddress) => ({ formattedAddress })),
        );
        await this.settle();
      },
    };
  }
}

class ScriptedPlaces implements PlaceAutocomplete {
  readonly attached = new Map<string, (p: PlaceChosen) => void | Promise<void>>();
  readonly options = new Map<string, PlaceFieldOptions>();
  constructor(private readonly settle: () => Promise<void>) {}
  attach(fieldId: string, onChosen: (p: PlaceChosen) => void | Promise<void>, options?: PlaceFieldOptions) {
    this.attached.set(fieldId, onChosen);
    this.options.set(fieldId, options ?? {});
  }
  /** What the list offers when the field is focused empty. */
  recent(fieldId: string): readonly PlaceChosen[] {
    return this.options.get(fieldId)?.recent?.() ?? [];
  }
  /** A tap on "Choose on map" in the field's list, under a suggestion of this point if given. */
  async chooseOnMap(fieldId: string, suggested?: LatLng) {
    const open = this.options.get(fieldId)?.chooseOnMap;
    if (!open) throw new Error(`no "Choose on map" on ${fieldId}`);
    void open(suggested);
    await this.settle();
  }
  /** The customer removes a recent place from the field's list. */
  async forget(fieldId: string, place: PlaceChosen) {
    const forget = this.options.get(fieldId)?.forget;
    if (!forget) throw new Error(`recent places of ${fieldId} cannot be removed`);
    void forget(place);
    await this.settle();
  }
  async choose(fieldId: string, place: PlaceChosen) {
    const handler = this.attached.get(fieldId);
    if (!handler) throw new Error(`no suggestions attached to ${fieldId}`);
    void handler(place);
    await this.settle();
  }
}

class ScriptedBrowser implements InAppBrowser {
  readonly opened: { url: string; onClosed: () => void | Promise<void>; closed: boolean }[] = [];
  constructor(private readonly settle: () => Promise<void>) {}
  open(url: string, onClosed: () => void | Promise<void>) {
    this.opened.push({ url, onClosed, closed: false });
  }
  /** The user closes the newest open window. */
  async close() {
    const w = [...this.opened].reverse().find((o) => !o.closed);
    if (!w) throw new Error('no browser window is open');
    w.closed = true;
    void w.onClosed();
    await this.settle();
  }
}

class ScriptedClock implements Timers {
  time = Date.UTC(2026, 11, 22, 9, 0, 0);
  private timers: { at: number; seq: number; run: () => void | Promise<void>; cancelled: boolean }[] = [];
  private seq = 0;
  constructor(private readonly settle: () => Promise<void>) {}
  now = () => this.time;
  after(ms: number, run: () => void | Promise<void>) {
    const t = { at: this.time + ms, seq: this.seq++, run, cancelled: false };
    this.timers.push(t);
    return {
      cancel: () => {
        t.cancelled = true;
      },
    };
  }
  /** Timers still to fire. */
  get pendingTimers(): number {
    return this.timers.filter((t) => !t.cancelled).length;
  }
  /** Moves time on, firing every timer that falls due, in order, each handled fully before the next. */
  async advance(ms: number) {
    const end = this.time + ms;
    for (;;) {
      const due = this.timers
        .filter((t) => !t.cancelled && t.at <= end)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.time = due.at;
      void due.run();
      await this.settle();
    }
    this.time = end;
  }
}

export class ScriptedMap implements MapHandle {
  tilt = 0;
  centre: LatLng | undefined;
  zoom: number | undefined;
  readonly markers: (Omit<MapMarker, 'position'> & {
    position: LatLng;
    onTap?: () => void | Promise<void>;
  })[] = [];
  readonly lines: LatLng[][] = [];
  bubble: { marker: MapMarker; content: string } | undefined;
  removed = false;
  private reactions: (() => void | Promise<void>)[] = [];

  constructor(
    readonly area: string,
    // A map made on its own, without an app, has no loop to settle.
    private readonly settle: () => Promise<void> = async () => {},
  ) {}

  setTilt(degrees: number) {
    this.tilt = degrees;
  }
  center(point: LatLng) {
    this.centre = point;
    this.viewChanged();
  }
  addMarker(point: LatLng, options: MarkerOptions) {
    const marker = {
      title: options.title,
      position: point,
      icon: options.icon || undefined,
      onTop: options.onTop,
      onTap: options.onTap,
    };
    this.markers.push(marker);
    return marker;
  }
  moveMarker(marker: MapMarker, point: LatLng) {
    const m = this.markers.find((x) => x === marker);
    if (!m) throw new Error(`marker ${marker.title} is not on this map`);
    m.position = point;
  }
  /** The way the truck went, segment by segment, apart from the route lines. */
  readonly tracks: LatLng[][] = [];
  addLine(points: readonly LatLng[], style: LineStyle = 'route') {
    (style === 'track' ? this.tracks : this.lines).push([...points]);
  }
  openBubble(marker: MapMarker, content: string) {
    this.bubble = { marker, content };
  }
  fitBounds(b: LatLngBounds) {
    this.centre = { lat: (b.south + b.north) / 2, lng: (b.west + b.east) / 2 };
    const span = Math.max(b.north - b.south, b.east - b.west);
    this.zoom = span === 0 ? 21 : Math.max(0, Math.min(21, Math.floor(Math.log2(360 / span))));
    this.viewChanged();
  }
  onNextViewChange(reaction: () => void | Promise<void>) {
    this.reactions.push(reaction);
  }
  private moveReactions: ((centre: LatLng) => void | Promise<void>)[] = [];
  onMoveEnd(reaction: (centre: LatLng) => void | Promise<void>) {
    this.moveReactions.push(reaction);
  }
  /** The customer drags the map (or presses an arrow key) until its centre is the point. */
  async drag(point: LatLng) {
    this.centre = point;
    this.viewChanged();
    await this.settle();
  }
  setZoom(level: number) {
    this.zoom = level;
    this.viewChanged();
  }
  /** The visible area changes asynchronously, as a real map's does after a move. */
  private viewChanged() {
    queueMicrotask(() => {
      const reactions = this.reactions;
      this.reactions = [];
      for (const r of reactions) void r();
      const centre = this.centre;
      if (centre) for (const r of this.moveReactions) void r(centre);
    });
  }
  /** A tap on a marker, handled fully (replies it waits for aside) before it returns. */
  async tap(title: string) {
    const m = this.markers.find((x) => x.title === title);
    if (!m?.onTap) throw new Error(`no tappable marker ${title}`);
    void m.onTap();
    await this.settle();
  }
}

class ScriptedMaps implements MapView {
  readonly created: ScriptedMap[] = [];
  constructor(private readonly settle: () => Promise<void>) {}
  create(area: string) {
    for (const m of this.created) if (m.area === area) m.removed = true;
    const map = new ScriptedMap(area, this.settle);
    this.created.push(map);
    return map;
  }
  /** The map an area shows now. */
  current(area = 'map_canvas'): ScriptedMap | undefined {
    return [...this.created].reverse().find((m) => m.area === area && !m.removed);
  }
}

class ScriptedLocation implements AppLocation {
  url = '';
  exited = false;
  private backHandler: () => boolean = () => false;
  private openHandler: (url: string) => void = () => {};
  constructor(
    initial: string,
    private readonly settle: () => Promise<void>,
  ) {
    this.url = initial;
  }
  read = () => this.url;
  show(url: string) {
    this.url = url;
  }
  onBack(h: () => boolean) {
    this.backHandler = h;
  }
  onOpen(h: (url: string) => void) {
    this.openHandler = h;
  }
  exit() {
    this.exited = true;
  }
  back(): boolean {
    const stays = this.backHandler();
    if (!stays) this.exited = true;
    return stays;
  }
  /** An address typed into the address bar, handled fully before it returns. */
  async type(url: string) {
    this.url = url;
    this.openHandler(url);
    await this.settle();
  }
}

export class MemoryStore implements LocalStore {
  readonly map = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.map.set(k, v);
  }
  get(key: string) {
    return this.map.get(key);
  }
  set(key: string, value: string) {
    this.map.set(key, value);
  }
  remove(key: string) {
    this.map.delete(key);
  }
  toObject(): Record<string, string> {
    return Object.fromEntries(this.map);
  }
}

/** Web Push of the device: the test sets the permission and answers each subscription. */
class ScriptedPush implements WebPush {
  readonly asked: { publicKey: string; ask: boolean }[] = [];
  unsubscribed = 0;
  private open: ((s: PushSubscriptionBody | undefined) => void)[] = [];
  constructor(
    public state: PushPermission,
    private readonly settle: () => Promise<void>,
  ) {}

  permission(): PushPermission {
    return this.state;
  }

  subscribe(publicKey: string, ask: boolean): Promise<PushSubscriptionBody | undefined> {
    this.asked.push({ publicKey, ask });
    return new Promise((resolve) => this.open.push(resolve));
  }

  async unsubscribe(): Promise<string | undefined> {
    this.unsubscribed++;
    return 'https://push.example.net/device';
  }

  /** Answers the oldest subscription: the device's subscription, or undefined (not allowed); the user's answer to the permission question first, when asked. */
  async answer(subscription: PushSubscriptionBody | undefined, permission: PushPermission = this.state) {
    const next = this.open.shift();
    if (!next) throw new Error('no subscription is waiting');
    this.state = permission;
    next(subscription);
    await this.settle();
  }
}

export interface ScriptedOptions {
  /** The URL the app is launched at; empty by default, as on a fresh launch. */
  url?: string;
  store?: Record<string, string>;
  /** Whether the device has a keyboard and a status bar service. */
  deviceServices?: boolean;
  /** The device's Web Push permission; without it the device has no Web Push. */
  webPush?: PushPermission;
}

/** A fresh app on a fresh scripted platform: store, clock, backend, device. */
export function scriptedApp(options: ScriptedOptions = {}) {
  let running: RunningApp | undefined;
  const settle = () => (running ? settleLoop(running) : Promise.resolve());
  const store = new MemoryStore(options.store);
  const backend = new ScriptedBackend(settle);
  const api = new ScriptedApi(settle);
  const position = new ScriptedPosition(settle);
  const geocoder = new ScriptedGeocoder(settle);
  const places = new ScriptedPlaces(settle);
  const browser = new ScriptedBrowser(settle);
  const clock = new ScriptedClock(settle);
  const maps = new ScriptedMaps(settle);
  const location = new ScriptedLocation(options.url ?? '', settle);
  const log: unknown[][] = [];
  const device = {
    calls: [] as string[],
    resumeHandlers: [] as (() => void)[],
  };
  const services = options.deviceServices ?? true;
  const push = options.webPush === undefined ? undefined : new ScriptedPush(options.webPush, settle);
  const platform: Platform = {
    store,
    transport: { get: (url) => backend.get(url), request: (r) => api.request(r) },
    position,
    maps,
    places,
    geocoder,
    browser,
    timers: clock,
    clock,
    log: { write: (...parts) => log.push(parts) },
    location,
    device: {
      ...(services
        ? {
            keyboard: { hideAccessoryBar: () => device.calls.push('keyboard') },
            statusBar: { styleDefault: () => device.calls.push('statusbar') },
          }
        : {}),
      push: { register: () => device.calls.push('push'), ...(push ? { web: async () => push } : {}) },
      onReady: (run) => run(),
      onResume: (run) => device.resumeHandlers.push(run),
    },
  };
  running = startApp(platform, { backendBase: BASE }, SCREENS);
  const app = running;

  const current = () => {
    const e: Entry | null = app.router.current.value;
    if (!e) throw new Error('no screen is shown');
    return { state: e.state, params: e.params, back: e.back?.state ?? null, url: e.url };
  };

  /** The controller of the screen shown; of a lazy screen, the one its code made (none before it loaded). */
  const shownController = (): object | undefined => {
    const c = app.router.current.value?.controller;
    return c instanceof Deferred ? c.loaded.value?.ctrl : c;
  };

  /** The controller of the screen shown, typed as that state's; fails when another state's is shown. */
  const screen = <S extends StateName>(state: S): ControllerOf<S> => {
    const e = app.router.current.value;
    if (e?.state !== state)
      throw new Error(`expected the screen of ${state}, but ${e ? e.state : 'no screen'} is shown`);
    const made = shownController();
    if (!made) throw new Error(`the code of ${state} has not loaded`);
    return made as ControllerOf<S>;
  };

  /** A tap on the page itself: the overlay and a message box are in its way. */
  const tapReaches = () => {
    if (app.ui.busy.value) throw new Error('the busy overlay blocks every tap');
    if (app.ui.messageBox.value) throw new Error('a message box is open');
  };

  return {
    app,
    store,
    backend,
    api,
    position,
    geocoder,
    places,
    browser,
    clock,
    maps,
    location,
    log,
    device,
    push,
    settle,
    current,
    screen,
    /** The controller of the screen shown, whichever it is. */
    ctrl<T>(): T {
      return shownController() as T;
    },
    /**
     * A tap on the screen of `state`, delivered like every other event. Taps don't reach a busy
     * screen.
     */
    async act<S extends StateName>(state: S, fn: (ctrl: ControllerOf<S>) => void | Promise<void>) {
      tapReaches();
      const ctrl = screen(state);
      app.loop.deliver(() => fn(ctrl));
      await settle();
    },
    /**
     * A tap or key press on the screen of `state` that reaches the page whatever is on top of it (a
     * keyboard's Enter, a screen reader): it goes through the shell's guard, which refuses it while
     * the overlay or a message box is up.
     */
    async press<S extends StateName>(state: S, fn: (ctrl: ControllerOf<S>) => void | Promise<void>) {
      screen(state);
      // Like a real press, it acts on whatever screen is shown once the shell lets it through.
      app.tap(() => fn(shownController() as ControllerOf<S>))();
      await settle();
    },
    /** The frame's back button pressed in the same way. */
    async pressBack() {
      app.tap(() => {
        app.router.goBack();
      })();
      await settle();
    },
    /** The frame's back button. */
    async tapBack() {
      if (!app.router.current.value?.back) throw new Error('no back button is shown');
      tapReaches();
      app.loop.deliver(() => {
        app.router.goBack();
      });
      await settle();
    },
    /** The device back key; false when it closed the app. */
    async deviceBack(): Promise<boolean> {
      const stays = location.back();
      await settle();
      return stays;
    },
    async resume() {
      for (const r of device.resumeHandlers) r();
      await settle();
    },
    ui: {
      busy: () => app.ui.busy.value,
      message: () => app.ui.messageBox.value?.text ?? null,
      async closeMessageBox() {
        if (!app.ui.messageBox.value) throw new Error('no message box is open');
        app.ui.closeMessageBox();
        await settle();
      },
      /** Closes the message box on screen by its button of this label. */
      async choose(label: string) {
        const box = app.ui.messageBox.value;
        const index = (box?.buttons ?? ['OK']).indexOf(label);
        if (!box || index < 0) throw new Error(`no message box with a button "${label}" is open`);
        box.close(index);
        await settle();
      },
    },
  };
}

export type ScriptedApp = ReturnType<typeof scriptedApp>;
export type { StateName };

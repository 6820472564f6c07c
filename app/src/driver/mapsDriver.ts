import { signal } from '@preact/signals';
import type { Endpoint } from '../../../protocol/endpoint';
import { updateLocation } from '../../../protocol/endpoints/updateLocation';
import { updateStatus } from '../../../protocol/endpoints/updateStatus';
import { CONNECTIVITY_LOST, LOCATION_FAILED, NO_TRUCK_LINKED, SIGN_IN_AGAIN } from '../../../protocol/texts';
import { AVAILABLE, NOT_AVAILABLE, type TruckStatus } from '../../../protocol/vocabulary';
import type { LocalStore, ParamsFor } from '../platform/ports';
import type { ScreenContext } from '../shell/context';
import { lazyPage } from '../shell/lazyPage';
import { decimalText, GetAddress, placeMarkers, startMap } from '../shell/mapping';
import { defineScreen } from '../shell/screen';
import { endSession, hasSession } from '../shell/session';
import { LogoutAction } from '../ui/logout';

/**
 * What this device last heard of the driver's duty, for a backend without /api/v1/ (the map opens in
 * it after a reload or relaunch): the sign-in (`mobno`) whose trip is open, and the one that made
 * itself available; "" for none. A new sign-in matches neither, as such a backend gives up the trip.
 */
export const TRIP_OF = 'DriverTripOf';
export const AVAILABLE_OF = 'DriverAvailableOf';

/** What the driver sees in place of "Server Connectivity Lost..." when the backend says why it refused. */
function refusalText(status: number | undefined): string {
  if (status === 401) return SIGN_IN_AGAIN;
  if (status === 409) return NO_TRUCK_LINKED;
  return CONNECTIVITY_LOST;
}

/** Each press of the driving button starts a chain of one-shot refresh timers of this length. */
export const REFRESH_MS = 40000;
/** The timer group of every refresh chain, so that a logout can end them all. */
export const REFRESH_CHAINS = 'driver-refresh';

export class MapsDriverCtrl {
  /** The availability button's look: the only record of whether the driver is available. */
  readonly button_color_status = signal<'button-white' | 'button-energized'>('button-white');
  /** Names the state a press switches to, not the one the driver is in. */
  readonly Status = signal<TruckStatus>(AVAILABLE);
  /** The driving button's look and label: the trip state. */
  readonly button_color = signal<'button-positive' | 'button-energized'>('button-positive');
  readonly Driving_text = signal<'Start Driving' | 'Stop Driving'>('Start Driving');
  /** Only a driver's sign-in with a session has his jobs. */
  readonly jobs: boolean;

  /** Presses since creation: a backend answer asked before the latest press is out of date. */
  presses = 0;

  constructor(readonly ctx: ScreenContext) {
    ctx.router.setOption('back');
    ctx.store.set('driver_page', '0');
    this.jobs = hasSession(ctx.store, true);
    // The buttons open in the trip and availability that hold, not as if the driver began afresh.
    const mobno = ctx.store.get('mobno');
    const heard = (key: string) => mobno !== undefined && ctx.store.get(key) === mobno;
    showDuty(this, heard(TRIP_OF), heard(AVAILABLE_OF) ? AVAILABLE : undefined);
    askBackend(this);
    this.initialize();
  }

  /** The map start-up; trip refreshes run it again, also while another screen is shown. */
  initialize(): void {
    startMap(this.ctx, (map, bounds, fix) => {
      this.ctx.ui.hideBusy();
      placeMarkers(map, bounds, [{ title: 'Hello', ...fix, bubble: 'Driver Current Location' }]);
    });
  }

  private sendStatus(Status: TruckStatus, done: () => void, signedOut?: () => void): void {
    this.ctx.ui.showBusy();
    this.presses += 1;
    this.sendAsDriver(
      updateStatus,
      { Status },
      () => {
        record(this.ctx.store, AVAILABLE_OF, Status === AVAILABLE);
        done();
      },
      undefined,
      signedOut,
    );
  }

  status(): void {
    const makeAvailable = this.button_color_status.value === 'button-white';
    const next = makeAvailable ? AVAILABLE : NOT_AVAILABLE;
    this.sendStatus(next, () => showDuty(this, undefined, next));
  }

  MyJobs(): void {
    this.ctx.router.navigate('app.MyJobs');
  }

  logout(): void {
    const leave = () => {
      // Refreshes after logout would take the device's position and overwrite the coordinates
      // that the next user's truck search reads, so a logout ends every chain.
      this.ctx.timers.cancelGroup(REFRESH_CHAINS);
      this.reportPositions('forget');
      endSession(this.ctx);
      this.ctx.router.setOption('noBack');
      this.ctx.router.navigate('app.home');
    };
    // A device whose sign-in has ended is signed out already: its logout goes home all the same.
    this.sendStatus(NOT_AVAILABLE, leave, leave);
  }

  startDriving(): void {
    const { ui, store, clock, timers } = this.ctx;
    ui.showBusy();
    this.presses += 1;
    timers.after(REFRESH_MS, () => this.updatelocation(), REFRESH_CHAINS);
    if (this.button_color.value === 'button-positive') {
      store.set('StartTime', String(clock.now()));
      const lat = store.get('DriverCurrentLatitude');
      const lng = store.get('DriverCurrentLongitude');
      // The trip's start under keys of its own: refresh runs overwrite the current position.
      if (lat !== undefined) store.set('DriverStartLatitude', lat);
      if (lng !== undefined) store.set('DriverStartLongitude', lng);
      this.sendLocation({ DriverCurrentLatitude: lat, DriverCurrentLongitude: lng }, () => {
        showDuty(this, true);
        const address = store.get('OurcurrentLocation') ?? '';
        store.set('DriverStartLocation', address);
        record(this.ctx.store, TRIP_OF, true);
        this.reportPositions('start');
        if (address !== '' && hasSession(store, true))
          withDuty(this.ctx, ({ tellStart }) => tellStart(this.ctx, address));
      });
      return;
    }
    showDuty(this, false);
    this.reportPositions('stop');
    // A stop that never reached the backend leaves its trip open: the button says so again.
    const stillDriving = () => showDuty(this, true);
    this.ctx.position.current({
      fix: ({ latitude, longitude }) => {
        store.set('DriverEndLongitude', decimalText(longitude));
        store.set('DriverEndLatitude', decimalText(latitude));
        GetAddress(this.ctx.geocoder, store, latitude, longitude);
        this.sendLocation(
          {
            DriverCurrentLatitude: store.get('DriverEndLatitude'),
            DriverCurrentLongitude: store.get('DriverEndLongitude'),
          },
          () => {
            store.set('DriverEndLocation', store.get('OurcurrentLocation') ?? '');
            record(this.ctx.store, TRIP_OF, false);
            this.ctx.router.navigate('app.DrivingDetails');
          },
          stillDriving,
        );
      },
      error: async (message) => {
        ui.hideBusy();
        stillDriving();
        await ui.alert(LOCATION_FAILED + message);
      },
    });
  }

  /**
   * Reports the driver's position while his trip is open, so that Track follows the truck (a driver
   * with a session only; its code loads with the first trip, as a chunk of its own). 'forget' drops what waits unsent.
   */
  reportPositions(how: 'start' | 'stop' | 'forget'): void {
    if (how !== 'forget' && !hasSession(this.ctx.store, true)) return;
    this.ctx.load(
      () => import('./positionReporter'),
      (reporter) =>
        how === 'start'
          ? reporter.startReporting(this.ctx)
          : reporter.stopReporting(this.ctx, how === 'forget'),
    );
  }

  /** One refresh run: a new map start-up, then the next timer unless a trip summary has opened. */
  updatelocation(): void {
    this.initialize();
    if (this.ctx.store.get('driver_page') === '1') return;
    this.ctx.timers.after(REFRESH_MS, () => this.updatelocation(), REFRESH_CHAINS);
  }

  /**
   * A trip's start or stop; when it is refused or lost, the backend (with a session) is asked again
   * what holds, since a lost reply may have started or ended the trip all the same.
   */
  private sendLocation(
    position: ParamsFor<'DriverCurrentLatitude' | 'DriverCurrentLongitude'>,
    done: () => void,
    notDone?: () => void,
  ): void {
    this.sendAsDriver(updateLocation, position, done, () => {
      notDone?.();
      askBackend(this);
    });
  }

  /**
   * Sends `params` with the driver's mobile number. A 2xx reply counts as done unless it says it
   * was refused; a refusal or a failed request leaves everything as it was and tells the driver
   * why where the backend said it ("Please sign in again", no truck), else that the connection is
   * lost. Either way the busy overlay, shown by the caller, goes.
   */
  private sendAsDriver<P extends string>(
    endpoint: Endpoint<P | 'mobilenumber', boolean>,
    params: ParamsFor<Exclude<P, 'mobilenumber'>>,
    done: () => void,
    notDone?: () => void,
    signedOut?: () => void,
  ): void {
    const { ui, backend, store } = this.ctx;
    const refused = async (status?: number) => {
      ui.hideBusy();
      if (status === 401 && signedOut) return signedOut();
      notDone?.();
      await ui.alert(refusalText(status));
    };
    backend.send(endpoint, { ...params, mobilenumber: store.get('mobno') } as ParamsFor<P | 'mobilenumber'>, {
      reply: (recorded) => {
        if (!recorded) return refused();
        ui.hideBusy();
        done();
      },
      failed: refused,
    });
  }
}

/** Keeps what the device heard under `key`: this sign-in's `mobno` for yes, "" for no. */
function record(store: LocalStore, key: string, yes: boolean): void {
  store.set(key, yes ? (store.get('mobno') ?? '') : '');
}

/** The buttons in a trip state and an availability; undefined (or null) leaves one as it is. */
function showDuty(c: MapsDriverCtrl, trip: boolean | undefined, status?: TruckStatus | null): void {
  if (trip !== undefined) {
    c.button_color.value = trip ? 'button-energized' : 'button-positive';
    c.Driving_text.value = trip ? 'Stop Driving' : 'Start Driving';
  }
  if (status) {
    c.button_color_status.value = status === AVAILABLE ? 'button-energized' : 'button-white';
    c.Status.value = status === AVAILABLE ? NOT_AVAILABLE : AVAILABLE;
  }
}

/** The code that speaks with the backend of the duty, loaded at its first use. */
function withDuty(ctx: ScreenContext, use: (duty: typeof import('./duty')) => void): void {
  ctx.load(() => import('./duty'), use);
}

/** With a session, the backend's own record of the trip and availability, unless a press came first. */
function askBackend(c: MapsDriverCtrl): void {
  const { ctx } = c;
  if (!hasSession(ctx.store, true)) return;
  const asked = c.presses;
  withDuty(ctx, ({ readDuty }) =>
    readDuty(
      ctx,
      () => c.presses === asked,
      (trip, status) => {
        showDuty(c, trip, status);
        // A trip that held across a reload or on another phone goes on being followed.
        if (trip === true) c.reportPositions('start');
      },
    ),
  );
}

export const mapsDriver = defineScreen({
  title: 'Halvestra',
  create: (ctx) => new MapsDriverCtrl(ctx),
  Page: lazyPage(() => import('./mapsDriverPage'), 'MapsDriverPage'),
  Actions: LogoutAction,
});

import { signal } from '@preact/signals';
import type { Endpoint } from '../../../protocol/endpoint';
import { updateLocation } from '../../../protocol/endpoints/updateLocation';
import { updateStatus } from '../../../protocol/endpoints/updateStatus';
import { LOCATION_FAILED } from '../../../protocol/texts';
import type { ParamsFor } from '../platform/ports';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { lazyPage } from '../shell/lazyPage';
import { decimalText, GetAddress, placeMarkers, startMap } from '../shell/mapping';
import { defineScreen } from '../shell/screen';
import { endSession, hasSession } from '../shell/session';
import { LogoutAction } from '../ui/logout';

type Availability = 'Available' | 'Not Available';

/** Each press of the driving button starts a chain of one-shot refresh timers of this length. */
export const REFRESH_MS = 40000;
/** The timer group of every refresh chain, so that a logout can end them all. */
export const REFRESH_CHAINS = 'driver-refresh';

export class MapsDriverCtrl {
  /** The availability button's look: the only record of whether the driver is available. */
  readonly button_color_status = signal<'button-white' | 'button-energized'>('button-white');
  /** Names the state a press switches to, not the one the driver is in. */
  readonly Status = signal<Availability>('Available');
  /** The driving button's look and label: the trip state. */
  readonly button_color = signal<'button-positive' | 'button-energized'>('button-positive');
  readonly Driving_text = signal<'Start Driving' | 'Stop Driving'>('Start Driving');
  /** Only a driver's sign-in with a session has his jobs. */
  readonly jobs: boolean;

  constructor(readonly ctx: ScreenContext) {
    ctx.router.setOption('back');
    ctx.store.set('driver_page', '0');
    this.jobs = hasSession(ctx.store, true);
    this.initialize();
  }

  /** The map start-up; trip refreshes run it again, also while another screen is shown. */
  initialize(): void {
    startMap(this.ctx, (map, bounds, fix) => {
      this.ctx.ui.hideBusy();
      placeMarkers(map, bounds, [{ title: 'Hello', ...fix, bubble: 'Driver Current Location' }]);
    });
  }

  private sendStatus(Status: Availability, done: () => void): void {
    this.ctx.ui.showBusy();
    this.sendAsDriver(updateStatus, { Status }, done);
  }

  status(): void {
    const makeAvailable = this.button_color_status.value === 'button-white';
    this.sendStatus(makeAvailable ? 'Available' : 'Not Available', () => {
      this.button_color_status.value = makeAvailable ? 'button-energized' : 'button-white';
      this.Status.value = makeAvailable ? 'Not Available' : 'Available';
    });
  }

  MyJobs(): void {
    this.ctx.router.navigate('app.MyJobs');
  }

  logout(): void {
    this.sendStatus('Not Available', () => {
      // Refreshes after logout would take the device's position and overwrite the coordinates
      // that the next user's truck search reads, so a logout ends every chain.
      this.ctx.timers.cancelGroup(REFRESH_CHAINS);
      this.reportPositions('forget');
      endSession(this.ctx);
      this.ctx.router.setOption('noBack');
      this.ctx.router.navigate('app.home');
    });
  }

  startDriving(): void {
    const { ui, store, clock, timers } = this.ctx;
    ui.showBusy();
    timers.after(REFRESH_MS, () => this.updatelocation(), REFRESH_CHAINS);
    if (this.button_color.value === 'button-positive') {
      store.set('StartTime', String(clock.now()));
      const lat = store.get('DriverCurrentLatitude');
      const lng = store.get('DriverCurrentLongitude');
      // The trip's start under keys of its own: refresh runs overwrite the current position.
      if (lat !== undefined) store.set('DriverStartLatitude', lat);
      if (lng !== undefined) store.set('DriverStartLongitude', lng);
      this.sendLocation({ DriverCurrentLatitude: lat, DriverCurrentLongitude: lng }, () => {
        this.button_color.value = 'button-energized';
        this.Driving_text.value = 'Stop Driving';
        store.set('DriverStartLocation', store.get('OurcurrentLocation') ?? '');
        this.reportPositions('start');
      });
      return;
    }
    this.button_color.value = 'button-positive';
    this.Driving_text.value = 'Start Driving';
    this.reportPositions('stop');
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
            this.ctx.router.navigate('app.DrivingDetails');
          },
        );
      },
      error: async (message) => {
        ui.hideBusy();
        await ui.alert(LOCATION_FAILED + message);
      },
    });
  }

  /**
   * Reports the driver's position while his trip is open, so that Track follows the truck (a driver
   * with a session only; its code loads with the first trip, in the chunk of the /api/v1/ screens). 'forget' drops what waits unsent.
   */
  reportPositions(how: 'start' | 'stop' | 'forget'): void {
    if (how !== 'forget' && !hasSession(this.ctx.store, true)) return;
    this.ctx.load(
      () => import('../apiPages'),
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

  private sendLocation(
    position: ParamsFor<'DriverCurrentLatitude' | 'DriverCurrentLongitude'>,
    done: () => void,
  ): void {
    this.sendAsDriver(updateLocation, position, done);
  }

  /**
   * Sends `params` with the driver's mobile number. Any reply counts as done (the reply carries
   * nothing the screen needs); a failed request says the connection is lost. Either way the busy
   * overlay, shown by the caller, goes.
   */
  private sendAsDriver<P extends string>(
    endpoint: Endpoint<P | 'mobilenumber', void>,
    params: ParamsFor<Exclude<P, 'mobilenumber'>>,
    done: () => void,
  ): void {
    const { ui, backend, store } = this.ctx;
    backend.send(endpoint, { ...params, mobilenumber: store.get('mobno') } as ParamsFor<P | 'mobilenumber'>, {
      reply: () => {
        ui.hideBusy();
        done();
      },
      failed: () => connectivityLost(ui),
    });
  }
}

export const mapsDriver = defineScreen({
  title: 'Halvestra',
  create: (ctx) => new MapsDriverCtrl(ctx),
  Page: lazyPage(() => import('./mapsDriverPage'), 'MapsDriverPage'),
  Actions: LogoutAction,
});

/*
 * Shows a driver's position on a map and lets the driver switch availability or log out. Creating
 * the controller starts the map and one position request; a fix is stored, centred and marked,
 * while an error only raises a message. Button presses go through the controller to the backend,
 * and its signals, which the page reads, change after a reply. The busy overlay spans each request
 * and is taken down on every outcome.
 */
import { signal } from '@preact/signals';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST, LOCATION_FAILED } from '../../../protocol/texts';
import { useAct } from '../shell/act';
import type { ScreenContext } from '../shell/context';
import { Bounds, decimalText, GetAddress, placeMarkers } from '../shell/mapping';
import { defineScreen } from '../shell/screen';

type Availability = 'Available' | 'Not Available';

export class MapsDriverCtrl {
  /** The availability button's look: the only record of whether the driver is available. */
  readonly button_color_status = signal<'button-white' | 'button-energized'>('button-white');
  /** Names the state a press switches to, not the one the driver is in. */
  readonly Status = signal<Availability>('Available');
  /** The driving button's look and label: the trip state. */
  readonly button_color = signal<'button-positive' | 'button-energized'>('button-positive');
  readonly Driving_text = signal<'Start Driving' | 'Stop Driving'>('Start Driving');

  constructor(protected readonly ctx: ScreenContext) {
    ctx.router.setOption('back');
    // Written each time the screen is created, replacing any value left in the store.
    ctx.store.set('driver_page', '0');
    this.initialize();
  }

  /** The map start-up; trip refreshes run it again, also while another screen is shown. */
  initialize(): void {
    const { ui, maps, position, geocoder, store } = this.ctx;
    // Shown before the position is requested; both handlers below must hide it, or the screen
    // would stay covered.
    ui.showBusy();
    const map = maps.create('map_canvas');
    map.setTilt(45);
    const bounds = new Bounds();
    position.current({
      fix: ({ latitude, longitude }) => {
        map.center({ lat: latitude, lng: longitude });
        GetAddress(geocoder, store, latitude, longitude);
        // The store holds text only, so numbers are converted first: 28.61 is kept as "28.61".
        // After an error the previous coordinates remain.
        store.set('DriverCurrentLongitude', decimalText(longitude));
        store.set('DriverCurrentLatitude', decimalText(latitude));
        ui.hideBusy();
        placeMarkers(map, bounds, [
          { title: 'Hello', lat: latitude, lng: longitude, bubble: 'Driver Current Location' },
        ]);
      },
      error: async (message) => {
        ui.hideBusy();
        await ui.alert(LOCATION_FAILED + message);
      },
    });
  }

  /**
   * Shared by the availability button and logout. The done callback runs only on a reply, whatever
   * its content; on failure the driver gets a message and no state changes.
   */
  private sendStatus(Status: Availability, done: () => void): void {
    const { ui, backend, store } = this.ctx;
    ui.showBusy();
    backend.send(
      PATHS.updateStatus,
      { Status, mobilenumber: store.get('mobno') },
      {
        reply: () => {
          ui.hideBusy();
          done();
        },
        failed: async () => {
          ui.hideBusy();
          await ui.alert(CONNECTIVITY_LOST);
        },
      },
    );
  }

  status(): void {
    // Read once, before sending, so the value sent and the later change of the button agree. From
    // the white button, "Available" is sent, then the button turns energized and reads "Not
    // Available"; the next press does the reverse.
    const makeAvailable = this.button_color_status.value === 'button-white';
    this.sendStatus(makeAvailable ? 'Available' : 'Not Available', () => {
      this.button_color_status.value = makeAvailable ? 'button-energized' : 'button-white';
      this.Status.value = makeAvailable ? 'Not Available' : 'Available';
    });
  }

  /**
   * Sends "Not Available" whatever the button shows, and leaves the screen only once the backend
   * has replied.
   */
  logout(): void {
    this.sendStatus('Not Available', () => {
      // Must come before navigate, which uses the option set last; otherwise the constructor's
      // "back" could still apply to home.
      this.ctx.router.setOption('noBack');
      this.ctx.router.navigate('app.home');
    });
  }

  startDriving(): void {}
}

/**
 * The id of the map area must match the one that initialize passes to maps.create.
 */
function MapsDriverPage({ ctrl }: { ctrl: MapsDriverCtrl }) {
  const act = useAct();
  return (
    <>
      <div id="map_canvas" class="map-canvas" />
      <nav class="footer">
        <button
          type="button"
          class={`button ${ctrl.button_color_status.value}`}
          onClick={act(() => ctrl.status())}
        >
          {ctrl.Status.value}
        </button>
        <button
          type="button"
          class={`button ${ctrl.button_color.value}`}
          onClick={act(() => ctrl.startDriving())}
        >
          {ctrl.Driving_text.value}
        </button>
      </nav>
    </>
  );
}

function DriverActions({ ctrl }: { ctrl: MapsDriverCtrl }) {
  const act = useAct();
  return (
    <button type="button" class="button button-clear" onClick={act(() => ctrl.logout())}>
      Logout
    </button>
  );
}

export const mapsDriver = defineScreen({
  title: 'Halvestra',
  create: (ctx) => new MapsDriverCtrl(ctx),
  Page: MapsDriverPage,
  Actions: DriverActions,
});

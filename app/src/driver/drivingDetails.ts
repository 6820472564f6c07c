import { signal } from '@preact/signals';
import { distance } from '../../../protocol/endpoints/distance';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import type { ScreenCode } from '../shell/lazyScreen';
import { DrivingDetailsPage } from './drivingDetailsPage';
import { distanceText, elapsedText } from './trip';

/** The trip summary; its values are computed once, when it opens. */
export class DriverDetailsCtrl {
  readonly StartLocation = signal('');
  readonly EndLocation = signal('');
  readonly distance = signal('');
  readonly Time = signal('');

  constructor(ctx: ScreenContext) {
    const { store, ui, backend, clock } = ctx;
    // Marks the summary as the open page; the driver map's refresh chains stop renewing themselves
    // while this is '1'.
    store.set('driver_page', '1');
    ui.showBusy();
    this.StartLocation.value = store.get('DriverStartLocation') ?? '';
    this.EndLocation.value = store.get('DriverEndLocation') ?? '';
    const start = store.get('StartTime');
    // Without a stored start the time stays blank; Number(undefined) would be NaN.
    this.Time.value = start === undefined ? '' : elapsedText(clock.now() - Number(start));
    // From the trip's own start, not the current position that every refresh overwrites.
    backend.send(
      distance,
      {
        DriverCurrentLatitude: store.get('DriverStartLatitude') ?? store.get('DriverCurrentLatitude'),
        DriverCurrentLongitude: store.get('DriverStartLongitude') ?? store.get('DriverCurrentLongitude'),
        DriverEndLatitude: store.get('DriverEndLatitude'),
        DriverEndLongitude: store.get('DriverEndLongitude'),
      },
      {
        // Busy ends with any reply, but km is undefined when the reply is not a number, and the
        // row then keeps its initial empty text.
        reply: (km) => {
          ui.hideBusy();
          if (km !== undefined) this.distance.value = distanceText(km);
        },
        failed: () => connectivityLost(ui),
      },
    );
  }
}

/** The trip summary's code, loaded when a stop opens it: the start-up bundle carries none of it. */
export const drivingDetails: ScreenCode<DriverDetailsCtrl> = {
  create: (ctx) => new DriverDetailsCtrl(ctx),
  Page: DrivingDetailsPage,
};

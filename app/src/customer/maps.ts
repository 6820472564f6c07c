/*
 * Runs the customer's map screen: it finds the device, asks the backend for trucks near it and
 * draws both as markers. This takes two passes of the same start-up. The first draws the device
 * alone and asks for trucks; its reply keeps the rows and starts the second, which draws the
 * device and the trucks together.
 */
import { nearbyTrucks } from '../../../protocol/endpoints/nearbyTrucks';
import { NO_TRUCK } from '../../../protocol/texts';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { lazyPage } from '../shell/lazyPage';
import { coordinate, decimalText, LORRY, type MarkerEntry, placeMarkers, startMap } from '../shell/mapping';
import { defineScreen } from '../shell/screen';
import { endSession } from '../shell/session';
import { BrandTitle } from '../ui/brand';
import { LogoutAction } from '../ui/logout';
import { resumeBooking } from './pendingBooking';

/** Truck rows of the nearby-trucks reply; rows without usable coordinates cannot be drawn. */
function truckEntries(rows: unknown[]): MarkerEntry[] {
  // A row is a list that starts with latitude and longitude. One of another shape yields an empty
  // list, which flatMap removes, so the result can be shorter than the reply.
  return rows.flatMap((row) => {
    if (!Array.isArray(row)) return [];
    const lat = coordinate(row[0]);
    const lng = coordinate(row[1]);
    return lat === undefined || lng === undefined ? [] : [{ title: 'Hello', lat, lng }];
  });
}

export class MapsCtrl {
  /**
   * Stands at 0, 0 until the first fix, then is updated in place by each pass.
   */
  readonly device: MarkerEntry = { title: 'Home', lat: 0, lng: 0 };
  trucks: MarkerEntry[] = [];
  /** 1 once the second start-up pass has been started. */
  count = 0;

  constructor(readonly ctx: ScreenContext) {
    this.initialize();
    // Where a sign-in lands: a payment made for a booking left unmade is booked now.
    resumeBooking(ctx);
  }

  get markers(): MarkerEntry[] {
    return [this.device, ...this.trucks];
  }

  initialize(): void {
    const { ui, backend } = this.ctx;
    startMap(this.ctx, (map, bounds, fix) => {
      this.device.lat = fix.lat;
      this.device.lng = fix.lng;
      backend.send(
        nearbyTrucks,
        { CurrentLat: decimalText(fix.lat), CurrentLong: decimalText(fix.lng) },
        {
          reply: async (found) => {
            ui.hideBusy();
            if (!found) {
              await connectivityLost(ui);
              return;
            }
            // Counted after unusable rows are dropped, so a reply with nothing that can be drawn
            // gives the same message as an empty one.
            const rows = truckEntries(found);
            if (rows.length === 0) {
              await ui.alert(NO_TRUCK);
              return;
            }
            // The second pass sends the request again, and this check stops its reply from
            // starting a third.
            if (this.count === 0) {
              this.trucks = rows;
              this.initialize();
              this.count = 1;
            }
          },
          failed: () => connectivityLost(ui),
        },
      );
      // Runs without waiting for the reply above. The title decides the icon: anything not called
      // "Home" is drawn as a lorry.
      placeMarkers(
        map,
        bounds,
        this.markers.map((m) => (m.title === 'Home' ? { ...m } : { ...m, icon: LORRY })),
      );
    });
  }

  Orders(): void {
    this.ctx.router.navigate('app.orders');
  }

  BookTruck(): void {
    this.ctx.router.navigate('app.BookTruck');
  }

  PostMessage(): void {
    this.ctx.router.navigate('app.PostMessage');
  }

  logout(): void {
    // The session is ended and the option set before navigating, so both already hold when the
    // home screen opens.
    endSession(this.ctx);
    this.ctx.router.setOption('noBack');
    this.ctx.router.navigate('app.home');
  }
}

export const maps = defineScreen({
  title: 'Halvestra',
  create: (ctx) => new MapsCtrl(ctx),
  Page: lazyPage(() => import('./mapsPage'), 'MapsPage'),
  Title: BrandTitle,
  Actions: LogoutAction,
});

import { signal } from '@preact/signals';
import { fieldText } from '../../../protocol/endpoint';
import { searchTrucks } from '../../../protocol/endpoints/searchTrucks';
import { ENTER_VALID_DATE, NO_LORRY } from '../../../protocol/texts';
import { TRUCK_TYPES } from '../../../protocol/trucks';
import type { LatLng, PlaceChosen, PlaceFieldOptions } from '../platform/ports';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { lazyPage } from '../shell/lazyPage';
import { decimalText } from '../shell/mapping';
import { defineScreen } from '../shell/screen';
import { dateInputDay, journeyDateText, shortDate } from './dates';
import type { PlaceFieldId, PlacePicker } from './placePicker';

type PlaceCode = typeof import('./placePicker');

/** Truck types as listed; the value is what is stored and sent. */
export { TRUCK_TYPES };

export const DEFAULT_TRUCK_TYPE = 'TATA 407';

/** One truck of the search reply, kept with every field the backend sent. */
export type TruckRow = Record<string, unknown>;

/** The rows of the last search as stored; only objects are rows, anything unreadable is none. */
export function storedRows(text: string | undefined): TruckRow[] {
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value.filter(
    (row): row is TruckRow => typeof row === 'object' && row !== null && !Array.isArray(row),
  );
}

/** Serves the search form and the results list; each opening of either gets its own instance. */
export class BookTruckCtrl {
  readonly data = {
    /** Undefined while the field holds the preset of an absent current location and was never typed in. */
    pickup: signal<string | undefined>(undefined),
    destination: signal(''),
    /** The date field's value, "YYYY-MM-DD" or empty. */
    journeydate: signal(''),
    trucktype: signal(DEFAULT_TRUCK_TYPE),
    postmessage: signal(''),
  };
  readonly truck_Details = signal<TruckRow[]>([]);
  readonly showmessage = signal(false);
  /** "Choose on map" while it is open. */
  readonly picker = signal<PlacePicker>();
  /** The picker's code, which keeps the recent places too: loaded with the form, off the start-up bundle. */
  declare private placeCode: PlaceCode | undefined;

  constructor(
    private readonly ctx: ScreenContext,
    screen: 'form' | 'results',
  ) {
    if (screen === 'form') this.setUpForm();
    else this.readResults();
  }

  private setUpForm(): void {
    const { places, store } = this.ctx;
    places.attach('pickup', (place) => this.placeChosen('pickup', place), this.fieldOptions('pickup'));
    places.attach(
      'destination',
      (place) => this.placeChosen('destination', place),
      this.fieldOptions('destination'),
    );
    this.data.pickup.value = store.get('OurcurrentLocation');
    this.withPlaceCode();
  }

  private withPlaceCode(run?: (code: PlaceCode) => void): void {
    this.ctx.load(
      () => import('./placePicker'),
      (code) => {
        this.placeCode = code;
        run?.(code);
      },
    );
  }

  private pickupChosen({ formattedAddress, lat, lng }: PlaceChosen): void {
    const { store } = this.ctx;
    this.data.pickup.value = formattedAddress;
    store.set('DriverCurrentLatitude', decimalText(lat));
    store.set('DriverCurrentLongitude', decimalText(lng));
  }

  private destinationChosen({ formattedAddress, lat, lng }: PlaceChosen): void {
    const { store } = this.ctx;
    store.set('ToLocationLatitude', decimalText(lat));
    store.set('ToLocationLongitude', decimalText(lng));
    this.data.destination.value = formattedAddress;
    store.set('destination', formattedAddress);
  }

  /** A place chosen for the field, by a suggestion, a recent place or on the map; kept as a recent one. */
  placeChosen(field: PlaceFieldId, place: PlaceChosen): void {
    if (field === 'pickup') this.pickupChosen(place);
    else this.destinationChosen(place);
    // The code came with the form: the loop holds every later event until it is there.
    this.placeCode?.rememberPlace(this.ctx.store, place);
  }

  private fieldOptions(field: PlaceFieldId): PlaceFieldOptions {
    const { store } = this.ctx;
    return {
      recent: () => this.placeCode?.recentPlaces(store) ?? [],
      forget: (place) => this.placeCode?.forgetPlace(store, place),
      chooseOnMap: (suggested) => this.chooseOnMap(field, suggested),
    };
  }

  /** "Choose on map" beside a field: its code loads at the first opening. */
  chooseOnMap(field: PlaceFieldId, suggested?: LatLng): void {
    this.withPlaceCode((code) => code.openPicker(this.ctx, this, field, suggested));
  }

  private readResults(): void {
    const { store } = this.ctx;
    if (store.get('no_results_found') === '1') {
      this.showmessage.value = true;
      this.data.postmessage.value = NO_LORRY;
    }
    this.truck_Details.value = storedRows(store.get('truck_Details'));
  }

  async searchResults(): Promise<void> {
    const { store, ui, backend, router } = this.ctx;
    const d = this.data;
    store.set('no_results_found', '0');
    const day = dateInputDay(d.journeydate.value);
    if (!day) {
      await ui.alert(ENTER_VALID_DATE);
      return;
    }
    ui.showBusy();
    // The coordinates are those of the last places chosen before this press, or a map's last fix.
    const params = {
      pickup: d.pickup.value?.trim(),
      ttype: d.trucktype.value,
      journeydate: shortDate(day),
      destination: d.destination.value.trim(),
      from_lat: store.get('DriverCurrentLatitude'),
      from_long: store.get('DriverCurrentLongitude'),
      to_lat: store.get('ToLocationLatitude'),
      to_long: store.get('ToLocationLongitude'),
    };
    store.set('journeydate', journeyDateText(day));
    store.set('trucktype', d.trucktype.value);
    backend.send(searchTrucks, params, {
      reply: async (found) => {
        ui.hideBusy();
        if (!found) {
          await connectivityLost(ui);
          return;
        }
        if (found.rows.length === 0) store.set('no_results_found', '1');
        store.set('Distance', found.distance.toFixed(2));
        store.set('truck_Details', JSON.stringify(found.rows));
        router.navigate('app.TruckAvailable');
      },
      failed: () => connectivityLost(ui),
    });
  }

  PostMessage(): void {
    this.ctx.router.navigate('app.maps');
  }

  /** A result row: its truck's details. */
  openTruck(row: TruckRow): void {
    this.ctx.router.navigate('app.TruckDetails', {
      Username: fieldText(row.truck_own_fname) ?? '',
      UserID: fieldText(row.TruckRegNumber) ?? '',
    });
  }
}

export const bookTruck = defineScreen({
  title: 'Book Truck',
  create: (ctx) => new BookTruckCtrl(ctx, 'form'),
  Page: lazyPage(() => import('./bookTruckPage'), 'BookTruckPage'),
});

export const truckAvailable = defineScreen({
  title: 'Search Results',
  create: (ctx) => new BookTruckCtrl(ctx, 'results'),
  Page: lazyPage(() => import('./bookTruckPage'), 'TruckAvailablePage'),
});

import { signal } from '@preact/signals';
import { fieldText } from '../../../protocol/endpoint';
import { type SearchRefusal, searchTrucks } from '../../../protocol/endpoints/searchTrucks';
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
import type { ResultsOrder } from './resultsOrder';

type PlaceCode = typeof import('./placePicker');

/** Truck types as listed; the value is what is stored and sent. */
export { TRUCK_TYPES };

export const DEFAULT_TRUCK_TYPE = 'TATA 407';

/** One truck of the search reply, kept with every field the backend sent. */
export type TruckRow = Record<string, unknown>;

/** The rows of the last search as stored; only objects are rows, anything unreadable is none. */
export function storedRows(text: string | undefined): TruckRow[] {
  // Also narrows the type, as JSON.parse takes a string. Text that fails to parse ends in the
  // catch with the same empty list.
  if (text === undefined) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  // Valid JSON need not be a list: `5`, `null` or `{"a":1}` parse without an error and are turned
  // away here.
  if (!Array.isArray(value)) return [];
  // Arrays need their own test because their typeof is also 'object'. For example,
  // `[{"a":1},null,[2],"x"]` keeps just `{"a":1}`.
  return value.filter(
    (row): row is TruckRow => typeof row === 'object' && row !== null && !Array.isArray(row),
  );
}

export const CHOOSE_PICKUP = 'Please choose the pickup from the list';
export const CHOOSE_DESTINATION = 'Please choose the destination from the list';

/** What a refused search tells the customer: why nothing was priced, not that no truck is free. */
export const SEARCH_REFUSED: Record<SearchRefusal, string> = {
  limit: 'Too many searches from your network. Please try again later.',
  'past-day': 'The booking date is over.',
  'no-route': 'No road joins these places.',
  'too-far': 'This route is too long for our trucks.',
  outside: 'We do not serve this pickup or destination.',
};

/** A field's place: the address the field showed when it was placed, and its coordinates as stored. */
interface Placed {
  address: string | undefined;
  lat: string;
  lng: string;
  /** Chosen from the list (or the map), not the device's position. */
  chosen: boolean;
}

type PlaceField = 'pickup' | 'destination';

/** The last pickup chosen, as `placeChosen` stores it under `pickupPlace`; undefined when unreadable. */
function storedPlace(text: string | undefined): Placed | undefined {
  try {
    const place = JSON.parse(text ?? '') as Placed;
    // Read only as it was written: its coordinates are compared as texts.
    return typeof place.lat === 'string' ? { ...place, chosen: true } : undefined;
  } catch {
    return undefined;
  }
}

const sameText = (a: string | undefined, b: string | undefined) => (a ?? '').trim() === (b ?? '').trim();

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
  /** The order the results are shown in: as the backend sent them (nearest first), or cheapest first. */
  readonly order = signal<ResultsOrder>('nearest');
  /** What each row says under the owner: the truck type searched, and the route's distance. */
  truckTypeLabel = '';
  distanceKm: number | undefined;
  readonly showmessage = signal(false);
  /** "Choose on map" while it is open. */
  readonly picker = signal<PlacePicker>();
  /** The picker's code, which keeps the recent places too: loaded with the form, off the start-up bundle. */
  declare private placeCode: PlaceCode | undefined;
  /** Where each field was placed; a field whose text differs from its place's has no coordinates. */
  private readonly placed: Record<PlaceField, Placed | undefined> = {
    pickup: undefined,
    destination: undefined,
  };

  constructor(
    private readonly ctx: ScreenContext,
    screen: 'form' | 'results',
  ) {
    // A results instance attaches no place suggestions, and a form instance leaves the stored
    // results unread.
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
    this.withPlaceCode();
    const lat = store.get('DriverCurrentLatitude');
    const lng = store.get('DriverCurrentLongitude');
    const last = storedPlace(store.get('pickupPlace'));
    if (last !== undefined && last.lat === lat && last.lng === lng) {
      // The stored pickup is still the place chosen last (a map screen writes the device's over it):
      // the field shows that place rather than an address the coordinates are not.
      this.data.pickup.value = last.address;
      this.placed.pickup = last;
      return;
    }
    const here = store.get('OurcurrentLocation');
    this.data.pickup.value = here;
    // The destination has no place until one is chosen in this form.
    if (lat !== undefined && lng !== undefined)
      this.placed.pickup = { address: here, lat, lng, chosen: false };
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

  /** A place chosen for a field, by a suggestion, a recent place or on the map; kept as a recent one. */
  placeChosen(field: PlaceField, chosen: PlaceChosen): void {
    const { store } = this.ctx;
    const { formattedAddress, lat, lng } = chosen;
    // The code came with the form: the loop holds every later event until it is there.
    this.placeCode?.rememberPlace(store, chosen);
    const place: Placed = {
      address: formattedAddress,
      lat: decimalText(lat),
      lng: decimalText(lng),
      chosen: true,
    };
    this.placed[field] = place;
    if (field === 'pickup') {
      this.data.pickup.value = formattedAddress;
      store.set('DriverCurrentLatitude', place.lat);
      store.set('DriverCurrentLongitude', place.lng);
      store.set('pickupPlace', JSON.stringify({ address: place.address, lat: place.lat, lng: place.lng }));
    } else {
      store.set('ToLocationLatitude', place.lat);
      store.set('ToLocationLongitude', place.lng);
      this.data.destination.value = formattedAddress;
      store.set('destination', formattedAddress);
    }
  }

  /** The field's place while its text is still the one placed; undefined once typed over. */
  private placeOf(field: PlaceField): Placed | undefined {
    const place = this.placed[field];
    const text = field === 'pickup' ? this.data.pickup.value : this.data.destination.value;
    return place !== undefined && sameText(text, place.address) ? place : undefined;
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
    const type = store.get('trucktype');
    this.truckTypeLabel = TRUCK_TYPES.find((t) => t.value === type)?.label ?? type ?? '';
    const distance = Number(store.get('Distance'));
    this.distanceKm = Number.isFinite(distance) && distance > 0 ? distance : undefined;
  }

  /** Shows the results nearest first (as sent) or cheapest first. */
  sortBy(order: ResultsOrder): void {
    this.order.value = order;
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
    // Each field is searched where its text was placed: a text typed over a choice has no place.
    const from = this.placeOf('pickup');
    if (from === undefined) return ui.alert(CHOOSE_PICKUP);
    const to = this.placeOf('destination');
    if (to === undefined) return ui.alert(CHOOSE_DESTINATION);
    ui.showBusy();
    const params = {
      pickup: d.pickup.value?.trim(),
      ttype: d.trucktype.value,
      journeydate: shortDate(day),
      destination: d.destination.value.trim(),
      from_lat: from.lat,
      from_long: from.lng,
      to_lat: to.lat,
      to_long: to.lng,
    };
    store.set('journeydate', journeyDateText(day));
    store.set('trucktype', d.trucktype.value);
    // What Truck Details shows as Source and books as the pickup: the chosen place, else the device's address.
    if (from.chosen && from.address !== undefined) store.set('pickup', from.address);
    else store.remove('pickup');
    backend.send(searchTrucks, params, {
      reply: async (found) => {
        ui.hideBusy();
        if (!found) {
          await connectivityLost(ui);
          return;
        }
        // Nothing was priced: the last search's results stay as they were.
        const { refused } = found;
        if (refused !== undefined) return ui.alert(SEARCH_REFUSED[refused]);
        if (found.estimated) store.set('DistanceEstimated', '1');
        else store.remove('DistanceEstimated');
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
    // Parameters are text: a name or registration number for which fieldText gives nothing goes as
    // an empty string.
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

/**
 * Shares the controller class and page module with bookTruck; the 'results' argument and the
 * export name make the difference.
 */
export const truckAvailable = defineScreen({
  title: 'Search Results',
  create: (ctx) => new BookTruckCtrl(ctx, 'results'),
  Page: lazyPage(() => import('./bookTruckPage'), 'TruckAvailablePage'),
});

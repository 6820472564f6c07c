// "Choose on map": a full-screen map with a fixed pin at its centre, which the customer moves by
// moving the map; the nearest place's name follows, and becomes the label unless the customer
// writes one. Its code, view and all, and the recent places load with the search form, off the
// start-up bundle.
import { signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import type { LatLng, PlaceChosen, TimerHandle } from '../platform/ports';
import { useAct } from '../shell/act';
import type { ScreenContext } from '../shell/context';
import type { BookTruckCtrl } from './bookTruck';
import { recentPlaces } from './recentPlaces';

export { forgetPlace, recentPlaces, rememberPlace } from './recentPlaces';

import './placePicker.css';

export type PlaceFieldId = 'pickup' | 'destination';

/** The page element the picker's map is drawn into. */
export const PICKER_AREA = 'place_picker_map';
/** The reverse lookup waits for the map to rest this long, so that a drag asks once. */
export const LOOKUP_PAUSE_MS = 400;
// A street's view, where a plot can be told from its neighbours.
export const PICK_ZOOM = 16;
// With no point known at all, India as a whole.
export const COUNTRY_VIEW = { centre: { lat: 22.5, lng: 79 }, zoom: 5 };
// Moves smaller than this (in degrees, about a metre) are the map settling, not the customer.
const SAME_POINT = 1e-5;

/** Where the picker opens: the suggestion's or field's point, else the place used last on this device. */
export interface PickerStart {
  chosen?: LatLng;
  last?: LatLng;
}

/**
 * Opens the picker for a field of the search form, at the suggestion it was opened under, else the
 * point the field holds (when it holds a text), else the device's position or the place used last;
 * its point then fills the field as a chosen suggestion does.
 */
export function openPicker(
  ctx: ScreenContext,
  form: BookTruckCtrl,
  field: PlaceFieldId,
  suggested?: LatLng,
): void {
  if (form.picker.value) return;
  const { store } = ctx;
  const pickup = field === 'pickup';
  const lat = Number.parseFloat(store.get(pickup ? 'DriverCurrentLatitude' : 'ToLocationLatitude') ?? '');
  const lng = Number.parseFloat(store.get(pickup ? 'DriverCurrentLongitude' : 'ToLocationLongitude') ?? '');
  const text = pickup ? form.data.pickup.value : form.data.destination.value;
  // NaN fails both comparisons.
  const held = text?.trim() && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : undefined;
  const chosen = suggested ?? held;
  const recent = recentPlaces(store)[0];
  const last = recent && { lat: recent.lat, lng: recent.lng };
  form.picker.value = placePicker(ctx, field, { chosen, last }, (place) => {
    form.picker.value = undefined;
    if (place) form.placeChosen(field, place);
  });
}

export type PlacePicker = ReturnType<typeof placePicker>;

/** The picker's state and what the customer does with it; `done` hears the point used, or none. */
export function placePicker(
  ctx: Pick<ScreenContext, 'maps' | 'geocoder' | 'position' | 'timers'>,
  field: PlaceFieldId,
  start: PickerStart,
  done: (place: PlaceChosen | undefined) => void,
) {
  const map = ctx.maps.create(PICKER_AREA);
  const first = start.chosen ?? start.last;
  let target = first ?? COUNTRY_VIEW.centre;
  /** The nearest place's address, as the last lookup answered; empty before it or when none is near. */
  const nearest = signal('');
  /** What "Use this point" fills in: the nearest place's address until the customer writes another. */
  const label = signal('');
  const centre = signal(target);
  let edited = false;
  let byHand = false;
  let closed = false;
  let asked = 0;
  let pause: TimerHandle | undefined;

  const lookUpSoon = () => {
    pause?.cancel();
    // An answer for an earlier point must not name this one.
    const mine = ++asked;
    pause = ctx.timers.after(LOOKUP_PAUSE_MS, () =>
      ctx.geocoder.reverse(centre.value, (status, results) => {
        if (closed || mine !== asked) return;
        nearest.value = status === 'OK' ? (results[0]?.formattedAddress.trim() ?? '') : '';
        if (!edited) label.value = nearest.value;
      }),
    );
  };
  const close = (place?: PlaceChosen) => {
    if (closed) return;
    closed = true;
    pause?.cancel();
    done(place);
  };

  map.setZoom(first ? PICK_ZOOM : COUNTRY_VIEW.zoom);
  map.center(target);
  map.onMoveEnd((point) => {
    if (closed) return;
    if (Math.abs(point.lat - target.lat) > SAME_POINT || Math.abs(point.lng - target.lng) > SAME_POINT)
      byHand = true;
    centre.value = { lat: point.lat, lng: point.lng };
    lookUpSoon();
  });
  lookUpSoon();
  // The device's position beats the last place used, unless the customer has moved the map already.
  if (!start.chosen) {
    ctx.position.current({
      fix: ({ latitude, longitude }) => {
        if (closed || byHand) return;
        target = { lat: latitude, lng: longitude };
        map.setZoom(PICK_ZOOM);
        map.center(target);
      },
      // Without a fix the map stays where it is: the customer can still find the point.
      error: () => {},
    });
  }

  return {
    field,
    nearest,
    label,
    centre,
    /** The customer's own label; emptied, it follows the nearest place again. */
    editLabel(text: string) {
      label.value = text;
      edited = text.trim() !== '';
    },
    /** "Use this point": the label and the pin's point, as a chosen suggestion gives them. */
    use() {
      const { lat, lng } = centre.value;
      const text = label.value.trim() || nearest.value || `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
      close({ formattedAddress: text, lat, lng });
    },
    cancel: () => close(),
  };
}

/** The full-screen map of "Choose on map": the map moves under a fixed pin. */
export function PlacePickerPage({ picker }: { picker: PlacePicker }) {
  const act = useAct();
  const area = useRef<HTMLDivElement>(null);
  // The map takes the keys at once (its library makes it focusable): the arrow keys move it, + and - zoom.
  useLayoutEffect(() => {
    area.current?.focus();
  }, []);
  const nearest = picker.nearest.value;
  const heading = picker.field === 'pickup' ? 'Pickup on map' : 'Destination on map';
  return (
    <div
      class="picker"
      role="dialog"
      aria-modal="true"
      aria-label={heading}
      onKeyDown={(e) => {
        if (e.key === 'Escape') act(() => picker.cancel())();
      }}
    >
      <div class="picker-bar">
        <button type="button" class="button picker-cancel" onClick={act(() => picker.cancel())}>
          Cancel
        </button>
        <h2 class="picker-title">{heading}</h2>
      </div>
      <div class="picker-stage">
        <div
          id={PICKER_AREA}
          ref={area}
          class="picker-map"
          role="application"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: the map is moved by the arrow keys
          tabIndex={0}
          aria-label="Map: drag it, or use the arrow keys, to put the pin on the point"
        />
        <div class="picker-pin" aria-hidden="true" />
      </div>
      <div class="picker-panel">
        <p class="picker-nearest" aria-live="polite">
          {nearest ? `Near ${nearest}` : 'Move the map to put the pin on the point'}
        </p>
        <label class="field-label" htmlFor="picker-label">
          Label
          <input
            class="field"
            type="text"
            id="picker-label"
            autocomplete="off"
            placeholder="Plot 12, near bus stand, Peenya"
            value={picker.label.value}
            onInput={(e) => picker.editLabel(e.currentTarget.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter') act(() => picker.use())();
            }}
          />
        </label>
        <button type="button" class="button button-positive button-block" onClick={act(() => picker.use())}>
          Use this point
        </button>
      </div>
    </div>
  );
}

/*
 * Draws the search form and the list of trucks found, both from the signals of a BookTruckCtrl.
 * Typing goes straight into the controller's signals, while a place chosen from suggestions or the
 * map comes back through the controller and changes the text shown here. The search button hands
 * over to the controller, which stores the reply and navigates to the results screen. That screen
 * has its own controller, which reads the rows back from the store, so nothing passes directly
 * between the two pages.
 */
import { useSignal } from '@preact/signals';
import { fieldText } from '../../../protocol/endpoint';
import { useAct } from '../shell/act';
import { lazyPage } from '../shell/lazyPage';
import { kmText, money } from '../ui/booking';
import { Field, Select } from '../ui/fields';
import { type BookTruckCtrl, TRUCK_TYPES } from './bookTruck';
import { MATERIALS } from './materials';
import type { PlaceFieldId } from './placePicker';
import { inOrder, rateOf } from './resultsOrder';

// The picker's map screen loads when first opened.
const PlacePickerPage = lazyPage(() => import('./placePicker'), 'PlacePickerPage');

/** "Choose on map" beside a place field. */
function MapButton({ ctrl, field }: { ctrl: BookTruckCtrl; field: PlaceFieldId }) {
  // The tap passes no suggested position, so the picker is opened with the field alone. The label
  // names the field because both buttons show the same words.
  const act = useAct();
  return (
    <button
      type="button"
      class="button place-map-button"
      aria-label={`Choose on map for the ${field}`}
      onClick={act(() => ctrl.chooseOnMap(field))}
    >
      Choose on map
    </button>
  );
}

/** A text field with place suggestions, which find it by its id. */
function PlaceField(props: {
  /**
   * Must be "pickup" or "destination", the names under which the controller attaches the
   * suggestions; with another id the field would get none.
   */
  id: string;
  placeholder: string;
  value: string;
  onInput: (text: string) => void;
}) {
  return (
    <input
      class="field"
      type="text"
      id={props.id}
      placeholder={props.placeholder}
      autocomplete="off"
      value={props.value}
      onInput={(e) => props.onInput(e.currentTarget.value)}
    />
  );
}

/**
 * While the picker is open the form stays mounted but inert: it takes no taps or focus, and its
 * values are still there when the picker closes.
 */
export function BookTruckPage({ ctrl }: { ctrl: BookTruckCtrl }) {
  const act = useAct();
  const d = ctrl.data;
  const material = useSignal('NA');
  // Reading the signal during render subscribes the page, so opening or closing the picker draws
  // it again.
  const picker = ctrl.picker.value;
  return (
    <>
      <div class="form" inert={picker !== undefined}>
        <label class="field-label" htmlFor="pickup">
          From
          <span class="place-row">
            <PlaceField
              id="pickup"
              placeholder="Enter Pickup"
              value={d.pickup.value ?? ''}
              onInput={(text) => {
                // Only the text changes here; the coordinates placed earlier stay with the
                // controller. The search compares the two, so "Pune" typed over "Pune Station" is
                // refused until a place is chosen, while typing "Pune Station" again makes the old
                // place count once more.
                d.pickup.value = text;
              }}
            />
            <MapButton ctrl={ctrl} field="pickup" />
          </span>
        </label>
        <label class="field-label" htmlFor="destination">
          To
          <span class="place-row">
            <PlaceField
              id="destination"
              placeholder="Enter Destination"
              value={d.destination.value}
              onInput={(text) => {
                // As with the pickup, typed text alone cannot be searched. The stored destination
                // is not touched either, as it is written when a place is chosen.
                d.destination.value = text;
              }}
            />
            <MapButton ctrl={ctrl} field="destination" />
          </span>
        </label>
        <label class="field-label" htmlFor="journeydate">
          Booking Date
          <Field type="date" id="journeydate" bind={d.journeydate} />
        </label>
        <label class="field-label" htmlFor="trucktype">
          Truck Type
          <Select id="trucktype" bind={d.trucktype} choices={TRUCK_TYPES} />
        </label>
        <label class="field-label" htmlFor="material">
          Material Allowed
          <Select id="material" bind={material} choices={MATERIALS} />
        </label>
        <button
          type="button"
          class="button button-positive button-block"
          onClick={act(() => ctrl.searchResults())}
        >
          Search truck
        </button>
      </div>
      {picker && <PlacePickerPage picker={picker} />}
    </>
  );
}

/**
 * The notice and the list depend on separate values, and the order buttons appear from two rows
 * on, since a single row has no order to choose.
 */
export function TruckAvailablePage({ ctrl }: { ctrl: BookTruckCtrl }) {
  const act = useAct();
  return (
    <div class="results">
      {ctrl.showmessage.value && (
        <div class="results-notice">
          <p class="notice">{ctrl.data.postmessage.value}</p>
          <button
            type="button"
            class="button button-positive button-block"
            onClick={act(() => ctrl.PostMessage())}
          >
            Post Message
          </button>
        </div>
      )}
      {ctrl.truck_Details.value.length > 1 && (
        <fieldset class="sort-choice">
          <legend class="hidden-label">Order of the trucks</legend>
          {(
            [
              ['nearest', 'Nearest first'],
              ['cheapest', 'Cheapest first'],
            ] as const
          ).map(([order, text]) => (
            <button
              key={order}
              type="button"
              class="button sort-button"
              aria-pressed={ctrl.order.value === order}
              onClick={act(() => ctrl.sortBy(order))}
            >
              {text}
            </button>
          ))}
        </fieldset>
      )}
      {inOrder(ctrl.truck_Details.value, ctrl.order.value).map((row) => {
        // Undefined when the row has no usable rate; the row is still listed, just without a
        // price.
        const rate = rateOf(row);
        // Empty parts are dropped before joining, so no separator is left dangling: a label and a
        // distance without a rate give two parts and one dot between them.
        const detail = [
          ctrl.truckTypeLabel,
          rate === undefined ? '' : money(rate),
          ctrl.distanceKm === undefined ? '' : kmText(ctrl.distanceKm),
        ].filter((part) => part !== '');
        // The key looks the row up by object identity, so the ordering must hand back the stored
        // row objects themselves. Copies would not be found and would all get the key -1.
        return (
          // Rows may repeat a registration number, so their place in the stored list is their identity.
          <button
            type="button"
            class="list-row"
            key={ctrl.truck_Details.value.indexOf(row)}
            onClick={act(() => ctrl.openTruck(row))}
          >
            <span class="row-text">
              <h2>{fieldText(row.truck_own_fname) ?? ''}</h2>
              {detail.length > 0 && <span class="row-detail">{detail.join(' · ')}</span>}
            </span>
            <span class="note">{fieldText(row.TruckStatus) ?? ''}</span>
            <span class="arrow" aria-hidden="true">
              ›
            </span>
          </button>
        );
      })}
    </div>
  );
}

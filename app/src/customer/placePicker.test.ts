/*
 * Drives the search form and its map picker through a scripted app whose clock, map, geocoder,
 * position and backend are worked by hand, so that each step of a race can be placed exactly. The
 * usual path opens the picker, drags the map, lets the pause run out and answers the lookup, then
 * reads the form's signals and the store. What the picker leaves behind is judged against the same
 * choice made from the suggestions. The last group needs no map and checks the list of recent
 * places.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { type ScriptedApp, scriptedApp } from '../../test/scripted';
import type { PlaceChosen } from '../platform/ports';
import type { BookTruckCtrl } from './bookTruck';
import { COUNTRY_VIEW, LOOKUP_PAUSE_MS, PICK_ZOOM, PICKER_AREA, type PlaceFieldId } from './placePicker';
import { MAX_RECENT_PLACES, RECENT_PLACES_KEY, recentPlaces } from './recentPlaces';

const KORAMANGALA = { lat: 12.9352, lng: 77.6245 };
const PEENYA = { lat: 13.0329, lng: 77.5273 };
const BENGALURU = 'Bengaluru, Karnataka, India';

const openForm = (store: Record<string, string> = {}) => scriptedApp({ url: '/app/BookTruck', store });
const form = (t: ScriptedApp) => t.screen('app.BookTruck');

/** "Choose on map" beside the field, its code loaded. */
async function openPicker(t: ScriptedApp, field: PlaceFieldId) {
  await t.act('app.BookTruck', (c) => c.chooseOnMap(field));
  // Read only after the action has been awaited, since the form's `picker` is filled once the
  // picker's code has loaded.
  const picker = form(t).picker.value;
  if (!picker) throw new Error('the picker did not open');
  const map = t.maps.current(PICKER_AREA);
  if (!map) throw new Error('the picker drew no map');
  return { picker, map };
}

/** The map rests long enough for the lookup, which answers with these addresses. */
async function lookUp(t: ScriptedApp, addresses: string[] = [BENGALURU, 'Karnataka, India']) {
  await t.clock.advance(LOOKUP_PAUSE_MS);
  // The lookup goes out only when the pause timer fires, so the clock has to be advanced before
  // there is one to take.
  const asked = t.geocoder.next();
  await asked.answer('OK', addresses);
  return asked.point;
}

// What a field's choice leaves in the store and the form, whichever way it was made.
const trace = (t: ScriptedApp) => {
  // The coordinate keys of both fields are read whichever field was chosen, so a choice written
  // under the other field's keys shows up as a difference.
  const d: BookTruckCtrl['data'] = form(t).data;
  const keys = [
    'DriverCurrentLatitude',
    'DriverCurrentLongitude',
    'ToLocationLatitude',
    'ToLocationLongitude',
  ];
  return {
    pickup: d.pickup.value,
    destination: d.destination.value,
    stored: Object.fromEntries([...keys, 'destination'].map((k) => [k, t.store.get(k)])),
  };
};

describe('choosing a place on the map', () => {
  it.each<PlaceFieldId>(['pickup', 'destination'])(
    '"Use this point" fills %s exactly as the suggestion of that point and label would',
    async (field) => {
      // Differs from the address the geocoder gives, so the comparison fails if the looked-up name
      // is used in place of the written label.
      const label = 'Plot 12, near bus stand, Koramangala';
      const byMap = openForm();
      const { picker, map } = await openPicker(byMap, field);
      await map.drag(KORAMANGALA);
      await lookUp(byMap);
      expect(picker.nearest.value).toBe(BENGALURU);
      expect(picker.label.value).toBe(BENGALURU);
      picker.editLabel(label);
      await byMap.act('app.BookTruck', () => picker.use());
      expect(form(byMap).picker.value).toBeUndefined();

      // A second app with its own store makes the reference choice, so nothing the picker wrote
      // can leak into it.
      const bySuggestion = openForm();
      await bySuggestion.places.choose(field, { formattedAddress: label, ...KORAMANGALA });
      expect(trace(byMap)).toEqual(trace(bySuggestion));
      expect(recentPlaces(byMap.store)).toEqual(recentPlaces(bySuggestion.store));
    },
  );

  it('sends the pin’s point with the search', async () => {
    const t = openForm();
    const { picker, map } = await openPicker(t, 'pickup');
    await map.drag(KORAMANGALA);
    await lookUp(t);
    // No label was written, so the label follows the lookup and the pickup sent below is the
    // geocoder's first address.
    await t.act('app.BookTruck', () => picker.use());
    // A search needs its destination chosen too.
    await t.places.choose('destination', {
      formattedAddress: 'Mysuru, Karnataka',
      lat: 12.2958,
      lng: 76.6394,
    });
    await t.act('app.BookTruck', (c) => {
      c.data.journeydate.value = '2026-06-05';
      return c.searchResults();
    });
    expect(t.backend.next(PATHS.searchTrucks).params).toMatchObject({
      pickup: BENGALURU,
      from_lat: '12.9352',
      from_long: '77.6245',
    });
  });

  it('looks up once the map rests, for the point it rests at; an answer for an earlier point is dropped', async () => {
    const t = openForm();
    const { picker, map } = await openPicker(t, 'pickup');
    // The first lookup, for where the map opened, is still out when the customer drags.
    await t.clock.advance(LOOKUP_PAUSE_MS);
    // Taken but not answered yet: its answer must arrive after the drags, when `asked` has moved
    // past the number this lookup holds.
    const stale = t.geocoder.next();
    await map.drag(PEENYA);
    // Half the pause, 200 of 400 ms, is too short for Peenya's timer to fire; the next drag
    // cancels it and starts a full pause again.
    await t.clock.advance(LOOKUP_PAUSE_MS / 2);
    await map.drag(KORAMANGALA);
    await stale.answer('OK', ['Somewhere else']);
    expect(picker.nearest.value).toBe('');
    expect(await lookUp(t)).toEqual(KORAMANGALA);
    // Nothing else is waiting, so no lookup was sent for Peenya, where the map only passed
    // through.
    expect(t.geocoder.open).toEqual([]);
    expect(picker.nearest.value).toBe(BENGALURU);
  });

  it('keeps the customer’s label while the pin moves, and follows the nearest place again once it is emptied', async () => {
    const t = openForm();
    const { picker, map } = await openPicker(t, 'destination');
    picker.editLabel('Gate 3, Peenya Industrial Area');
    await map.drag(PEENYA);
    await lookUp(t, ['Peenya, Bengaluru']);
    expect(picker.label.value).toBe('Gate 3, Peenya Industrial Area');
    // Spaces alone count as emptied, because `editLabel` trims before deciding whether the label
    // is the customer's own. The label is refilled only when a lookup answers, hence the drag and
    // lookup that follow.
    picker.editLabel('  ');
    await map.drag(KORAMANGALA);
    await lookUp(t, [BENGALURU]);
    expect(picker.label.value).toBe(BENGALURU);
  });

  it('names the point by its coordinates when no place is near and no label was written', async () => {
    const t = openForm();
    const { picker, map } = await openPicker(t, 'pickup');
    await map.drag({ lat: 12.5, lng: 77.25 });
    await t.clock.advance(LOOKUP_PAUSE_MS);
    // Any status but OK leaves `nearest` empty, and with an empty label `use` falls back to the
    // coordinates.
    await t.geocoder.next().answer('ZERO_RESULTS', []);
    await t.act('app.BookTruck', () => picker.use());
    // The name is rounded to five decimals, so 12.5 reads "12.50000", while the stored latitude
    // below keeps the plain number "12.5".
    expect(form(t).data.pickup.value).toBe('12.50000, 77.25000');
    expect(t.store.get('DriverCurrentLatitude')).toBe('12.5');
  });

  it('leaves the field as it was on "Cancel"', async () => {
    const t = openForm({ OurcurrentLocation: 'Hosur, Tamil Nadu, India' });
    const { picker, map } = await openPicker(t, 'pickup');
    await map.drag(KORAMANGALA);
    await t.act('app.BookTruck', () => picker.cancel());
    expect(form(t).picker.value).toBeUndefined();
    expect(form(t).data.pickup.value).toBe('Hosur, Tamil Nadu, India');
    expect(t.store.get('DriverCurrentLatitude')).toBeUndefined();
    // The drag had started a pause; running the clock past it shows that closing cancelled the
    // timer and no lookup went out.
    await t.clock.advance(LOOKUP_PAUSE_MS);
    expect(t.geocoder.open).toEqual([]);
  });

  it('is offered in the field’s list too', async () => {
    const t = openForm();
    await t.places.chooseOnMap('destination');
    expect(form(t).picker.value?.field).toBe('destination');
  });
});

describe('where the picker’s map opens', () => {
  it('at the point the field holds, without asking for the position', async () => {
    // The field's text is needed besides its coordinates: stored numbers without a text do not
    // count as a held point.
    const t = openForm({
      OurcurrentLocation: 'Koramangala',
      DriverCurrentLatitude: String(KORAMANGALA.lat),
      DriverCurrentLongitude: String(KORAMANGALA.lng),
    });
    const { map } = await openPicker(t, 'pickup');
    expect([map.centre, map.zoom]).toEqual([KORAMANGALA, PICK_ZOOM]);
    // A chosen point skips the position request altogether, so no later fix can move the map away
    // from it.
    expect(t.position.asked).toBe(0);
  });

  it('at the suggestion it was opened under, before the point the field holds', async () => {
    const t = openForm({
      OurcurrentLocation: 'Koramangala',
      DriverCurrentLatitude: String(KORAMANGALA.lat),
      DriverCurrentLongitude: String(KORAMANGALA.lng),
    });
    await t.places.chooseOnMap('pickup', PEENYA);
    expect(t.maps.current(PICKER_AREA)?.centre).toEqual(PEENYA);
    expect(t.position.asked).toBe(0);
  });

  it('at the device’s position when it comes, unless the customer moved the map first', async () => {
    const t = openForm();
    const { map } = await openPicker(t, 'destination');
    // With nothing stored and no fix yet, the map starts on the whole country; the fix then both
    // moves it and zooms in, from 5 to 16.
    expect([map.centre, map.zoom]).toEqual([COUNTRY_VIEW.centre, COUNTRY_VIEW.zoom]);
    await t.position.next().fix(PEENYA.lat, PEENYA.lng);
    expect([map.centre, map.zoom]).toEqual([PEENYA, PICK_ZOOM]);

    const moved = openForm();
    const second = await openPicker(moved, 'destination');
    // This drag goes far beyond `SAME_POINT`, so it counts as the customer's own move and the fix
    // that follows is ignored.
    await second.map.drag(KORAMANGALA);
    await moved.position.next().fix(PEENYA.lat, PEENYA.lng);
    expect(second.map.centre).toEqual(KORAMANGALA);
  });

  it('at the place used last while the position is not known', async () => {
    // A recent place is only a fallback start, not a chosen point, so the position is still
    // requested; when it is denied the map stays put.
    const last = { formattedAddress: 'Peenya, Bengaluru', ...PEENYA };
    const t = openForm({ [RECENT_PLACES_KEY]: JSON.stringify([last]) });
    const { map } = await openPicker(t, 'pickup');
    expect(map.centre).toEqual(PEENYA);
    await t.position.next().error('denied');
    expect(map.centre).toEqual(PEENYA);
  });
});

describe('recent places', () => {
  // Each number gives its own name and latitude, such as "Place 7" at 12.07, so no two of them can
  // be taken for the same place.
  const place = (n: number): PlaceChosen => ({ formattedAddress: `Place ${n}`, lat: 12 + n / 100, lng: 77 });

  it('offers the places chosen in either field, newest first, each once, at most eight', async () => {
    const t = openForm();
    // Odd numbers go to pickup and even ones to destination, so the single expected order also
    // proves that the two fields share a list. Ten choices leave 10 down to 3; choosing 7 again
    // moves it to the front instead of adding it twice.
    for (let n = 1; n <= 10; n++) await t.places.choose(n % 2 ? 'pickup' : 'destination', place(n));
    await t.places.choose('pickup', place(7));
    const expected = [7, 10, 9, 8, 6, 5, 4, 3].map(place);
    expect(t.places.recent('pickup')).toEqual(expected);
    expect(t.places.recent('destination')).toEqual(expected);
    // Ties the list written out above to the limit: if the limit changes, this fails and the
    // expected places need working out again.
    expect(expected).toHaveLength(MAX_RECENT_PLACES);
  });

  it('forgets a place the customer removes, in both fields', async () => {
    const t = openForm();
    await t.places.choose('pickup', place(1));
    await t.places.choose('destination', place(2));
    // Removed through one field and read through the other, which shows the removal is not kept
    // per field.
    await t.places.forget('pickup', place(1));
    expect(t.places.recent('destination')).toEqual([place(2)]);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"formattedAddress":"x"}'],
    [
      'entries without a point or a name',
      '[{"formattedAddress":"x"},{"lat":1,"lng":2},null,{"formattedAddress":" ","lat":1,"lng":2}]',
    ],
    ['a point off the globe', '[{"formattedAddress":"x","lat":91,"lng":2}]'],
  ])('reads a stored list that is %s as none, and a new choice replaces it', async (_, text) => {
    const t = openForm({ [RECENT_PLACES_KEY]: text });
    expect(t.places.recent('pickup')).toEqual([]);
    await t.places.choose('pickup', place(1));
    // Reads the stored text itself rather than `recentPlaces`, so unusable entries must be gone
    // from the store, not just skipped on reading.
    expect(JSON.parse(t.store.get(RECENT_PLACES_KEY)!)).toEqual([place(1)]);
  });
});

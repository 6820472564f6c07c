/*
 * Drives the truck search from its form through the results and details to the booking, in a
 * scripted app whose store, backend and place suggestions the tests control. The usual path is to
 * open the form on a prepared store, choose a destination, set a date, search, and then answer the
 * pending request. The store is what the screens share: choosing a place and searching write to
 * it, and the results screen reads its rows from there. A search without a chosen destination
 * sends nothing, so tests that expect a request choose one first.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST, ENTER_VALID_DATE, NO_LORRY } from '../../../protocol/texts';
import { malformed, type ScriptedApp, scriptedApp } from '../../test/scripted';
import { type BookTruckCtrl, CHOOSE_DESTINATION, CHOOSE_PICKUP, TRUCK_TYPES } from './bookTruck';
import { MATERIALS } from './materials';
import { inOrder } from './resultsOrder';
import { detailRows } from './truckDetails';

const HERE = 'Koramangala, Bengaluru';
// Rows of other backends' shapes: a numeric registration, an unknown status, a rate as text, fields missing.
const ravi = { truck_own_fname: 'Ravi', TruckRegNumber: 42, TruckStatus: 'Available', rate: 500 };
const sunil = { truck_own_fname: 'Sunil', TruckRegNumber: 'KA01AB1234', TruckStatus: 'On trip', rate: '650' };

/**
 * The store is filled before the form opens because the form takes its From text from
 * OurcurrentLocation at the start.
 */
function openForm(store: Record<string, string> = {}) {
  return scriptedApp({ url: '/app/BookTruck', store });
}

/**
 * Looked up at each call instead of being kept: after coming back from the results the form has
 * fresh fields, and an old reference could miss them.
 */
const form = (t: ScriptedApp) => t.screen('app.BookTruck');

/**
 * Coordinates are texts here, as the store holds strings. With this address and position in place,
 * a search can start from an untouched From field.
 */
const DEVICE = { OurcurrentLocation: HERE, DriverCurrentLatitude: '12.97', DriverCurrentLongitude: '77.59' };
const MYSURU = { formattedAddress: 'Mysuru, Karnataka', lat: 12.2958, lng: 76.6394 };
/** The customer picks Mysuru from the To field's suggestions. */
const toMysuru = (t: ScriptedApp) => t.places.choose('destination', MYSURU);

/** The customer fills the form and presses "Search truck". */
async function search(t: ScriptedApp, fill: (d: BookTruckCtrl['data']) => void = () => {}) {
  await t.act('app.BookTruck', (c) => {
    fill(c.data);
    return c.searchResults();
  });
}

/**
 * Makes a fill function for search. The default 2026-06-05 goes out as 6/5/2026; a test passes
 * another text to try a bad date.
 */
const withDate =
  (date = '2026-06-05') =>
  (d: BookTruckCtrl['data']) => {
    d.journeydate.value = date;
  };

describe('truck search form', () => {
  it('starts with From preset, To and the date empty, TATA 407, and suggestions on both fields', () => {
    const t = openForm({ OurcurrentLocation: HERE });
    const d = form(t).data;
    expect([d.pickup.value, d.destination.value, d.journeydate.value, d.trucktype.value]).toEqual([
      HERE,
      '',
      '',
      'TATA 407',
    ]);
    // Sorted, so the order in which the two fields attach their suggestions does not matter.
    expect([...t.places.attached.keys()].sort()).toEqual(['destination', 'pickup']);
  });

  it('lists the truck types and load categories with their values', () => {
    expect(TRUCK_TYPES).toHaveLength(32);
    expect(TRUCK_TYPES[0]).toEqual({ value: 'NA', label: 'Select Truck Type' });
    // The value, not the label, is what a search sends and stores. This is one of the two entries
    // where they differ, so code that matches a stored type to its label has to go through the
    // list.
    expect(TRUCK_TYPES.find((c) => c.label === 'Truck(10 wheel)22 Feet')?.value).toBe(
      'Truck(10 wheel)22 Fee',
    );
    expect(TRUCK_TYPES.filter((c) => c.value !== c.label)).toHaveLength(2);
    expect(TRUCK_TYPES.at(-1)).toEqual({ value: 'Truck(16 wheel)', label: 'Truck(16 wheel)' });
    expect(MATERIALS).toHaveLength(41);
    expect(MATERIALS[0]).toEqual({ value: 'NA', label: 'Select Load Category' });
    expect(MATERIALS.at(-1)?.value).toBe('Vehicle/Automobiles');
  });

  // The second date has the right shape but February 2026 ends on the 28th. Date arithmetic would
  // roll it over to 2 March, so the form has to catch it before converting.
  it.each([
    ['never set', ''],
    ['not a real day', '2026-02-30'],
  ])('without a date (%s): "Please Enter Valid Date ", no overlay, nothing sent', async (_, date) => {
    // The flag starts at "1" so that "0" below proves the reset, which happens even when the date
    // is refused. No destination is chosen either, so the date message also shows that the date is
    // checked before the places.
    const t = openForm({ OurcurrentLocation: HERE, no_results_found: '1' });
    await search(t, withDate(date));
    expect(t.ui.message()).toBe(ENTER_VALID_DATE);
    expect(t.ui.busy()).toBe(false);
    expect(t.store.get('no_results_found')).toBe('0');
    expect(t.store.get('journeydate')).toBeUndefined();
    expect(t.backend.sent).toEqual([]);
  });

  it('sends the form and the stored coordinates, stores the results and opens them with back navigation', async () => {
    const t = openForm({
      OurcurrentLocation: HERE,
      DriverCurrentLatitude: '12.97',
      DriverCurrentLongitude: '77.59',
    });
    await t.places.choose('destination', {
      formattedAddress: 'Mysuru, Karnataka',
      lat: 12.2958,
      lng: 76.6394,
    });
    expect(form(t).data.destination.value).toBe('Mysuru, Karnataka');
    await search(t, withDate('2026-06-05'));
    expect(t.ui.busy()).toBe(true);
    const req = t.backend.next(PATHS.searchTrucks);
    // The parameters come in alphabetical order and form encoding: a space is +, a comma %2C and a
    // slash %2F. The date 2026-06-05 is sent month first without leading zeros, as 6/5/2026.
    expect(req.query).toBe(
      'destination=Mysuru%2C+Karnataka&from_lat=12.97&from_long=77.59&journeydate=6%2F5%2F2026' +
        '&pickup=Koramangala%2C+Bengaluru&to_lat=12.2958&to_long=76.6394&ttype=TATA+407',
    );
    // Stored when the request goes out, before any reply.
    expect(t.store.get('journeydate')).toBe(new Date(2026, 5, 5).toString());
    expect(t.store.get('trucktype')).toBe('TATA 407');
    expect(t.store.get('destination')).toBe('Mysuru, Karnataka');
    // The reply is a pair of rows and distance. Ravi comes twice to show that equal rows are kept,
    // and 12.3 is stored with two decimals as "12.30".
    await req.reply(malformed([[ravi, sunil, ravi], 12.3]));
    expect(t.ui.busy()).toBe(false);
    expect(t.store.get('Distance')).toBe('12.30');
    expect(JSON.parse(t.store.get('truck_Details')!)).toEqual([ravi, sunil, ravi]);
    expect(t.store.get('no_results_found')).toBe('0');
    expect(t.current()).toMatchObject({ state: 'app.TruckAvailable', back: 'app.BookTruck' });
    const results = t.screen('app.TruckAvailable');
    expect(results.showmessage.value).toBe(false);
    expect(results.truck_Details.value.map((r) => r.truck_own_fname)).toEqual(['Ravi', 'Sunil', 'Ravi']);
    // These two belong to the form's fields; the results screen attaches none of its own.
    expect(t.places.attached.size).toBe(2);

    // This row's registration is the number 42, which has to become the text "42" in the route
    // parameters and the address.
    await t.act('app.TruckAvailable', (c) => c.openTruck(ravi));
    expect(t.current()).toMatchObject({
      state: 'app.TruckDetails',
      params: { Username: 'Ravi', UserID: '42' },
      back: 'app.TruckAvailable',
      url: '/app/TruckDetails/Ravi/42/',
    });
    await t.tapBack();
    expect(t.screen('app.TruckAvailable').truck_Details.value).toHaveLength(3);
  });

  // The middle column is the option value set on the field, with undefined for leaving it alone.
  // "NA" is sent like any other type; the form does not stop the search for it.
  it.each([
    ['untouched', undefined, 'TATA 407'],
    ['"Truck(10 wheel)22 Feet"', 'Truck(10 wheel)22 Fee', 'Truck(10 wheel)22 Fee'],
    ['"Select Truck Type"', 'NA', 'NA'],
  ])('truck type %s sends and stores %j', async (_, chosen, sent) => {
    const t = openForm(DEVICE);
    await toMysuru(t);
    await search(t, (d) => {
      d.journeydate.value = '2026-12-25';
      if (chosen !== undefined) d.trucktype.value = chosen;
    });
    const req = t.backend.next(PATHS.searchTrucks);
    expect(req.params.ttype).toBe(sent);
    expect(req.params.journeydate).toBe('12/25/2026');
    expect(t.store.get('trucktype')).toBe(sent);
  });

  it('no rows: "1" and the rest stored, the message and "Post Message" to the customer map; a later search with rows shows them alone', async () => {
    const t = openForm(DEVICE);
    await toMysuru(t);
    await search(t, withDate());
    // An empty result is still a full reply: the distance 7 is stored as "7.00" and the rows as
    // "[]", and the results screen opens with its message.
    await t.backend.next(PATHS.searchTrucks).reply([[], 7]);
    expect(t.store.toObject()).toMatchObject({
      no_results_found: '1',
      Distance: '7.00',
      truck_Details: '[]',
    });
    const results = t.screen('app.TruckAvailable');
    expect(results.showmessage.value).toBe(true);
    expect(results.data.postmessage.value).toBe(NO_LORRY);
    expect(results.truck_Details.value).toEqual([]);

    await t.tapBack();
    // The form comes back without its date, so each further round chooses the destination and sets
    // the date again.
    expect(form(t).data.journeydate.value).toBe('');
    await toMysuru(t);
    await search(t, withDate());
    // Checked before the reply: the "1" of the round before is cleared when the search starts, so
    // it cannot bring up the message over new rows.
    expect(t.store.get('no_results_found')).toBe('0');
    // 148.456 rounds to "148.46", where the earlier distances were filled up with zeros.
    await t.backend.next(PATHS.searchTrucks).reply(malformed([[sunil], 148.456]));
    expect(t.store.get('Distance')).toBe('148.46');
    expect(t.screen('app.TruckAvailable').showmessage.value).toBe(false);
    expect(t.screen('app.TruckAvailable').truck_Details.value).toEqual([sunil]);

    await t.tapBack();
    await toMysuru(t);
    await search(t, withDate());
    await t.backend.next(PATHS.searchTrucks).reply([[], 0]);
    await t.act('app.TruckAvailable', (c) => c.PostMessage());
    expect(t.current()).toMatchObject({ state: 'app.maps', back: 'app.TruckAvailable' });
  });

  it('the coordinates are read at the press: a place chosen after the form opened counts', async () => {
    const t = openForm({ OurcurrentLocation: HERE, DriverCurrentLatitude: '1', DriverCurrentLongitude: '2' });
    await t.places.choose('pickup', { formattedAddress: 'Whitefield, Bengaluru', lat: 12.9698, lng: 77.75 });
    expect(form(t).data.pickup.value).toBe('Whitefield, Bengaluru');
    // A chosen pickup overwrites the same two keys that held the device position, which is why
    // from_lat and from_long follow the choice.
    expect(t.store.get('DriverCurrentLatitude')).toBe('12.9698');
    await t.places.choose('destination', { formattedAddress: 'Chennai', lat: 13, lng: 80 });
    // A second choice replaces the first entirely: the text and both coordinates sent must be
    // those of this place, not 13 and 80.
    await t.places.choose('destination', { formattedAddress: 'Chennai, Tamil Nadu', lat: 13.1, lng: 80.2 });
    await search(t, withDate());
    expect(t.backend.next(PATHS.searchTrucks).params).toMatchObject({
      pickup: 'Whitefield, Bengaluru',
      destination: 'Chennai, Tamil Nadu',
      from_lat: '12.9698',
      from_long: '77.75',
      to_lat: '13.1',
      to_long: '80.2',
    });
  });

  // Without a stored address the field is undefined, not empty text. The query then has no pickup
  // parameter but still carries the device coordinates; a From field that was cleared to empty
  // text is refused instead, as a later test shows.
  it('no current location: From starts empty and is left out, the device position is searched', async () => {
    const t = openForm({ DriverCurrentLatitude: '12.97', DriverCurrentLongitude: '77.59' });
    expect(form(t).data.pickup.value).toBeUndefined();
    await toMysuru(t);
    await search(t, withDate());
    expect(t.backend.next(PATHS.searchTrucks).query).toBe(
      'destination=Mysuru%2C+Karnataka&from_lat=12.97&from_long=77.59&journeydate=6%2F5%2F2026' +
        '&to_lat=12.2958&to_long=76.6394&ttype=TATA+407',
    );
  });

  // Three kinds of failure end alike: no reply, a body that cannot be read, and a pair whose
  // second part, the distance, is missing even though it has a row.
  it.each([
    ['a failed request', (t: ScriptedApp) => t.backend.next(PATHS.searchTrucks).fail()],
    ['a reply of another shape', (t: ScriptedApp) => t.backend.next(PATHS.searchTrucks).replyText('oops')],
    [
      'a reply without a distance',
      (t: ScriptedApp) => t.backend.next(PATHS.searchTrucks).reply(malformed([[ravi]])),
    ],
  ])(
    '%s: "Server Connectivity Lost...", the form stays, only the search start is stored',
    async (_, answer) => {
      const t = openForm({ ...DEVICE, no_results_found: '1' });
      await toMysuru(t);
      await search(t, withDate());
      await answer(t);
      expect(t.ui.busy()).toBe(false);
      expect(t.ui.message()).toBe(CONNECTIVITY_LOST);
      expect(t.current().state).toBe('app.BookTruck');
      expect(form(t).data.journeydate.value).toBe('2026-06-05');
      // Compares the whole store, so a Distance or truck_Details written from a bad reply would
      // fail the test. The flag has gone from "1" to "0" because the search did start.
      expect(t.store.toObject()).toEqual({
        ...DEVICE,
        ToLocationLatitude: '12.2958',
        ToLocationLongitude: '76.6394',
        destination: MYSURU.formattedAddress,
        no_results_found: '0',
        journeydate: new Date(2026, 5, 5).toString(),
        trucktype: 'TATA 407',
        // The destination chosen is a recent place from now on.
        RecentPlaces: expect.any(String),
      });
    },
  );

  // The rows come out empty here, yet the message stays hidden: with no no_results_found in the
  // store, an empty list alone does not show it.
  it('the results screen reads what the store holds, unreadable rows as none', () => {
    const t = scriptedApp({ url: '/app/TruckAvailable', store: { truck_Details: '{"oops"' } });
    expect(t.screen('app.TruckAvailable').truck_Details.value).toEqual([]);
    expect(t.screen('app.TruckAvailable').showmessage.value).toBe(false);
    expect(t.places.attached.size).toBe(0);
  });
});

describe('the search is placed where the customer chose', () => {
  const hosur = { formattedAddress: 'Hosur, Tamil Nadu, India', lat: 12.7409, lng: 77.8253 };
  const chennai = { formattedAddress: 'Chennai, Tamil Nadu, India', lat: 13.0878, lng: 80.2785 };
  const device = {
    OurcurrentLocation: 'Bengaluru, Karnataka',
    DriverCurrentLatitude: '12.97',
    DriverCurrentLongitude: '77.59',
  };
  const row = { truck_own_fname: 'Ravi', TruckRegNumber: 'KA01AB1234', TruckStatus: 'Available', rate: 5359 };

  it('a chosen pickup is the Source of Truck Details and the pickup booked, not the device address', async () => {
    const t = openForm({ ...device, accountid: 'acc-1' });
    await t.places.choose('pickup', hosur);
    await t.places.choose('destination', chennai);
    await search(t, withDate());
    const req = t.backend.next(PATHS.searchTrucks);
    expect(req.params).toMatchObject({
      pickup: hosur.formattedAddress,
      from_lat: '12.7409',
      to_lat: '13.0878',
    });
    await req.reply(malformed([[row], 267.95]));
    // Opening the row leads to Truck Details, whose source must be the pickup searched for and not
    // the device address, which is still in the store.
    await t.act('app.TruckAvailable', (c) => c.openTruck(row));
    const source = detailRows(t.screen('app.TruckDetails')).find((r) => r.label === 'Source');
    expect(source).toEqual({ label: 'Source', value: hosur.formattedAddress });
    await t.act('app.TruckDetails', (c) => c.BookTruck());
    // The booking goes in steps: closing the browser makes the app ask for the payment status, and
    // the "Success" reply sends the booking request, whose pickup is checked here.
    await t.browser.close();
    await t.backend.next(PATHS.paymentStatus).reply(['Success']);
    expect(t.backend.next(PATHS.bookTruck).params.pickup).toBe(hosur.formattedAddress);
  });

  it('without a chosen pickup the device address stays the Source', async () => {
    // The store already holds a pickup text, but its coordinates are the device's. The text must
    // not be used, or the request would name Hosur and search from 12.97.
    const t = openForm({ ...device, pickup: 'Hosur, Tamil Nadu, India' });
    await t.places.choose('destination', chennai);
    await search(t, withDate());
    const req = t.backend.next(PATHS.searchTrucks);
    expect(req.params).toMatchObject({ pickup: device.OurcurrentLocation, from_lat: '12.97' });
    await req.reply(malformed([[row], 310]));
    await t.act('app.TruckAvailable', (c) => c.openTruck(row));
    expect(t.screen('app.TruckDetails').source).toBe(device.OurcurrentLocation);
  });

  // Each function brings the form into a state where a field's text is not that of a chosen place.
  // Writing to the signal after a choice stands for typing: the text changes while the coordinates
  // in the store stay those of the earlier choice.
  it.each([
    ['To never chosen', async (_t: ScriptedApp, _d: BookTruckCtrl['data']) => {}, CHOOSE_DESTINATION],
    [
      'To typed over after its choice',
      async (t: ScriptedApp, d: BookTruckCtrl['data']) => {
        await t.places.choose('destination', chennai);
        d.destination.value = 'Andheri East';
      },
      CHOOSE_DESTINATION,
    ],
    [
      'To cleared after its choice',
      async (t: ScriptedApp, d: BookTruckCtrl['data']) => {
        await t.places.choose('destination', chennai);
        d.destination.value = '';
      },
      CHOOSE_DESTINATION,
    ],
    [
      'From typed over the device address',
      async (t: ScriptedApp, d: BookTruckCtrl['data']) => {
        await t.places.choose('destination', chennai);
        d.pickup.value = 'Hebbal';
      },
      CHOOSE_PICKUP,
    ],
    [
      'From cleared',
      async (t: ScriptedApp, d: BookTruckCtrl['data']) => {
        await t.places.choose('destination', chennai);
        d.pickup.value = '';
      },
      CHOOSE_PICKUP,
    ],
    [
      'From typed over a chosen pickup',
      async (t: ScriptedApp, d: BookTruckCtrl['data']) => {
        await t.places.choose('pickup', hosur);
        await t.places.choose('destination', chennai);
        d.pickup.value = 'Hosur Road';
      },
      CHOOSE_PICKUP,
    ],
  ])('%s: the search says so and sends nothing', async (_, fill, message) => {
    // An earlier search left its destination's coordinates in the store: they are not this field's.
    const t = openForm({
      ...device,
      ToLocationLatitude: '13.08',
      ToLocationLongitude: '80.27',
      destination: 'Chennai',
    });
    await fill(t, form(t).data);
    // A valid date is set because the date is checked first; without it the date message would
    // hide the one expected here.
    await search(t, withDate());
    expect(t.ui.message()).toBe(message);
    expect(t.ui.busy()).toBe(false);
    expect(t.backend.sent).toEqual([]);
  });

  it('back from the results, the From field shows the pickup its stored coordinates are', async () => {
    const t = openForm(device);
    await t.places.choose('pickup', hosur);
    await t.places.choose('destination', chennai);
    await search(t, withDate());
    await t.backend.next(PATHS.searchTrucks).reply(malformed([[row], 267.95]));
    // Returning rebuilds the From field from the store. It has to show Hosur, since 12.7409 is
    // still the stored latitude; the device address there would name a different place from the
    // one searched.
    await t.tapBack();
    expect(form(t).data.pickup.value).toBe(hosur.formattedAddress);
    await t.places.choose('destination', chennai);
    await search(t, withDate());
    expect(t.backend.next(PATHS.searchTrucks).params).toMatchObject({
      from_lat: '12.7409',
      pickup: hosur.formattedAddress,
    });
  });
});

describe('a search refused for what it is', () => {
  // A refusal comes as a third part of the reply, next to no rows and a distance of 0. It must be
  // looked at before the rows, or it would pass for an empty result.
  it.each([
    ['limit', /Too many searches/],
    ['past-day', /date is over/],
    ['no-route', /No road joins/],
    ['too-far', /too long for our trucks/],
    ['outside', /do not serve/],
  ])('%s: a fitting message, not "no trucks", and no distance stored', async (refused, text) => {
    // The earlier distance is there to show that the 0 of the refusal does not overwrite it.
    const t = openForm({ ...DEVICE, Distance: '12.30' });
    await toMysuru(t);
    await search(t, withDate());
    await t.backend.next(PATHS.searchTrucks).reply(malformed([[], 0, { refused }]));
    expect(t.ui.busy()).toBe(false);
    expect(t.ui.message()).toMatch(text);
    expect(t.current().state).toBe('app.BookTruck');
    expect(t.store.get('Distance')).toBe('12.30');
    expect(t.store.get('no_results_found')).toBe('0');
  });

  it('an estimated distance is stored and shown as such on Truck Details', async () => {
    const row = {
      truck_own_fname: 'Ravi',
      TruckRegNumber: 'KA01AB1234',
      TruckStatus: 'Available',
      rate: 1640,
    };
    const t = openForm(DEVICE);
    await toMysuru(t);
    await search(t, withDate());
    // The same third part can also qualify a good reply: estimated: true leaves the rows and the
    // distance valid and adds the note that Truck Details shows after 164.04 KM.
    await t.backend.next(PATHS.searchTrucks).reply(malformed([[row], 164.04, { estimated: true }]));
    await t.act('app.TruckAvailable', (c) => c.openTruck(row));
    const distance = detailRows(t.screen('app.TruckDetails')).find((r) => r.label === 'Distance');
    expect(distance).toEqual({ label: 'Distance', value: '164.04 KM (estimated)' });
  });
});

describe('the search results as a person compares them', () => {
  // The rate is unknown so that a row can carry a text that is no number. The name doubles as the
  // registration, which keeps the rows distinct.
  const row = (name: string, rate: unknown) => ({
    truck_own_fname: name,
    TruckRegNumber: name,
    TruckStatus: 'Available',
    rate,
  });
  // Mid and Far tie at 4100 with an unreadable rate between them. "Cheapest first" must give Mid,
  // Far, Near, NoRate: the tie keeps its order, and the row without a rate goes last instead of
  // upsetting the comparison.
  const rows = [row('Near', 5200), row('Mid', 4100), row('NoRate', 'n/a'), row('Far', 4100)];

  it('are as sent (nearest first) until "Cheapest first" is chosen, then by rate, equals kept in order', () => {
    const t = scriptedApp({
      url: '/app/TruckAvailable',
      store: { truck_Details: JSON.stringify(rows), trucktype: 'TATA 407', Distance: '140.50' },
    });
    const results = t.screen('app.TruckAvailable');
    // Reads the rows and the chosen order at each call, so the same function shows the effect of
    // every sortBy.
    const names = () =>
      inOrder(results.truck_Details.value, results.order.value).map((r) => r.truck_own_fname);
    expect(names()).toEqual(['Near', 'Mid', 'NoRate', 'Far']);
    results.sortBy('cheapest');
    expect(names()).toEqual(['Mid', 'Far', 'Near', 'NoRate']);
    // The stored rows, which Truck Details reads, keep the backend's order.
    expect(results.truck_Details.value.map((r) => r.truck_own_fname)).toEqual([
      'Near',
      'Mid',
      'NoRate',
      'Far',
    ]);
    results.sortBy('nearest');
    expect(names()).toEqual(['Near', 'Mid', 'NoRate', 'Far']);
    // What each row's second line is made of: the type searched and the route's distance.
    expect([results.truckTypeLabel, results.distanceKm]).toEqual(['TATA 407', 140.5]);
  });

  // A missing text, zero and a text that is no number all come out as undefined, so the screen can
  // leave the distance out instead of showing 0 or NaN.
  it.each([
    ['no distance stored', {}, undefined],
    ['a distance of 0 (nothing priced)', { Distance: '0.00' }, undefined],
    ['an unreadable one', { Distance: 'far' }, undefined],
  ])('say no distance for %s', (_case, store, km) => {
    const t = scriptedApp({
      url: '/app/TruckAvailable',
      store: { truck_Details: JSON.stringify(rows), ...store },
    });
    expect(t.screen('app.TruckAvailable').distanceKm).toBe(km);
  });
});

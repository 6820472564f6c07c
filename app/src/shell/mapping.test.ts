/*
 * Exercises the map helpers against a scripted map and an in-memory store: which geocoder result
 * is stored, where the view ends up after markers are placed, and how coordinates become text. The
 * address lookup answers synchronously here, while the marker tests let queued callbacks run
 * before they look at the map.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore, ScriptedMap } from '../../test/scripted';
import type { GeocodeStatus, ReverseGeocoder } from '../platform/ports';
import { Bounds, decimalText, GetAddress, placeMarkers } from './mapping';

describe('GetAddress', () => {
  it.each([
    ['no result', 'ZERO_RESULTS', [], 'earlier'],
    ['one result', 'OK', ['12 MG Road, Bengaluru'], 'earlier'],
    [
      'several results',
      'OK',
      ['12 MG Road, Bengaluru', 'Bengaluru, Karnataka, India', 'India'],
      'Bengaluru, Karnataka, India',
    ],
    ['a failed lookup with results', 'ERROR', ['a', 'b'], 'earlier'],
  ] as const)('%s', (_, status, addresses, stored) => {
    // The seeded value tells an untouched store from an overwritten one; only an OK status with a
    // second result replaces it.
    const store = new MemoryStore({ OurcurrentLocation: 'earlier' });
    const geocoder: ReverseGeocoder = {
      reverse: (_p, answer) =>
        void answer(
          status as GeocodeStatus,
          addresses.map((formattedAddress) => ({ formattedAddress })),
        ),
    };
    GetAddress(geocoder, store, 1, 2);
    expect(store.get('OurcurrentLocation')).toBe(stored);
  });
});

describe('marker placement', () => {
  // setImmediate fires after pending promise callbacks, so a view change reported that way has
  // been handled by then.
  const settle = () => new Promise((r) => setImmediate(r));

  it('a single entry ends centred on it at zoom 14', async () => {
    const map = new ScriptedMap('map_canvas');
    placeMarkers(map, new Bounds(), [{ title: 'Hello', lat: 12.9, lng: 77.6 }]);
    await settle();
    expect(map.centre).toEqual({ lat: 12.9, lng: 77.6 });
    expect(map.zoom).toBe(14);
  });

  it('entries far apart end centred on their bounds at zoom 14', async () => {
    const map = new ScriptedMap('map_canvas');
    placeMarkers(map, new Bounds(), [
      { title: 'Home', lat: 10, lng: 70 },
      { title: 'Hello', lat: 20, lng: 80, icon: 'img/lorry.png' },
    ]);
    await settle();
    // Latitudes 10 to 20 and longitudes 70 to 80 give the midpoint 15, 75.
    expect(map.centre).toEqual({ lat: 15, lng: 75 });
    expect(map.zoom).toBe(14);
    expect(map.markers.map((m) => m.icon ?? null)).toEqual([null, 'img/lorry.png']);
  });

  it('a later zoom by the user is left alone, and a bubble opens only on markers given content', async () => {
    const map = new ScriptedMap('map_canvas');
    placeMarkers(map, new Bounds(), [{ title: 'Hello', lat: 1, lng: 2, bubble: 'Driver Current Location' }]);
    await settle();
    // The zoom to 14 hangs on the next view change only, so this later change to 9 must not set it
    // off again.
    map.setZoom(9);
    await settle();
    expect(map.zoom).toBe(9);
    await map.tap('Hello');
    expect(map.bubble).toMatchObject({ content: 'Driver Current Location', marker: { title: 'Hello' } });
  });
});

describe('decimal text of a coordinate', () => {
  it.each([
    [12.97, '12.97'],
    [77, '77'],
    [-0.5, '-0.5'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
  ])('%d is sent as %s, which reads back as the same number', (n, text) => {
    // String(1e-7) gives '1e-7', so toFixed(20) writes it out and the trailing zeros are cut,
    // leaving 0.0000001.
    expect(decimalText(n)).toBe(text);
    expect(Number(decimalText(n))).toBe(n);
  });
});

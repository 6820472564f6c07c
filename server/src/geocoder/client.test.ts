// @vitest-environment happy-dom
// The stock Photon client of leaflet-control-geocoder, unchanged, against our geocoder over HTTP.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { geocoderPlugin, loadGazetteer } from './plugin';

let app: FastifyInstance;
let base: string;
// The long timeout leaves room for building the index from the data when its file is missing or
// stale.
beforeAll(async () => {
  app = Fastify();
  await app.register(geocoderPlugin, { gazetteer: loadGazetteer() });
  // Port 0 has the system pick a free port, so the client's URLs can only be built from the
  // address returned here.
  base = await app.listen({ host: '127.0.0.1', port: 0 });
}, 60_000);
afterAll(() => app.close());

async function photon() {
  const { Photon } = (await import('leaflet-control-geocoder')).geocoders;
  // The client's own default paths end in a slash; only the host is ours.
  const defaults = new Photon().options;
  // If a default URL did not contain this host, replace would leave it unchanged and the request
  // would miss the local server.
  return new Photon({
    serviceUrl: defaults.serviceUrl.replace('https://photon.komoot.io', `${base}/geocoder`),
    reverseUrl: defaults.reverseUrl.replace('https://photon.komoot.io', `${base}/geocoder`),
  });
}

describe('the stock Photon client', () => {
  it('geocodes a city, with a view the size of a city', async () => {
    const [first] = await (await photon()).geocode('Bengaluru');
    expect(first!.name).toBe('Bengaluru, Karnataka, India');
    // One digit means within 0.05 degrees, about 5 km.
    expect(first!.center.lat).toBeCloseTo(12.97, 1);
    expect(first!.center.lng).toBeCloseTo(77.59, 1);
    const bounds = first!.bbox;
    // The view grows with the square root of the population: at this latitude 0.2 degrees takes
    // about 1.4 million people.
    expect(bounds.getEast() - bounds.getWest()).toBeGreaterThan(0.2);
    expect(bounds.contains(first!.center)).toBe(true);
  });

  it('suggests places for typed names, in other scripts too', async () => {
    const client = await photon();
    expect((await client.suggest('Mysu'))[0]!.name).toBe('Mysuru, Karnataka, India');
    expect((await client.suggest('ಬೆಂಗಳೂರು'))[0]!.name).toBe('Bengaluru, Karnataka, India');
  });

  it('finds the place at a point, and nothing far out at sea', async () => {
    const client = await photon();
    const [here] = await client.reverse({ lat: 18.52, lng: 73.85 }, 1);
    expect(here!.name).toBe('Pune, Maharashtra, India');
    // The gazetteer's reverse lookup without a radius accepts places at any distance, so this
    // empty answer depends on a radius being applied.
    expect(await client.reverse({ lat: 17, lng: 67 }, 1)).toEqual([]);
  });
});

import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ATTRIBUTION } from './gazetteer';
import { geocoderPlugin, loadGazetteer } from './plugin';

let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  await app.register(geocoderPlugin, { gazetteer: loadGazetteer() });
  await app.ready();
});
afterAll(() => app.close());

const get = (url: string) => app.inject({ method: 'GET', url });
const names = (body: string) =>
  (JSON.parse(body) as { features: { properties: { name: string } }[] }).features.map(
    (f) => f.properties.name,
  );

const TYPES = ['house', 'street', 'locality', 'district', 'city', 'county', 'state', 'country', 'other'];
const TEXT_PROPERTIES = ['name', 'state', 'country', 'county'];

// What the app's adapters may rely on, as Photon defines it.
function expectPhotonShape(body: unknown) {
  expect(body).toMatchObject({ type: 'FeatureCollection', features: expect.any(Array) });
  for (const feature of (body as { features: unknown[] }).features) {
    expect(feature).toMatchObject({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [expect.any(Number), expect.any(Number)] },
      properties: {
        osm_id: expect.any(Number),
        osm_type: 'N',
        osm_key: 'place',
        osm_value: expect.any(String),
        countrycode: expect.stringMatching(/^[A-Z]{2}$/),
      },
    });
    const { geometry, properties } = feature as {
      geometry: { coordinates: number[] };
      properties: Record<string, unknown>;
    };
    const [lon, lat] = geometry.coordinates as [number, number];
    expect(Math.abs(lon)).toBeLessThanOrEqual(180);
    expect(Math.abs(lat)).toBeLessThanOrEqual(90);
    expect(TYPES).toContain(properties.type);
    for (const key of TEXT_PROPERTIES) {
      if (key in properties) expect(properties[key]).toEqual(expect.any(String));
    }
  }
}

describe('/geocoder/api', () => {
  it('suggests places best first, in the Photon shape, cacheable and open to other origins', async () => {
    const reply = await get('/geocoder/api?q=mumb&limit=3&lang=en');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^application\/json/);
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const body = reply.json();
    expectPhotonShape(body);
    expect(body.attribution).toBe(ATTRIBUTION);
    expect(body.features).toHaveLength(3);
    expect(body.features[0]).toMatchObject({
      geometry: { coordinates: [72.88261, 19.07283] },
      properties: { name: 'Mumbai', state: 'Maharashtra', country: 'India', countrycode: 'IN', type: 'city' },
    });
  });

  it.each([
    ['ten by default', '/geocoder/api?q=a', 10],
    ['as many as asked', '/geocoder/api?q=a&limit=3', 3],
    ['at most fifty', '/geocoder/api?q=a&limit=500', 50],
    ['at most fifty of an absurd limit too', '/geocoder/api?q=a&limit=99999999999999999999', 50],
  ])('answers %s', async (_, url, count) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().features).toHaveLength(count);
  });

  it('prefers places near the bias point', async () => {
    expect(names((await get('/geocoder/api?q=hos&limit=1')).body)).not.toEqual(['Hosūr']);
    expect(names((await get('/geocoder/api?q=hos&limit=1&lat=12.97&lon=77.59')).body)).toEqual(['Hosūr']);
  });

  it.each([
    ['no q', '/geocoder/api'],
    ['an empty q', '/geocoder/api?q='],
    ['only spaces and commas', '/geocoder/api?q=%20,%20,'],
    ['an unknown name', '/geocoder/api?q=zzqqzz'],
    ['a script the data does not use', `/geocoder/api?q=${encodeURIComponent('𒀭𒈾')}`],
    ['an emoji', `/geocoder/api?q=${encodeURIComponent('🚚')}`],
    ['a lone surrogate', '/geocoder/api?q=%ED%A0%80'],
    ['a broken escape', '/geocoder/api?q=%'],
    ['an object key as text', '/geocoder/api?q=__proto__qqzz'],
    ['q as a bracketed key', '/geocoder/api?q[a]=1'],
  ])('answers %s with an empty collection', async (_, url) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ type: 'FeatureCollection', features: [], attribution: ATTRIBUTION });
  });

  it('ignores parameters it does not know, object keys among them', async () => {
    const reply = await get('/geocoder/api?q=pune&limit=1&__proto__=x&constructor=1&osm_tag=place&zoom=12');
    expect(reply.statusCode).toBe(200);
    expect(names(reply.body)).toEqual(['Pune']);
  });
});

describe('/geocoder/reverse', () => {
  it('gives the nearest place first, with its state and country', async () => {
    const reply = await get('/geocoder/reverse?lat=12.9716&lon=77.5946&limit=2');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const body = reply.json();
    expectPhotonShape(body);
    expect(body.features.map((f: { properties: unknown }) => f.properties)).toMatchObject([
      { name: 'Bengaluru', state: 'Karnataka', country: 'India', countrycode: 'IN' },
      { name: 'Yelahanka', state: 'Karnataka', country: 'India', countrycode: 'IN' },
    ]);
  });

  it.each([
    ['one place by default', '/geocoder/reverse?lat=12.9716&lon=77.5946', 1],
    ['the asked number', '/geocoder/reverse?lat=12.9716&lon=77.5946&limit=7', 7],
    ['at most fifty', '/geocoder/reverse?lat=12.9716&lon=77.5946&limit=1000', 50],
    ['only places within the radius', '/geocoder/reverse?lat=12.9716&lon=77.5946&limit=10&radius=20', 2],
    ['nothing in mid-ocean within a radius', '/geocoder/reverse?lat=-30&lon=-140&radius=100', 0],
    ['a place even from the pole', '/geocoder/reverse?lat=90&lon=180', 1],
  ])('answers %s', async (_, url, count) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().features).toHaveLength(count);
  });
});

describe('bad parameters', () => {
  it.each([
    ['/geocoder/api?q=pune&lat=91&lon=0', "invalid parameter 'lat'"],
    ['/geocoder/api?q=pune&lat=abc&lon=0', "invalid parameter 'lat'"],
    ['/geocoder/api?q=pune&lat=10&lon=-180.5', "invalid parameter 'lon'"],
    ['/geocoder/api?q=pune&lat=10', "parameter 'lat' needs 'lon'"],
    ['/geocoder/api?q=pune&lon=10', "parameter 'lon' needs 'lat'"],
    ['/geocoder/api?q=pune&lat=Infinity&lon=0', "invalid parameter 'lat'"],
    ['/geocoder/api?q=pune&limit=0', "invalid parameter 'limit'"],
    ['/geocoder/api?q=pune&limit=-3', "invalid parameter 'limit'"],
    ['/geocoder/api?q=pune&limit=2.5', "invalid parameter 'limit'"],
    ['/geocoder/api?q=pune&limit=ten', "invalid parameter 'limit'"],
    ['/geocoder/api?q=pune&limit=1e400', "invalid parameter 'limit'"],
    [`/geocoder/api?q=${'a'.repeat(10_000)}`, "invalid parameter 'q'"],
    ['/geocoder/api?q=a&q=b', "invalid parameter 'q'"],
    ['/geocoder/reverse', "missing parameter 'lat'"],
    ['/geocoder/reverse?lat=12', "missing parameter 'lon'"],
    ['/geocoder/reverse?lat=&lon=77', "invalid parameter 'lat'"],
    ['/geocoder/reverse?lat=NaN&lon=77', "invalid parameter 'lat'"],
    ['/geocoder/reverse?lat=1e999&lon=77', "invalid parameter 'lat'"],
    ['/geocoder/reverse?lat=-90.01&lon=77', "invalid parameter 'lat'"],
    ['/geocoder/reverse?lat=1&lat=2&lon=77', "invalid parameter 'lat'"],
    ['/geocoder/reverse?lat=12&lon=77&radius=0', "invalid parameter 'radius'"],
    ['/geocoder/reverse?lat=12&lon=77&radius=-5', "invalid parameter 'radius'"],
    ['/geocoder/reverse?lat=12&lon=77&radius=far', "invalid parameter 'radius'"],
    ['/geocoder/reverse?lat=12&lon=77&radius=Infinity', "invalid parameter 'radius'"],
    ['/geocoder/reverse?lat=12&lon=77&limit=0', "invalid parameter 'limit'"],
  ])('%s → 400 with a message', async (url, message) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.headers['cache-control']).toBeUndefined();
    const body = reply.json();
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message).toContain(message);
  });
});

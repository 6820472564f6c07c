/*
 * Runs the geocoder plugin inside Fastify and checks its HTTP answers: status, headers, the
 * Photon-shaped body and the order of places. One instance over the real gazetteer is built before
 * the tests and shared by most of them, with requests injected through `get` and compared by place
 * names, counts or whole bodies. The expected places and coordinates therefore hang on the loaded
 * data as well as on the code, and a new data release can shift them. The last group registers the
 * plugin again with a stub finder and tiny limits, so that it decides when a search ends and how
 * many requests one address has made.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PlaceFinder } from './finder';
import { ATTRIBUTION } from './gazetteer';
import { geocoderPlugin, loadGazetteer } from './plugin';

/**
 * Assigned in `beforeAll` and only read afterwards, so nothing may use it while tests are being
 * collected, such as in an `it.each` table: it is still undefined then.
 */
let app: FastifyInstance;
beforeAll(async () => {
  app = Fastify();
  // No `perAddress` is given, so the shared instance runs on the plugin's own defaults.
  await app.register(geocoderPlugin, { gazetteer: loadGazetteer() });
  await app.ready();
  // Building the index takes seconds of CPU, many more on a busy machine.
}, 60_000);
afterAll(() => app.close());

/**
 * `inject` passes the request through Fastify without opening a port. No remote address is set, so
 * all requests made here come from the same default one.
 */
const get = (url: string) => app.inject({ method: 'GET', url });
/**
 * Keeps the order of the features, so comparing the result with an array checks ranking as well as
 * content.
 */
const names = (body: string) =>
  (JSON.parse(body) as { features: { properties: { name: string } }[] }).features.map(
    (f) => f.properties.name,
  );

/**
 * The closed list that `type` must come from. A feature without a `type` fails too, because
 * undefined is not in it.
 */
const TYPES = ['house', 'street', 'locality', 'district', 'city', 'county', 'state', 'country', 'other'];
/**
 * Optional texts: a place may lack any of them, but one that is present must be a string, so a
 * null fails.
 */
const TEXT_PROPERTIES = ['name', 'state', 'country', 'county'];

// What the app's adapters may rely on, as Photon defines it.
function expectPhotonShape(body: unknown) {
  // `toMatchObject` lets further keys such as `attribution` pass. An empty `features` passes as
  // well, so callers check the number or content of the features themselves.
  expect(body).toMatchObject({ type: 'FeatureCollection', features: expect.any(Array) });
  for (const feature of (body as { features: unknown[] }).features) {
    // Extra properties are allowed, but arrays must match in length: `coordinates` holds exactly
    // two numbers.
    expect(feature).toMatchObject({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [expect.any(Number), expect.any(Number)] },
      properties: {
        osm_key: 'place',
        geonames_id: expect.any(Number),
        osm_value: expect.any(String),
        countrycode: expect.stringMatching(/^[A-Z]{2}$/),
      },
    });
    const { geometry, properties } = feature as {
      geometry: { coordinates: number[] };
      properties: Record<string, unknown>;
    };
    // GeoNames ids are no OpenStreetMap ids.
    expect(properties).not.toHaveProperty('osm_id');
    expect(properties).not.toHaveProperty('osm_type');
    // GeoJSON order, longitude first, the reverse of the usual "lat, lon".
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
    // 86400 seconds is one day.
    expect(reply.headers['cache-control']).toBe('public, max-age=86400');
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    const body = reply.json();
    expectPhotonShape(body);
    expect(body.attribution).toBe(ATTRIBUTION);
    expect(body.features).toHaveLength(3);
    // The coordinates are compared exactly, as longitude then latitude, so they change with the
    // data's own point for the city.
    expect(body.features[0]).toMatchObject({
      geometry: { coordinates: [72.88261, 19.07283] },
      properties: { name: 'Mumbai', state: 'Maharashtra', country: 'India', countrycode: 'IN', type: 'city' },
    });
  });

  // Too large a limit is cut to fifty, not refused. The absurd one still parses to a finite
  // number, about 1e20, so it is cut as well; `1e400` in the table of bad parameters overflows to
  // Infinity and gets a 400.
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
    // The same question without a bias point must give another place; otherwise the next line
    // would pass without the bias doing anything.
    expect(names((await get('/geocoder/api?q=hos&limit=1')).body)).not.toEqual(['Hosur']);
    expect(names((await get('/geocoder/api?q=hos&limit=1&lat=12.97&lon=77.59')).body)).toEqual(['Hosur']);
  });

  // All cases ask for the single best match of "ch" from the same point, so only `zoom` and the
  // scale can change the answer. A scale of 0 leaves distance to decide, while 1 gives the same
  // city as the view from zoom 2.
  it('lets zoom and location_bias_scale change how far the bias point reaches', async () => {
    const first = async (more: string) =>
      names((await get(`/geocoder/api?q=ch&limit=1&lat=12.97&lon=77.59${more}`)).body)[0];
    expect(await first('')).toBe('Chennai');
    // From a view of the world, the world's big cities; with size left out, the nearest town.
    expect(await first('&zoom=2')).toBe('Chengdu');
    expect(await first('&location_bias_scale=0')).toBe('Chik Ballapur');
    expect(await first('&location_bias_scale=1')).toBe('Chengdu');
    // Without a bias point there is nothing for them to change.
    const unbiased = async (more: string) => names((await get(`/geocoder/api?q=mu&limit=5${more}`)).body);
    // Compares five names in order, so even a swap of two places would show.
    expect(await unbiased('&zoom=18&location_bias_scale=0')).toEqual(await unbiased(''));
  });

  it('keeps to the countries of countrycode', async () => {
    // The bias point lies in India and the code is in lower case: the filter must read it as `IN`
    // and leave nothing, rather than fall back to places in other countries.
    const reply = await get('/geocoder/api?q=whitefield&lat=12.97&lon=77.59&countrycode=in');
    expect(reply.json().features).toEqual([]);
    // A comma-separated list in mixed case. Three is below the default limit of ten, so it is the
    // full number of matches.
    expect(names((await get('/geocoder/api?q=whitefield&countrycode=GB,us')).body)).toHaveLength(3);
  });

  // Text that can match nothing is an ordinary question with no answer, hence 200 and not 400.
  // `%ED%A0%80` encodes half of a surrogate pair, which is not valid UTF-8, and a bare `%` is an
  // unfinished escape; neither may end in an error. `q[a]` is a different key from `q`, so that
  // request counts as having no `q`.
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
    // `toEqual` on the whole body: an empty answer still carries the attribution, and nothing else
    // is added.
    expect(reply.json()).toEqual({ type: 'FeatureCollection', features: [], attribution: ATTRIBUTION });
  });

  it('ignores parameters it does not know, object keys among them', async () => {
    // `osm_tag` and `zoom` are known parameters here: Pune passes the tag `place`, and the zoom
    // has no bias point to act on.
    const reply = await get('/geocoder/api?q=pune&limit=1&__proto__=x&constructor=1&osm_tag=place&zoom=12');
    expect(reply.statusCode).toBe(200);
    expect(names(reply.body)).toEqual(['Pune']);
  });

  // Each row gives a query and a test on the names returned. `bbox` runs west, south, east, north:
  // Mumbai at 72.88, 19.07 lies inside 72,18,74,20 but west of 76,12,78,14. Repeated `osm_tag`
  // values widen the choice, so a place needs to match only one of `highway` and `place`.
  it.each([
    ['a box', 'q=Mumbai&limit=3&bbox=76,12,78,14', (n: string[]) => !n.includes('Mumbai')],
    ['a box around it', 'q=Mumbai&limit=1&bbox=72,18,74,20', (n: string[]) => n[0] === 'Mumbai'],
    [
      'a country',
      'q=Paris&limit=3&countrycode=us',
      (n: string[]) => n.length === 3 && n.every((x) => x === 'Paris'),
    ],
    ['countries', 'q=Paris&limit=1&countrycode=DE,FR', (n: string[]) => n[0] === 'Paris'],
    ['a layer', 'q=Bengaluru&layer=city', (n: string[]) => n[0] === 'Bengaluru'],
    ['layers of no place', 'q=Bengaluru&layer=house&layer=street', (n: string[]) => n.length === 0],
    ['a tag', 'q=Bengaluru&limit=1&osm_tag=place:city', (n: string[]) => n[0] === 'Bengaluru'],
    ['a key', 'q=Bengaluru&limit=1&osm_tag=place', (n: string[]) => n[0] === 'Bengaluru'],
    ['a value', 'q=Bengaluru&limit=1&osm_tag=:city', (n: string[]) => n[0] === 'Bengaluru'],
    ['another key', 'q=Bengaluru&osm_tag=highway', (n: string[]) => n.length === 0],
    ['a key left out', 'q=Bengaluru&osm_tag=!place', (n: string[]) => n.length === 0],
    ['a tag left out', 'q=Bengaluru&osm_tag=!place:city', (n: string[]) => !n.includes('Bengaluru')],
    ['a value left out', 'q=Bengaluru&osm_tag=place:!city', (n: string[]) => !n.includes('Bengaluru')],
    [
      'tags, either',
      'q=Bengaluru&limit=1&osm_tag=highway&osm_tag=place',
      (n: string[]) => n[0] === 'Bengaluru',
    ],
  ])('narrows to %s', async (_, query, holds) => {
    const reply = await get(`/geocoder/api?${query}`);
    expect(reply.statusCode).toBe(200);
    expect(holds(names(reply.body))).toBe(true);
  });

  // Limits below one are raised to one, the counterpart of the cut at fifty, while a fractional or
  // non-numeric limit is refused.
  it.each([
    ['a limit below one as one', 'q=pune&limit=0', 1],
    ['a negative limit as one', 'q=pune&limit=-1', 1],
    ['a bias scale and a zoom', 'q=pune&limit=2&lat=18.5&lon=73.8&location_bias_scale=0.2&zoom=12', 2],
    ['every language it has', 'q=pune&limit=1&lang=de', 1],
    ['the default language', 'q=pune&limit=1&lang=default', 1],
  ])('takes %s', async (_, query, count) => {
    const reply = await get(`/geocoder/api?${query}`);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().features).toHaveLength(count);
  });

  it('gives a place its extent, west, north, east, south, around its point', async () => {
    const [feature] = (await get('/geocoder/api?q=Bengaluru&limit=1')).json().features;
    const [lon, lat] = feature.geometry.coordinates;
    // North comes before south here, unlike `bbox` in a request, which puts south second and north
    // last.
    const [west, north, east, south] = feature.properties.extent;
    expect(west).toBeLessThan(lon);
    expect(east).toBeGreaterThan(lon);
    expect(north).toBeGreaterThan(lat);
    expect(south).toBeLessThan(lat);
    // A city of millions spans tens of km, not a street.
    expect(east - west).toBeGreaterThan(0.2);
    // The bounds are in degrees of longitude. At about 13° north one degree is some 108 km, so
    // they allow a width of roughly 22 to 160 km.
    expect(east - west).toBeLessThan(1.5);
  });

  it('names the country in the language asked', async () => {
    const [feature] = (await get('/geocoder/api?q=Munich&limit=1&lang=de')).json().features;
    // Only the country is translated; the place keeps the name "Munich" even when German is asked
    // for.
    expect(feature.properties).toMatchObject({ name: 'Munich', country: 'Deutschland', countrycode: 'DE' });
  });
});

describe('paths with a trailing slash', () => {
  it.each([
    ['/geocoder/api/?q=pune&limit=1', 1],
    ['/geocoder/reverse/?lat=18.52&lon=73.85', 1],
  ])('%s answers as without it, open to other origins', async (url, count) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    expect(reply.json().features).toHaveLength(count);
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

  // Without `radius` a built-in reach applies: the point in the Arabian Sea finds nothing by
  // default but one place within 1000 km. That one is the default limit at work. With
  // `limit=10&radius=20` the answer of two comes from the radius, not the limit. The pole row also
  // shows that 90 and 180 are accepted as the ends of their ranges.
  it.each([
    ['one place by default', '/geocoder/reverse?lat=12.9716&lon=77.5946', 1],
    ['the asked number', '/geocoder/reverse?lat=12.9716&lon=77.5946&limit=7', 7],
    ['at most fifty', '/geocoder/reverse?lat=12.9716&lon=77.5946&limit=1000&radius=500', 50],
    ['only places within the radius', '/geocoder/reverse?lat=12.9716&lon=77.5946&limit=10&radius=20', 2],
    ['nothing in mid-ocean within a radius', '/geocoder/reverse?lat=-30&lon=-140&radius=100', 0],
    ['nothing from the pole', '/geocoder/reverse?lat=90&lon=180', 0],
    ['nothing in the Arabian Sea', '/geocoder/reverse?lat=17&lon=67', 0],
    ['nothing near Antarctica', '/geocoder/reverse?lat=-80&lon=170', 0],
    ['a place far off within a wide radius', '/geocoder/reverse?lat=17&lon=67&radius=1000', 1],
    ['one place for a limit below one', '/geocoder/reverse?lat=12.9716&lon=77.5946&limit=0', 1],
    ['only places of a layer', '/geocoder/reverse?lat=12.9716&lon=77.5946&layer=street', 0],
  ])('answers %s', async (_, url, count) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().features).toHaveLength(count);
  });
});

describe('bad parameters', () => {
  // Half a coordinate pair is refused, not ignored. An empty `lat` must be caught apart, since
  // `Number('')` is 0 and would pass as the equator. In `1,2,3,95` the last value is a latitude
  // beyond 90. A repeated `q` or `lat` is an error, though `layer` and `osm_tag` may repeat.
  it.each([
    ['/geocoder/api?q=pune&lat=91&lon=0', "invalid parameter 'lat'"],
    ['/geocoder/api?q=pune&lat=abc&lon=0', "invalid parameter 'lat'"],
    ['/geocoder/api?q=pune&lat=10&lon=-180.5', "invalid parameter 'lon'"],
    ['/geocoder/api?q=pune&lat=10', "parameter 'lat' needs 'lon'"],
    ['/geocoder/api?q=pune&lon=10', "parameter 'lon' needs 'lat'"],
    ['/geocoder/api?q=pune&lat=Infinity&lon=0', "invalid parameter 'lat'"],
    ['/geocoder/api?q=pune&bbox=1,2,3', "invalid parameter 'bbox'"],
    ['/geocoder/api?q=pune&bbox=a,b,c,d', "invalid parameter 'bbox'"],
    ['/geocoder/api?q=pune&bbox=1,2,3,95', "invalid parameter 'bbox'"],
    ['/geocoder/api?q=pune&layer=planet', "invalid parameter 'layer'"],
    ['/geocoder/api?q=pune&countrycode=India', "invalid parameter 'countrycode'"],
    ['/geocoder/api?q=pune&osm_tag=', "invalid parameter 'osm_tag'"],
    ['/geocoder/api?q=pune&osm_tag=a:b:c', "invalid parameter 'osm_tag'"],
    ['/geocoder/api?q=pune&lang=xx', 'language xx is not supported'],
    ['/geocoder/api?q=pune&location_bias_scale=much', "invalid parameter 'location_bias_scale'"],
    ['/geocoder/api?q=pune&zoom=near', "invalid parameter 'zoom'"],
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
    ['/geocoder/reverse?lat=12&lon=77&limit=two', "invalid parameter 'limit'"],
    ['/geocoder/reverse/?lat=x&lon=77', "invalid parameter 'lat'"],
  ])('%s → 400 with a message', async (url, message) => {
    const reply = await get(url);
    expect(reply.statusCode).toBe(400);
    // Without this header a browser would keep the message from a page of another origin.
    expect(reply.headers['access-control-allow-origin']).toBe('*');
    // The day of public caching belongs to good answers only.
    expect(reply.headers['cache-control']).toBeUndefined();
    const body = reply.json();
    // `message` is the sole key, so Fastify's default error body, with `statusCode` and `error`,
    // would fail here.
    expect(Object.keys(body)).toEqual(['message']);
    expect(body.message).toContain(message);
  });
});

describe('per client address', () => {
  it('answers 429 past the questions one address may have under way or ask in a minute, and serves the others', async () => {
    // Starts as an empty function so that it is callable from the outset. A promise runs its
    // executor at once, so it is already the real resolver before the finder below is made.
    let release = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    // A search hangs until `release` is called, which keeps its request under way for as long as
    // the test needs. Once released, later searches return at once. `reverse` never waits, so
    // another address can be answered meanwhile.
    const slow: PlaceFinder = {
      search: async () => {
        await held;
        return [];
      },
      reverse: async () => [],
    };
    // An instance of its own keeps these small limits and their counts away from the shared `app`.
    const limited = Fastify();
    await limited.register(geocoderPlugin, { gazetteer: slow, perAddress: { concurrent: 2, perMinute: 4 } });
    try {
      // Sent at once (an injected request waits to be asked for its answer otherwise).
      const ask = (address: string, url = '/geocoder/api?q=pune') =>
        limited.inject({ method: 'GET', url, remoteAddress: address }).then((reply) => reply);
      // All five start before any is awaited. The first two take both places under way and wait on
      // `held`.
      const flood = Array.from({ length: 5 }, () => ask('198.51.100.5'));
      // Two under way, three refused at once; another address (and another /64) still served.
      const refused = (await Promise.all(flood.slice(2))).map((r) => r.statusCode);
      // The refused ones must be awaited before `release`: awaiting the first two here would never
      // end, as nothing else lets them go.
      expect(refused).toEqual([429, 429, 429]);
      expect((await ask('203.0.113.5', '/geocoder/reverse?lat=18.5&lon=73.8')).statusCode).toBe(200);
      release();
      expect((await Promise.all(flood.slice(0, 2))).map((r) => r.statusCode)).toEqual([200, 200]);
      // Four asked this minute (two refused ones did not count): two more, then none.
      expect((await ask('198.51.100.5')).statusCode).toBe(200);
      expect((await ask('198.51.100.5')).statusCode).toBe(200);
      // Two from the flood and two just now make the four allowed in a minute, so the fifth is
      // refused although none is under way.
      expect((await ask('198.51.100.5')).statusCode).toBe(429);
      expect((await ask('2001:db8:9:9::1')).statusCode).toBe(200);
    } finally {
      await limited.close();
    }
  });
});

import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { addressKey } from '../domain/address-key';
import { inThisThread, type PlaceFinder, sharedWorker } from './finder';
import {
  ATTRIBUTION,
  Gazetteer,
  loadGazetteer,
  MAX_LIMIT,
  type PlaceFeature,
  type PlaceFilter,
  type TagRule,
} from './gazetteer';

export { GazetteerWorker, loadGazetteerInWorker, type PlaceFinder } from './finder';
export { type Gazetteer, loadGazetteer } from './gazetteer';

const ownThread = inThisThread(loadGazetteer);

/** Where the server's own place-name questions go: the process's place-name thread once started, else this thread. */
export function placeFinder(): PlaceFinder {
  return sharedWorker() ?? ownThread;
}

export interface GeocoderOptions {
  /**
   * Defaults to the process's place-name thread once `loadGazetteerInWorker()` started it, else to
   * the world gazetteer of `loadGazetteer()` in this thread.
   */
  gazetteer?: Gazetteer | PlaceFinder;
  /**
   * Questions one client address (an IPv6 one by its /64) may have under way at once, and ask per
   * minute; past either it is answered 429 at once. Unlimited when absent.
   */
  perAddress?: { concurrent: number; perMinute: number };
}

const MINUTE = 60_000;
/** Addresses counted at most; past this many the counts start again (a flood of addresses). */
const ADDRESSES_KEPT = 50_000;

/**
 * The per-address counts, in memory: the geocoder's answers take milliseconds, and one address's
 * flood must not take every other client's turn on the place-name thread.
 */
class AddressLimits {
  private underWay = new Map<string, number>();
  private minute = new Map<string, number>();
  private minuteStart = Date.now();

  constructor(private readonly limits: { concurrent: number; perMinute: number }) {}

  /** Takes a turn for the address, or tells that it has none now. */
  take(address: string): boolean {
    const now = Date.now();
    if (now - this.minuteStart >= MINUTE || this.minute.size >= ADDRESSES_KEPT) {
      this.minute = new Map();
      this.minuteStart = now;
    }
    const asked = this.minute.get(address) ?? 0;
    const running = this.underWay.get(address) ?? 0;
    if (asked >= this.limits.perMinute || running >= this.limits.concurrent) return false;
    this.minute.set(address, asked + 1);
    this.underWay.set(address, running + 1);
    return true;
  }

  give(address: string): void {
    const running = (this.underWay.get(address) ?? 1) - 1;
    if (running <= 0) this.underWay.delete(address);
    else this.underWay.set(address, running);
  }
}

interface ApiQuery extends FilterQuery {
  q?: string;
  limit?: number;
  lat?: number;
  lon?: number;
  lang?: string;
  location_bias_scale?: number;
  zoom?: number;
}

interface ReverseQuery extends FilterQuery {
  lat: number;
  lon: number;
  limit?: number;
  radius?: number;
  lang?: string;
}

interface FilterQuery {
  bbox?: string;
  countrycode?: string;
  layer?: string[];
  osm_tag?: string[];
}

const MAX_QUERY_LENGTH = 300;
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lon = { type: 'number', minimum: -180, maximum: 180 } as const;
// Out of range, a limit is brought into 1 to 50, as Photon does.
const limit = { type: 'integer' } as const;
const repeatable = { type: 'array', items: { type: 'string', maxLength: 100 }, maxItems: 20 } as const;
const filterProperties = {
  bbox: { type: 'string', maxLength: 200 },
  countrycode: { type: 'string', maxLength: 200 },
  layer: repeatable,
  osm_tag: repeatable,
  lang: { type: 'string', maxLength: 35 },
} as const;

const apiSchema = {
  querystring: {
    type: 'object',
    properties: {
      q: { type: 'string', maxLength: MAX_QUERY_LENGTH },
      limit,
      lat,
      lon,
      location_bias_scale: { type: 'number' },
      zoom: { type: 'number' },
      ...filterProperties,
    },
    dependencies: { lat: ['lon'], lon: ['lat'] },
  },
} as const;

const reverseSchema = {
  querystring: {
    type: 'object',
    required: ['lat', 'lon'],
    properties: {
      lat,
      lon,
      limit,
      radius: { type: 'number', exclusiveMinimum: 0 },
      ...filterProperties,
    },
  },
} as const;

/** The languages whose names a reply can carry, as a Photon server lists those it was imported with. */
export const LANGUAGES = ['default', 'en', 'de', 'fr', 'it'] as const;
// Photon's kinds of feature, the values its `layer` takes.
const LAYERS = ['house', 'street', 'locality', 'district', 'city', 'county', 'state', 'country', 'other'];
/** Reverse lookups look this far, in km, unless asked otherwise: far from any town there is no answer. */
export const DEFAULT_RADIUS_KM = 50;

class BadParameter extends Error {
  readonly statusCode = 400;
}

function clampLimit(value: number | undefined, fallback: number): number {
  return Math.max(1, Math.min(value ?? fallback, MAX_LIMIT));
}

function language(lang: string | undefined): string | undefined {
  if (lang === undefined) return undefined;
  if (!(LANGUAGES as readonly string[]).includes(lang)) {
    throw new BadParameter(
      `language ${lang} is not supported, supported languages are: ${LANGUAGES.join(', ')}`,
    );
  }
  return lang;
}

function tagRule(text: string): TagRule {
  const exclude = text.startsWith('!');
  const body = exclude ? text.slice(1) : text;
  const parts = body.split(':');
  const word = /^[\w-]+$/;
  const bad = () => new BadParameter(`invalid parameter 'osm_tag': "${text}" is no key, key:value or :value`);
  if (parts.length > 2) throw bad();
  const [key = '', value] = parts;
  if (value === undefined) {
    if (!word.test(key)) throw bad();
    return { key, exclude };
  }
  const notValue = value.startsWith('!');
  const v = notValue ? value.slice(1) : value;
  if ((key !== '' && !word.test(key)) || !word.test(v) || (notValue && (exclude || key === ''))) throw bad();
  return { key: key === '' ? undefined : key, value: v, exclude: exclude || notValue };
}

/** The filter a query's Photon parameters ask for. */
function placeFilter(query: FilterQuery): PlaceFilter | undefined {
  const filter: PlaceFilter = {};
  if (query.bbox !== undefined) {
    const box = query.bbox.split(',').map((part) => (part.trim() === '' ? Number.NaN : Number(part)));
    const [west, south, east, north] = box as [number, number, number, number];
    const ok =
      box.length === 4 &&
      box.every(Number.isFinite) &&
      [west, east].every((x) => Math.abs(x) <= 180) &&
      [south, north].every((y) => Math.abs(y) <= 90);
    if (!ok) throw new BadParameter("invalid parameter 'bbox': must be minLon,minLat,maxLon,maxLat");
    filter.bbox = [
      Math.min(west, east),
      Math.min(south, north),
      Math.max(west, east),
      Math.max(south, north),
    ];
  }
  if (query.countrycode !== undefined) {
    const codes = query.countrycode.split(',').map((c) => c.trim().toUpperCase());
    if (!codes.every((c) => /^[A-Z]{2}$/.test(c))) {
      throw new BadParameter(
        "invalid parameter 'countrycode': must be two-letter country codes, comma-separated",
      );
    }
    filter.countries = codes;
  }
  if (query.layer !== undefined) {
    const bad = query.layer.find((l) => !LAYERS.includes(l));
    if (bad !== undefined) {
      throw new BadParameter(`invalid parameter 'layer': "${bad}" is none of ${LAYERS.join(', ')}`);
    }
    filter.layers = query.layer;
  }
  if (query.osm_tag !== undefined) {
    const tags: TagRule[] = [];
    for (const text of query.osm_tag) {
      const rule = tagRule(text);
      // key:!value asks for the key with any other value.
      if (rule.exclude && !text.startsWith('!')) tags.push({ key: rule.key, exclude: false });
      tags.push(rule);
    }
    filter.tags = tags;
  }
  return Object.keys(filter).length > 0 ? filter : undefined;
}

const CACHE_CONTROL = 'public, max-age=86400';

/**
 * The offline geocoder under /geocoder/, speaking Photon's `/api` and `/reverse`. Register it
 * without a prefix; it is encapsulated, so its error handler and headers touch only its own routes.
 */
export const geocoderPlugin: FastifyPluginAsync<GeocoderOptions> = async (app, opts) => {
  const given = opts.gazetteer;
  const own = given instanceof Gazetteer ? inThisThread(() => given) : given;
  // Loaded at the first question, not with the app: most processes (tests, tools) never ask one.
  const local = inThisThread(loadGazetteer);
  const finder = (): PlaceFinder => own ?? sharedWorker() ?? local;
  const collection = (features: PlaceFeature[]) => ({
    type: 'FeatureCollection' as const,
    features,
    attribution: ATTRIBUTION,
  });

  // Pages served from another origin (the app's dev server) call these routes directly.
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('Access-Control-Allow-Origin', '*');
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send({ message: validationMessage(error) });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ message: error.message });
    request.log.error({ err: error }, 'geocoder failed');
    return reply.code(500).send({ message: 'Internal Server Error' });
  });

  const limits = opts.perAddress === undefined ? undefined : new AddressLimits(opts.perAddress);
  /** Runs a question within its address's limits; undefined (and a 429 sent) when past them. */
  const limited = async <T>(request: FastifyRequest, reply: FastifyReply, ask: () => Promise<T>) => {
    if (limits === undefined) return ask();
    const address = addressKey(request.ip);
    if (!limits.take(address)) {
      reply.code(429).header('Retry-After', '1');
      return undefined;
    }
    try {
      return await ask();
    } finally {
      limits.give(address);
    }
  };
  const TOO_MANY = { message: 'Too many questions from your network. Please try again in a moment.' };

  const api = async (request: FastifyRequest<{ Querystring: ApiQuery }>, reply: FastifyReply) => {
    const bad = notFinite(request.query, ['limit', 'lat', 'lon', 'location_bias_scale', 'zoom']);
    if (bad) return reply.code(400).send({ message: `invalid parameter '${bad}': must be a finite number` });
    const { q, lat, lon, zoom, location_bias_scale: biasScale } = request.query;
    const lang = language(request.query.lang);
    const filter = placeFilter(request.query);
    const near = lat !== undefined && lon !== undefined ? { lat, lon } : undefined;
    const limit = clampLimit(request.query.limit, 10);
    // The zoom and the bias scale only shape the bias, so they count only with a bias point.
    const bias = near ? { near, zoom, biasScale } : {};
    const features = q
      ? await limited(request, reply, () => finder().search({ text: q, limit, ...bias, filter, lang }))
      : [];
    if (features === undefined) return TOO_MANY;
    reply.header('Cache-Control', CACHE_CONTROL);
    return collection(features);
  };

  const reverse = async (request: FastifyRequest<{ Querystring: ReverseQuery }>, reply: FastifyReply) => {
    const bad = notFinite(request.query, ['lat', 'lon', 'limit', 'radius']);
    if (bad) return reply.code(400).send({ message: `invalid parameter '${bad}': must be a finite number` });
    const { lat, lon, radius = DEFAULT_RADIUS_KM } = request.query;
    const lang = language(request.query.lang);
    const filter = placeFilter(request.query);
    const limit = clampLimit(request.query.limit, 1);
    const features = await limited(request, reply, () =>
      finder().reverse({ lat, lon, limit, radiusKm: radius, filter, lang }),
    );
    if (features === undefined) return TOO_MANY;
    reply.header('Cache-Control', CACHE_CONTROL);
    return collection(features);
  };

  // A client that sends headers of its own asks first whether it may.
  const preflight = async (request: FastifyRequest, reply: FastifyReply) => {
    reply.header('Access-Control-Allow-Methods', 'GET');
    const asked = request.headers['access-control-request-headers'];
    if (typeof asked === 'string') reply.header('Access-Control-Allow-Headers', asked);
    reply.header('Access-Control-Max-Age', '86400');
    return reply.code(204).send();
  };

  // Photon answers with and without the trailing slash, and clients use both.
  for (const path of ['/geocoder/api', '/geocoder/api/']) {
    app.get<{ Querystring: ApiQuery }>(path, { schema: apiSchema }, api);
    app.options(path, preflight);
  }
  for (const path of ['/geocoder/reverse', '/geocoder/reverse/']) {
    app.get<{ Querystring: ReverseQuery }>(path, { schema: reverseSchema }, reverse);
    app.options(path, preflight);
  }
};

// The schema validator turns "Infinity" and "1e999" into numbers that pass its range checks.
function notFinite<Q extends object>(query: Q, names: (keyof Q & string)[]): string | undefined {
  return names.find((name) => {
    const value = query[name];
    return value !== undefined && !Number.isFinite(value);
  });
}

function validationMessage(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return error.message;
  const params = first.params as { missingProperty?: string; property?: string };
  if (first.keyword === 'required' && params.missingProperty) {
    return `missing parameter '${params.missingProperty}'`;
  }
  if (first.keyword === 'dependencies' && params.missingProperty && params.property) {
    return `parameter '${params.property}' needs '${params.missingProperty}' as well`;
  }
  const name = first.instancePath.replace(/^\//, '');
  return name ? `invalid parameter '${name}': ${first.message ?? 'bad value'}` : error.message;
}

import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { inThisThread, type PlaceFinder, sharedWorker } from './finder';
import { ATTRIBUTION, Gazetteer, loadGazetteer, MAX_LIMIT, type PlaceFeature } from './gazetteer';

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
}

interface ApiQuery {
  q?: string;
  limit?: number;
  lat?: number;
  lon?: number;
  lang?: string;
}

interface ReverseQuery {
  lat: number;
  lon: number;
  limit?: number;
  radius?: number;
}

const MAX_QUERY_LENGTH = 300;
const lat = { type: 'number', minimum: -90, maximum: 90 } as const;
const lon = { type: 'number', minimum: -180, maximum: 180 } as const;
// A large limit is capped in the handlers rather than refused.
const limit = { type: 'integer', minimum: 1 } as const;

const apiSchema = {
  querystring: {
    type: 'object',
    properties: {
      q: { type: 'string', maxLength: MAX_QUERY_LENGTH },
      limit,
      lat,
      lon,
      lang: { type: 'string', maxLength: 35 },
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
    },
  },
} as const;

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

  app.get<{ Querystring: ApiQuery }>('/geocoder/api', { schema: apiSchema }, async (request, reply) => {
    const bad = notFinite(request.query, ['limit', 'lat', 'lon']);
    if (bad) return reply.code(400).send({ message: `invalid parameter '${bad}': must be a finite number` });
    const { q, limit = 10, lat, lon } = request.query;
    const near = lat !== undefined && lon !== undefined ? { lat, lon } : undefined;
    const features = q ? await finder().search({ text: q, limit: Math.min(limit, MAX_LIMIT), near }) : [];
    reply.header('Cache-Control', CACHE_CONTROL);
    return collection(features);
  });

  app.get<{ Querystring: ReverseQuery }>(
    '/geocoder/reverse',
    { schema: reverseSchema },
    async (request, reply) => {
      const bad = notFinite(request.query, ['lat', 'lon', 'limit', 'radius']);
      if (bad)
        return reply.code(400).send({ message: `invalid parameter '${bad}': must be a finite number` });
      const { lat, lon, limit = 1, radius } = request.query;
      const features = await finder().reverse({
        lat,
        lon,
        limit: Math.min(limit, MAX_LIMIT),
        radiusKm: radius,
      });
      reply.header('Cache-Control', CACHE_CONTROL);
      return collection(features);
    },
  );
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

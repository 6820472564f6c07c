// The description of the /api/v1/ paths, made from the schemas their routes are checked by, so that
// it cannot drift from what the server accepts.
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../../../protocol/api/common';

export const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;

/**
 * A route's schema as JSON Schema has it: TypeBox's `Undefined` (a POST without a body) is no JSON
 * type, so it is left out of the unions it stands in.
 */
function documented(schema: unknown): unknown {
  if (Array.isArray(schema)) return schema.map(documented);
  if (schema === null || typeof schema !== 'object') return schema;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(schema)) {
    out[key] =
      (key === 'anyOf' || key === 'oneOf') && Array.isArray(value)
        ? value.filter((v) => (v as { type?: unknown }).type !== 'undefined').map(documented)
        : documented(value);
  }
  return out;
}

/** Registered before the routes: it collects each route as it is added. */
export async function openApi(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Halvestra /api/v1/',
        version: '1',
        description:
          'Tracking, cancellation, a driver\'s jobs and Web Push. Every path takes the session that the sign-in reply carries in its "session" field, as a bearer token; every refusal is {"error","message"} with its 4xx status.',
      },
      components: { securitySchemes: { session: { type: 'http', scheme: 'bearer' } } },
      security: [{ session: [] }],
    },
    // Only the /api/v1/ paths: the /phpfiles/ paths are a GET protocol of their own (docs/protocol.md),
    // and the catch-all that refuses unknown paths is no path.
    transform: ({ schema, url }) => ({
      schema:
        url.startsWith(`${API_PREFIX}/`) && !url.endsWith('*') && url !== OPENAPI_PATH
          ? (documented(schema) as typeof schema)
          : { ...schema, hide: true },
      url,
    }),
  });
  app.get(OPENAPI_PATH, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return app.swagger();
  });
}

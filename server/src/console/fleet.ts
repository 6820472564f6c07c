// The console's fleet map, a truck's card and the dashboard.
import { Type } from '@fastify/type-provider-typebox';
import { FLEET_CELLS } from '../../../protocol/vocabulary';
import type { AppContext } from '../context';
import { cityView, dashboard, fleetMap, truckCard } from '../services/console-fleet';
import type { ConsoleApp } from './common';

/**
 * The schema holds each edge of the view to these ranges on its own; the order of a pair of edges
 * is left to the handler.
 */
const lat = Type.Number({ minimum: -90, maximum: 90 });
const lng = Type.Number({ minimum: -180, maximum: 180 });

export async function fleetRoutes(app: ConsoleApp, ctx: AppContext): Promise<void> {
  app.get(
    '/fleet',
    {
      schema: {
        querystring: Type.Object(
          {
            south: lat,
            west: lng,
            north: lat,
            east: lng,
            type: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
            city: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
            // Clusters across the view's longer side: as many as the map can draw without overlap.
            cells: Type.Optional(Type.Integer({ minimum: FLEET_CELLS.min, maximum: FLEET_CELLS.max })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const { south, west, north, east, type, city, cells } = request.query;
      // Equal edges pass, so a view may shrink to a line or a point. A view across the 180°
      // meridian, such as west 170 and east -170, gets the 400, so a map showing one has to ask in
      // two parts.
      if (south > north || west > east)
        return reply
          .code(400)
          .send({ message: 'Bad request: the view must have south ≤ north and west ≤ east' });
      // An omitted `cells` goes on as undefined, so no default for it is set at this level.
      return fleetMap(ctx, { south, west, north, east }, { type, city }, cells);
    },
  );

  // The router prefers a fixed path to a parameter, so `/fleet/city` lands here and is not tried
  // as the id of `/fleet/:id`, whichever is registered first.
  app.get(
    '/fleet/city',
    {
      schema: {
        querystring: Type.Object(
          { city: Type.String({ minLength: 1, maxLength: 100 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => cityView(ctx, request.query.city.trim()),
  );

  app.get(
    '/fleet/:id',
    {
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }) },
    },
    async (request, reply) => {
      // An id of 0 or a word fails the schema with a 400 before this call; a well-formed id for
      // which the service returns undefined becomes the 404.
      const card = await truckCard(ctx, request.params.id);
      if (card === undefined) return reply.code(404).send({ message: 'No such truck' });
      return card;
    },
  );

  // Without `days` the dashboard covers 30; 0 and 367 are refused by the schema and not clamped to
  // the range.
  app.get(
    '/dashboard',
    {
      schema: {
        querystring: Type.Object(
          { days: Type.Optional(Type.Integer({ minimum: 1, maximum: 366 })) },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => dashboard(ctx, request.query.days ?? 30),
  );
}

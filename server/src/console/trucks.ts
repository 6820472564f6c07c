// The console's trucks: the table, add, edit, retire, and the CSV import.
import { Type } from '@fastify/type-provider-typebox';
import { truckStatus } from '../../../protocol/literals';
import { TRUCK_TYPE_VALUES } from '../../../protocol/trucks';
import type { AppContext } from '../context';
import {
  addTruck,
  editTruck,
  importTruckFile,
  retireTruck,
  type TruckChange,
} from '../services/console-trucks';
import { normaliseRegNumber } from '../store/trucks';
import { type ConsoleApp, operatorOf } from './common';
import { pageAsk, pageQuery, pageReply } from './paging';

/**
 * Even coordinates and rates arrive as text, and the schema limits only their length. What they
 * say is judged by the truck services, whose findings come back as `problems`.
 */
const field = (max = 100) => Type.Optional(Type.String({ maxLength: max }));
/**
 * Shared by add and edit. A registration number or an owner is accepted only by the add route's
 * body, so an edit that sends one is refused as an unknown field.
 */
const EDITABLE = {
  truck_type: field(),
  driver_mobile: field(32),
  status: field(),
  available_from: field(20),
  current_city: field(),
  lat: field(32),
  lng: field(32),
  rate_per_km: field(20),
  min_fare: field(20),
};
const TruckId = Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false });
/** A CSV file of a hundred thousand trucks is about 10 MB. */
const IMPORT_MAX_BYTES = 16 * 1024 * 1024;

export async function trucksRoutes(app: ConsoleApp, ctx: AppContext): Promise<void> {
  // Turns the outcome of an add, an edit or a retirement into a reply: it sets the status on
  // `reply` and returns the body for Fastify to send. Success leaves the status as it was, so a
  // caller may set its own first.
  const answer = (change: TruckChange, reply: { code(n: number): unknown }) => {
    if (change.done) return { truck: change.truck };
    // The outcomes are told apart by their keys: once done and missing are ruled out, `problems`
    // is what remains.
    if ('missing' in change) {
      reply.code(404);
      return { message: 'No such truck' };
    }
    reply.code(422);
    return { message: 'The truck was not saved', problems: change.problems };
  };

  app.get(
    '/trucks',
    {
      schema: {
        querystring: Type.Object(
          {
            ...pageQuery,
            sort: Type.Optional(
              Type.Union([Type.Literal('id'), Type.Literal('reg_number'), Type.Literal('current_city')]),
            ),
            city: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
            status: Type.Optional(truckStatus),
            type: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
            reg: Type.Optional(Type.String({ minLength: 1, maxLength: 40 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      const q = request.query;
      const sort = q.sort ?? 'id';
      // The `reg` filter goes through the store's own normaliser, so it need not be typed in the
      // stored form. Ids run from the highest down by default, while registration numbers and
      // cities run upwards; `dir` in the query overrides either.
      const page = await ctx.store.consoleReads.trucks(
        {
          city: q.city,
          status: q.status,
          type: q.type,
          reg: q.reg === undefined ? undefined : normaliseRegNumber(q.reg),
        },
        pageAsk(q, sort, sort === 'id' ? 'desc' : 'asc'),
      );
      return pageReply(page);
    },
  );

  app.get('/truck-types', async () => ({ types: TRUCK_TYPE_VALUES }));

  // Every field is optional to the schema, so a body that lacks one reaches `addTruck` and isn't
  // refused with a 400.
  app.post(
    '/trucks',
    {
      schema: {
        body: Type.Object(
          { reg_number: field(40), owner_email: field(254), owner_mobile: field(32), ...EDITABLE },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const change = await addTruck(ctx, operatorOf(request), request.body);
      // Set before `answer`, which keeps the 201 for a new truck; a failed add skips this line and
      // gets its 404 or 422 there.
      if (change.done) reply.code(201);
      return answer(change, reply);
    },
  );

  app.post(
    '/trucks/:id',
    { schema: { params: TruckId, body: Type.Object(EDITABLE, { additionalProperties: false }) } },
    async (request, reply) =>
      answer(await editTruck(ctx, operatorOf(request), request.params.id, request.body), reply),
  );

  app.post('/trucks/:id/retire', { schema: { params: TruckId } }, async (request, reply) =>
    answer(await retireTruck(ctx, operatorOf(request), request.params.id), reply),
  );

  // The fixed path wins over `/trucks/:id`, so "import" is not taken for an id. Fastify's usual
  // body limit is 1 MiB, so the route raises its own. That limit counts the bytes of the whole
  // JSON body, while `maxLength` counts the characters of the CSV text, so a file close to 16 MiB
  // can meet the body limit first.
  app.post(
    '/trucks/import',
    {
      bodyLimit: IMPORT_MAX_BYTES,
      schema: {
        body: Type.Object(
          {
            csv: Type.String({ maxLength: IMPORT_MAX_BYTES }),
            name: Type.Optional(Type.String({ maxLength: 200 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      const outcome = await importTruckFile(
        ctx,
        operatorOf(request),
        request.body.csv,
        request.body.name ?? 'upload.csv',
      );
      // One bad row is enough for a 422 with the problems listed; the message tells the operator
      // that no truck of the file was taken.
      if ('problems' in outcome) {
        reply.code(422);
        return {
          message: `Nothing was imported: ${outcome.problems.length} problem(s).`,
          problems: outcome.problems,
        };
      }
      return { imported: outcome.imported };
    },
  );
}

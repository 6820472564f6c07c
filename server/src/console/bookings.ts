// The console's bookings and payments: the tables, a booking's page, a payment's refund.
import { Type } from '@fastify/type-provider-typebox';
import { bookingStatus } from '../../../protocol/api/common';
import type { AppContext } from '../context';
import { cancelBookingByOperator, endOrReopenByOperator } from '../services/console-bookings';
import { refundPayment } from '../services/console-payments';
import { type ConsoleApp, operatorOf } from './common';
import { pageAsk, pageQuery, pageReply } from './paging';

export async function bookingsRoutes(app: ConsoleApp, ctx: AppContext): Promise<void> {
  // The paging fields are spread into this route's own filters. The pattern for `day` fixes the
  // year-first form, so a day written the other way round is a 400.
  app.get(
    '/bookings',
    {
      schema: {
        querystring: Type.Object(
          {
            ...pageQuery,
            sort: Type.Optional(Type.Union([Type.Literal('id'), Type.Literal('journey_date')])),
            day: Type.Optional(Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' })),
            status: Type.Optional(bookingStatus),
            city: Type.Optional(Type.String({ minLength: 1, maxLength: 100 })),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      // Filters that were not sent stay undefined and are handed on as such. Without `sort` the
      // table is ordered by `id`, and the same column goes into `pageAsk` together with the query.
      const q = request.query;
      const page = await ctx.store.consoleReads.bookings(
        { day: q.day, status: q.status, city: q.city },
        pageAsk(q, q.sort ?? 'id'),
      );
      return pageReply(page);
    },
  );

  app.get(
    '/bookings/:id',
    {
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }) },
    },
    async (request, reply) => {
      // An id of the right form may still name no booking; the store then gives undefined,
      // answered with 404.
      const booking = await ctx.store.consoleReads.booking(request.params.id);
      if (booking === undefined) return reply.code(404).send({ message: 'No such booking' });
      return { booking };
    },
  );

  app.post(
    '/bookings/:id/cancel',
    {
      schema: { params: Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }) },
    },
    async (request, reply) => {
      // The outcome has two shapes: `cancelled` true carries `refunded`, otherwise `reason` says
      // why not. Both must be told apart here, since a refusal is a normal result and not thrown.
      const outcome = await cancelBookingByOperator(ctx, operatorOf(request), request.params.id, request.log);
      if (outcome.cancelled) return { cancelled: true, refunded: outcome.refunded };
      if (outcome.reason === 'missing') return reply.code(404).send({ message: 'No such booking' });
      // Every reason but 'missing' is a conflict with the booking's present state, so 409.
      // 'too-late' has its own text; the rest are told that the booking is not Booked any more.
      return reply.code(409).send({
        message:
          outcome.reason === 'too-late'
            ? 'A booking can be cancelled only until its journey day is over'
            : 'Only a booking that is still Booked can be cancelled',
      });
    },
  );

  // A booking left In Transit (its driver's trip given up or lost): delivered, or Booked again.
  for (const action of ['end', 'reopen'] as const)
    app.post(
      `/bookings/:id/${action}`,
      {
        schema: {
          params: Type.Object({ id: Type.Integer({ minimum: 1 }) }, { additionalProperties: false }),
        },
      },
      async (request, reply) => {
        // One handler serves both paths, and `action` says which: 'end' leads to Delivered,
        // 'reopen' back to Booked.
        const outcome = await endOrReopenByOperator(
          ctx,
          operatorOf(request),
          request.params.id,
          action,
          request.log,
        );
        // Replies with the status the booking now has, so the page need not work it out from the
        // action.
        if (outcome.done) return { status: outcome.status };
        if (outcome.reason === 'missing') return reply.code(404).send({ message: 'No such booking' });
        return reply
          .code(409)
          .send({ message: 'Only a booking that is In Transit can be ended or reopened' });
      },
    );

  app.get(
    '/payments',
    {
      schema: {
        querystring: Type.Object(
          {
            ...pageQuery,
            state: Type.Optional(
              Type.Union([
                Type.Literal('all'),
                Type.Literal('unused'),
                Type.Literal('used'),
                Type.Literal('refunded'),
                Type.Literal('refund-pending'),
                Type.Literal('pending'),
                Type.Literal('failed'),
              ]),
            ),
          },
          { additionalProperties: false },
        ),
      },
    },
    async (request) => {
      // No `state` means 'all'. The order is by `created_at` and cannot be chosen, unlike in the
      // bookings table.
      const q = request.query;
      return pageReply(await ctx.store.consoleReads.payments(q.state ?? 'all', pageAsk(q, 'created_at')));
    },
  );

  // Payment ids are text, so the parameter is a bounded string here and not the integer of the
  // booking routes.
  app.post(
    '/payments/:id/refund',
    {
      schema: {
        params: Type.Object(
          { id: Type.String({ minLength: 1, maxLength: 64 }) },
          { additionalProperties: false },
        ),
      },
    },
    async (request, reply) => {
      // Three results: no such payment, one that cannot be refunded, or done. A second refund of
      // the same payment falls under 'not-refundable'.
      const outcome = await refundPayment(ctx, operatorOf(request), request.params.id, request.log);
      if (outcome === 'missing') return reply.code(404).send({ message: 'No such payment' });
      if (outcome === 'not-refundable')
        return reply
          .code(409)
          .send({ message: 'Only a paid payment that no booking used can be refunded here' });
      // Says that the payment is now owed back. The gateway is asked later by the refund worker,
      // and until it confirms, the payment is listed as 'refund-pending'.
      return { refunded: true };
    },
  );
}

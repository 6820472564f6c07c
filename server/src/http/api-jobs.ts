// A driver's jobs: today's and coming bookings of the trucks he drives.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  DELIVER_PATH,
  type DeliverReply,
  deliverBody,
  JOB_PATH,
  JOBS_PATH,
  type JobReply,
  type JobsReply,
} from '../../../protocol/api/jobs';
import { driverJob, driverJobs, enterDeliveryCode, type JobsOutcome } from '../services/jobs';
import { ApiRefusal, below, idParams, limitWrite, noQuery, POST_OPTIONS, sessionOf } from './api-common';
import type { AppContext } from './context';

function jobsOf<T>(done: JobsOutcome<T>): T {
  if (done.outcome === 'not-a-driver') throw new ApiRefusal(403, 'forbidden', 'jobs are for truck drivers');
  if (done.outcome === 'not-found') throw new ApiRefusal(404, 'not-found', 'no such job of this driver');
  return done.value;
}

export const apiJobRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.post(
    below(DELIVER_PATH),
    { ...POST_OPTIONS, schema: { params: idParams, querystring: noQuery, body: deliverBody } },
    async (request): Promise<DeliverReply> => {
      await limitWrite(ctx, request);
      const done = await enterDeliveryCode(
        ctx.store,
        sessionOf(request).account,
        Number(request.params.id),
        request.body.code,
        ctx.now(),
      );
      if (done.outcome === 'locked')
        throw new ApiRefusal(429, 'rate-limited', 'too many wrong codes for this job');
      if (done.outcome === 'not-now')
        throw new ApiRefusal(409, 'conflict', 'the delivery of this job cannot be confirmed now');
      const { confirmed, triesLeft, job } = jobsOf(
        done.outcome === 'entered' ? { outcome: 'jobs', value: done } : done,
      );
      if (confirmed) request.log.info({ booking: job.id }, 'delivery confirmed by code');
      return { confirmed, triesLeft, job };
    },
  );

  app.get(
    below(JOBS_PATH),
    { exposeHeadRoute: false, schema: { querystring: noQuery } },
    async (request): Promise<JobsReply> => ({
      jobs: jobsOf(await driverJobs(ctx.store, sessionOf(request).account, ctx.now())),
    }),
  );

  app.get(
    below(JOB_PATH),
    { exposeHeadRoute: false, schema: { params: idParams, querystring: noQuery } },
    async (request): Promise<JobReply> => ({
      job: jobsOf(await driverJob(ctx.store, sessionOf(request).account, Number(request.params.id))),
    }),
  );
};

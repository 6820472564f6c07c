// A driver's jobs: today's and coming bookings of the trucks he drives.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { JOB_PATH, JOBS_PATH, type JobReply, type JobsReply } from '../../../protocol/api/jobs';
import { driverJob, driverJobs, type JobsOutcome } from '../services/jobs';
import { ApiRefusal, below, idParams, noQuery, sessionOf } from './api-common';
import type { AppContext } from './context';

function jobsOf<T>(done: JobsOutcome<T>): T {
  if (done.outcome === 'not-a-driver') throw new ApiRefusal(403, 'forbidden', 'jobs are for truck drivers');
  if (done.outcome === 'not-found') throw new ApiRefusal(404, 'not-found', 'no such job of this driver');
  return done.value;
}

export const apiJobRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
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

// A driver's positions during a trip: the track Track and the console draw.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { TRACK_PATH, type TrackReply, trackReport } from '../../../protocol/api/track';
import { reportTrack } from '../services/positions';
import { ApiRefusal, below, noQuery, sessionOf } from './api-common';
import type { AppContext } from './context';

/** A full report of 100 positions is about 6 KB. */
const TRACK_BODY_LIMIT = 16 * 1024;

export const apiTrackRoutes: FastifyPluginAsyncTypebox<AppContext> = async (app, ctx) => {
  app.post(
    below(TRACK_PATH),
    { bodyLimit: TRACK_BODY_LIMIT, schema: { querystring: noQuery, body: trackReport } },
    async (request): Promise<TrackReply> => {
      // Counted per driver, not per address: many drivers' phones may share one.
      const done = await reportTrack(ctx, sessionOf(request).account, request.body, ctx.now());
      if (done.outcome === 'not-a-driver')
        throw new ApiRefusal(403, 'forbidden', 'positions are for truck drivers');
      if (done.outcome === 'limited')
        throw new ApiRefusal(429, 'rate-limited', 'too many position reports from this driver');
      return { recorded: done.recorded, dropped: done.dropped };
    },
  );
};

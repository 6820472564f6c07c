// A driver's positions during a trip, as his app reports them: taken every so often, kept on the
// phone while it is offline, and sent in order with the times they were taken.
import { type Static, Type } from 'typebox';
import { API_PREFIX, type ApiEndpoint } from './common';
import { isRecord, readNumber } from './read';

/** POST: positions of the session's driver (403 for another user type). */
export const TRACK_PATH = `${API_PREFIX}/track`;

/** The positions one report carries at most; a phone that was offline longer sends several. */
export const TRACK_REPORT_MAX = 100;

export const trackPosition = Type.Object(
  {
    lat: Type.Number({ minimum: -90, maximum: 90 }),
    lng: Type.Number({ minimum: -180, maximum: 180 }),
    /** When the phone took it, ms since the epoch by the phone's clock. */
    at: Type.Number({ minimum: 0 }),
  },
  { additionalProperties: false },
);
export type TrackPosition = Static<typeof trackPosition>;

export const trackReport = Type.Object(
  {
    /** The phone's clock when it sent the report: the server turns the positions' times into its own with it. */
    sentAt: Type.Number({ minimum: 0 }),
    positions: Type.Array(trackPosition, { minItems: 1, maxItems: TRACK_REPORT_MAX }),
  },
  { additionalProperties: false },
);
export type TrackReport = Static<typeof trackReport>;

export const trackReply = Type.Object({
  /** Positions added to a trip's track (one the track had already counts too). */
  recorded: Type.Number(),
  /** Positions of no open trip (before its start, after its end), or past a trip's most: not kept. */
  dropped: Type.Number(),
});
export type TrackReply = Static<typeof trackReply>;

export const reportTrack: ApiEndpoint<TrackReport, TrackReply> = {
  method: 'POST',
  path: () => TRACK_PATH,
  body: (report) => report,
  read(value) {
    if (!isRecord(value)) return undefined;
    const recorded = readNumber(value.recorded);
    const dropped = readNumber(value.dropped);
    return recorded === undefined || dropped === undefined ? undefined : { recorded, dropped };
  },
};

// A driver's jobs: today's and coming bookings of the trucks he drives, today's first.
import { type Static, Type } from 'typebox';
import { API_PREFIX, type ApiEndpoint, bookedPlace, bookingStatus, party } from './common';
import { idSegment, isRecord, readBookingBasics, readNumber, readParty } from './read';

/** GET: the session's driver's jobs (403 for a session that is not a driver's). */
export const JOBS_PATH = `${API_PREFIX}/jobs`;
/** GET: one of his jobs; a booking of another driver's truck is 404. */
export const JOB_PATH = `${API_PREFIX}/jobs/:id`;

export const deliveryState = Type.Union([
  Type.Literal('open'),
  Type.Literal('confirmed'),
  Type.Literal('closed'),
]);
export type DeliveryState = Static<typeof deliveryState>;

/** POST `{ code }`: the driver confirms the delivery of one of his jobs with the customer's code. */
export const DELIVER_PATH = `${API_PREFIX}/jobs/:id/deliver`;

export const deliverBody = Type.Object(
  { code: Type.String({ pattern: '^[0-9]{4}$' }) },
  { additionalProperties: false },
);
export type DeliverBody = Static<typeof deliverBody>;

export const job = Type.Object({
  id: Type.Number(),
  status: bookingStatus,
  /** The day of the transport, "2026-12-24". */
  journeyDate: Type.String(),
  pickup: bookedPlace,
  destination: bookedPlace,
  /** The distance the amount was priced for; null on bookings older than route recording. */
  distanceKm: Type.Union([Type.Number(), Type.Null()]),
  labour: Type.Number(),
  floor: Type.Number(),
  /** Rate plus labour, whole rupees. */
  amount: Type.Number(),
  truck: Type.Object({ type: Type.String(), regNumber: Type.String() }),
  customer: party,
  /**
   * The delivery code: "open" while the driver can enter it (on the road, or delivered by the stop
   * and not yet confirmed), "confirmed" once he has, "closed" otherwise (before the trip, cancelled,
   * too many wrong codes, or a booking older than codes).
   */
  delivery: deliveryState,
});
export type Job = Static<typeof job>;

export const jobsReply = Type.Object({ jobs: Type.Array(job) });
export type JobsReply = Static<typeof jobsReply>;
export const jobReply = Type.Object({ job });
export type JobReply = Static<typeof jobReply>;

export const deliverReply = Type.Object({
  /** False for a wrong code. */
  confirmed: Type.Boolean(),
  /** Wrong codes the job still takes. */
  triesLeft: Type.Number(),
  job,
});
export type DeliverReply = Static<typeof deliverReply>;

export function readJob(value: unknown): Job | undefined {
  const basics = readBookingBasics(value);
  if (!isRecord(value)) return undefined;
  const customer = readParty(value.customer);
  // A backend without delivery codes takes none.
  const delivery: DeliveryState =
    value.delivery === 'open' || value.delivery === 'confirmed' ? value.delivery : 'closed';
  return basics && customer && { ...basics, customer, delivery };
}

export const myJobs: ApiEndpoint<void, Job[]> = {
  method: 'GET',
  path: () => JOBS_PATH,
  read(value) {
    if (!isRecord(value) || !Array.isArray(value.jobs)) return undefined;
    const jobs = value.jobs.map(readJob);
    return jobs.every((j) => j !== undefined) ? (jobs as Job[]) : undefined;
  },
};

export const oneJob: ApiEndpoint<{ id: number }, Job> = {
  method: 'GET',
  path: ({ id }) => `${API_PREFIX}/jobs/${idSegment(id)}`,
  read: (value) => (isRecord(value) ? readJob(value.job) : undefined),
};

export const confirmDelivery: ApiEndpoint<
  { id: number; code: string },
  { confirmed: boolean; triesLeft: number; job: Job }
> = {
  method: 'POST',
  path: ({ id }) => `${API_PREFIX}/jobs/${idSegment(id)}/deliver`,
  body: ({ code }) => ({ code }),
  read(value) {
    if (!isRecord(value) || typeof value.confirmed !== 'boolean') return undefined;
    const triesLeft = readNumber(value.triesLeft);
    const job = readJob(value.job);
    return triesLeft === undefined || job === undefined
      ? undefined
      : { confirmed: value.confirmed, triesLeft, job };
  },
};

// A driver's jobs: today's and coming bookings of the trucks he drives, today's first.
import { type Static, Type } from 'typebox';
import { API_PREFIX, type ApiEndpoint, bookedPlace, bookingStatus, party } from './common';
import { idSegment, isRecord, readBookingBasics, readParty } from './read';

/** GET: the session's driver's jobs (403 for a session that is not a driver's). */
export const JOBS_PATH = `${API_PREFIX}/jobs`;
/** GET: one of his jobs; a booking of another driver's truck is 404. */
export const JOB_PATH = `${API_PREFIX}/jobs/:id`;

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
});
export type Job = Static<typeof job>;

export const jobsReply = Type.Object({ jobs: Type.Array(job) });
export type JobsReply = Static<typeof jobsReply>;
export const jobReply = Type.Object({ job });
export type JobReply = Static<typeof jobReply>;

export function readJob(value: unknown): Job | undefined {
  const basics = readBookingBasics(value);
  const customer = isRecord(value) ? readParty(value.customer) : undefined;
  return basics && customer && { ...basics, customer };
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

// A driver's jobs: today's and coming bookings of the trucks he drives, today's first.
import { type Static, Type } from 'typebox';
import {
  API_PREFIX,
  type ApiEndpoint,
  bookedPlace,
  bookingStatus,
  idSegment,
  isRecord,
  party,
  readNumber,
  readParty,
  readPlace,
  readStatus,
  readText,
} from './common';

/** GET: the session's driver's jobs (403 for a session that is not a driver's). */
export const JOBS_PATH = `${API_PREFIX}/jobs`;
/** GET: one of his jobs; a booking of another driver's truck is 404. */
export const JOB_PATH = `${API_PREFIX}/jobs/:id`;

export const job = Type.Object({
  id: Type.Number(),
  status: bookingStatus,
  journeyDate: Type.String(),
  pickup: bookedPlace,
  destination: bookedPlace,
  distanceKm: Type.Union([Type.Number(), Type.Null()]),
  labour: Type.Number(),
  floor: Type.Number(),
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
  if (!isRecord(value) || !isRecord(value.truck)) return undefined;
  const id = readNumber(value.id);
  const status = readStatus(value.status);
  const journeyDate = readText(value.journeyDate);
  const pickup = readPlace(value.pickup);
  const destination = readPlace(value.destination);
  const labour = readNumber(value.labour);
  const floor = readNumber(value.floor);
  const amount = readNumber(value.amount);
  const type = readText(value.truck.type);
  const regNumber = readText(value.truck.regNumber);
  const customer = readParty(value.customer);
  if (
    id === undefined ||
    status === undefined ||
    journeyDate === undefined ||
    pickup === undefined ||
    destination === undefined ||
    labour === undefined ||
    floor === undefined ||
    amount === undefined ||
    type === undefined ||
    regNumber === undefined ||
    customer === undefined
  )
    return undefined;
  return {
    id,
    status,
    journeyDate,
    pickup,
    destination,
    distanceKm: readNumber(value.distanceKm) ?? null,
    labour,
    floor,
    amount,
    truck: { type, regNumber },
    customer,
  };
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

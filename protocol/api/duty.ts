// A driver's duty as the backend holds it: his open trip and his trucks' availability, which his app
// opens its driver map in after a reload, a relaunch, a new sign-in or on another phone.
import { type Static, Type } from 'typebox';
import { API_PREFIX, type ApiEndpoint } from './common';
import { isRecord, readNumber, readText } from './read';

/** GET: the session's driver's open trip and availability (403 for a session that is not a driver's). */
export const DUTY_PATH = `${API_PREFIX}/driver/duty`;
/** POST `{ address }`: the address his app showed at the start of his open trip (409 when none is open). */
export const START_ADDRESS_PATH = `${API_PREFIX}/driver/duty/start-address`;

export const AVAILABILITIES = ['Available', 'Not Available'] as const;
export type Availability = (typeof AVAILABILITIES)[number];

export const openTrip = Type.Object({
  /** Milliseconds since the epoch. */
  startedAt: Type.Number(),
  start: Type.Object({ lat: Type.Number(), lng: Type.Number() }),
  /** As his app told it; null until then. */
  startAddress: Type.Union([Type.String(), Type.Null()]),
});
export type OpenTrip = Static<typeof openTrip>;

export const dutyReply = Type.Object({
  /** null: no trip open (or one open so long that it counts as given up). */
  trip: Type.Union([openTrip, Type.Null()]),
  /** His trucks in service: "Available" when any is; null when he drives none. */
  availability: Type.Union([Type.Literal('Available'), Type.Literal('Not Available'), Type.Null()]),
});
export type DutyReply = Static<typeof dutyReply>;

/** At most this long, as the app's address texts are. */
export const START_ADDRESS_MAX = 300;
export const startAddressBody = Type.Object(
  { address: Type.String({ maxLength: START_ADDRESS_MAX }) },
  { additionalProperties: false },
);
export const startAddressReply = Type.Object({ ok: Type.Literal(true) });

function readTrip(value: unknown): OpenTrip | null | undefined {
  if (value === null) return null;
  if (!isRecord(value) || !isRecord(value.start)) return undefined;
  const startedAt = readNumber(value.startedAt);
  const lat = readNumber(value.start.lat);
  const lng = readNumber(value.start.lng);
  if (startedAt === undefined || lat === undefined || lng === undefined) return undefined;
  return { startedAt, start: { lat, lng }, startAddress: readText(value.startAddress) ?? null };
}

export const driverDuty: ApiEndpoint<void, DutyReply> = {
  method: 'GET',
  path: () => DUTY_PATH,
  read(value) {
    if (!isRecord(value)) return undefined;
    const trip = readTrip(value.trip);
    if (trip === undefined) return undefined;
    const availability = AVAILABILITIES.find((a) => a === value.availability) ?? null;
    return { trip, availability };
  },
};

export const tellStartAddress: ApiEndpoint<{ address: string }, true> = {
  method: 'POST',
  path: () => START_ADDRESS_PATH,
  body: ({ address }) => ({ address: address.slice(0, START_ADDRESS_MAX) }),
  read: (value) => (isRecord(value) && value.ok === true ? true : undefined),
};

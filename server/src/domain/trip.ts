// A driver's trip, as one state machine: every path that opens, closes or keeps a trip asks it what to do.
//
// A trip belongs to the driver, not to the device that started it: a new sign-in, a logout or a
// retired device token leaves it open, and the app reads it back from the backend. A trip is only
// closed by a position report (the stop), by an operator, or, once open longer than the trip limit,
// as abandoned by whatever touches it next (a report, a sign-in, housekeeping). An abandoned trip
// gives its booking back as Booked: from there it can be driven again on its day, cancelled before
// it, or ended by an operator; never left In Transit with nothing that moves it.
import type { TripEvent as BookingTripEvent } from './bookings';

/** The driver's trip as the machine sees it: none open, one open, one open longer than the trip limit. */
export type TripState = 'idle' | 'open' | 'stale';

export type TripEvent =
  /** A position report (UpdateLocation.php): the same request starts and stops a trip. */
  | 'report'
  | 'sign-in'
  | 'logout'
  /** One of the driver's device tokens retired (unused too long, or beyond the device count). */
  | 'token-retired'
  /** The periodic run that closes forgotten trips. */
  | 'housekeeping'
  /** An operator ends the trip: the booking is delivered. */
  | 'console-end'
  /** An operator takes the trip back: the booking is Booked again. */
  | 'console-reopen';

/** How a trip closes: driven to its end, or given up. */
export type TripClose = 'ended' | 'abandoned';

/** What one event does: close the open trip (and how), then perhaps open a new one. */
export interface TripStep {
  close?: TripClose;
  open?: true;
  /** The driver's trip after the step. */
  next: 'idle' | 'open';
}

const KEEP_IDLE: TripStep = { next: 'idle' };
const KEEP_OPEN: TripStep = { next: 'open' };
const ABANDON: TripStep = { close: 'abandoned', next: 'idle' };

/** Every (state, event) pair, once. */
export const TRIP_MACHINE: Readonly<Record<TripState, Readonly<Record<TripEvent, TripStep>>>> = {
  idle: {
    report: { open: true, next: 'open' },
    'sign-in': KEEP_IDLE,
    logout: KEEP_IDLE,
    'token-retired': KEEP_IDLE,
    housekeeping: KEEP_IDLE,
    'console-end': KEEP_IDLE,
    'console-reopen': KEEP_IDLE,
  },
  open: {
    report: { close: 'ended', next: 'idle' },
    'sign-in': KEEP_OPEN,
    logout: KEEP_OPEN,
    'token-retired': KEEP_OPEN,
    housekeeping: KEEP_OPEN,
    'console-end': { close: 'ended', next: 'idle' },
    'console-reopen': ABANDON,
  },
  stale: {
    // The forgotten trip is given up and the report starts a new one.
    report: { close: 'abandoned', open: true, next: 'open' },
    'sign-in': ABANDON,
    logout: ABANDON,
    'token-retired': ABANDON,
    housekeeping: ABANDON,
    'console-end': { close: 'ended', next: 'idle' },
    'console-reopen': ABANDON,
  },
};

export function tripStep(state: TripState, event: TripEvent): TripStep {
  return TRIP_MACHINE[state][event];
}

/** The state of an open trip started at `startedAt` (none: idle), given the trip limit's `openSince`. */
export function tripState(startedAt: number | undefined, openSince: number): TripState {
  if (startedAt === undefined) return 'idle';
  return startedAt < openSince ? 'stale' : 'open';
}

/** The booking move of a trip's close. */
export const CLOSE_MOVES: Readonly<Record<TripClose, BookingTripEvent>> = {
  ended: 'trip-ended',
  abandoned: 'trip-abandoned',
};

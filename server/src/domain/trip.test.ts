/*
 * Checks the trip machine against a second, hand-written transition table, so a changed cell in
 * either one fails a case. Each state is crossed with the listed events, and the step's close and
 * open are folded into one string to compare. The rule that turns a start time into a state is
 * tested apart.
 */
import { describe, expect, it } from 'vitest';
import { type TripEvent, type TripState, tripState, tripStep } from './trip';

/**
 * A new event must be added here by hand: the compiler demands it in TABLE, but the cases are
 * drawn from this list.
 */
const EVENTS: TripEvent[] = [
  'report',
  'sign-in',
  'logout',
  'token-retired',
  'housekeeping',
  'console-end',
  'console-reopen',
];

describe('the trip machine', () => {
  // state → what each event does: '' keeps it, 'open', 'ended', 'abandoned', 'abandoned+open'.
  const TABLE: Record<TripState, Record<TripEvent, string>> = {
    idle: {
      report: 'open',
      'sign-in': '',
      logout: '',
      'token-retired': '',
      housekeeping: '',
      'console-end': '',
      'console-reopen': '',
    },
    open: {
      report: 'ended',
      'sign-in': '',
      logout: '',
      'token-retired': '',
      housekeeping: '',
      'console-end': 'ended',
      'console-reopen': 'abandoned',
    },
    stale: {
      report: 'abandoned+open',
      'sign-in': 'abandoned',
      logout: 'abandoned',
      'token-retired': 'abandoned',
      housekeeping: 'abandoned',
      'console-end': 'ended',
      'console-reopen': 'abandoned',
    },
  };
  const cases = (Object.keys(TABLE) as TripState[]).flatMap((state) =>
    EVENTS.map((event) => [state, event, TABLE[state][event]] as const),
  );

  it.each(cases)('%s, %s: %s', (state, event, effect) => {
    const step = tripStep(state, event);
    // A report on a stale trip gives 'abandoned+open'; a step with neither part gives ''.
    const done = [step.close, step.open && 'open'].filter(Boolean).join('+');
    expect(done).toBe(effect);
    // An open trip afterwards exactly when one was kept or opened.
    const kept = state === 'open' && effect === '';
    expect(step.next).toBe(kept || step.open ? 'open' : 'idle');
  });

  it('counts a trip as stale only once it started before the limit', () => {
    // The limit itself still counts as open: 100 is not below 100, 99 is.
    expect([tripState(undefined, 100), tripState(100, 100), tripState(99, 100)]).toEqual([
      'idle',
      'open',
      'stale',
    ]);
  });
});

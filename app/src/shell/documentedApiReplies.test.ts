// Every reply docs/protocol.md shows for the /api/v1/ paths is of its schema, and the app's reader
// reads it as the page says; each documented path is one of the contract's.
import { readFileSync } from 'node:fs';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import {
  BOOKING_PATH,
  bookingReply,
  CANCEL_BOOKING_PATH,
  cancelBooking,
  cancelReply,
  trackBooking,
} from '../../../protocol/api/bookings';
import { type ApiEndpoint, apiError } from '../../../protocol/api/common';
import { DUTY_PATH, driverDuty, dutyReply, START_ADDRESS_PATH } from '../../../protocol/api/duty';
import {
  confirmDelivery,
  DELIVER_PATH,
  deliverReply,
  JOB_PATH,
  JOBS_PATH,
  jobReply,
  jobsReply,
  myJobs,
  oneJob,
} from '../../../protocol/api/jobs';
import {
  NUMBER_CODE_PATH,
  NUMBER_VERIFY_PATH,
  numberCodeReply,
  numberVerifyReply,
  sendNumberCode,
  verifyNumber,
} from '../../../protocol/api/number';
import { LOGOUT_PATH, logout, logoutReply } from '../../../protocol/api/session';
import {
  SHARE_PATH,
  shareBooking,
  shareReply,
  UNSHARE_PATH,
  unshareBooking,
  unshareReply,
} from '../../../protocol/api/share';
import { reportTrack, TRACK_PATH, trackReply } from '../../../protocol/api/track';

/**
 * The path is resolved against this module's own URL, so the test finds the page whatever
 * directory it is started from.
 */
const DOC = readFileSync(new URL('../../../docs/protocol.md', import.meta.url), 'utf8');
/**
 * The leading newline ties each match to the start of a line. Were the first heading renamed,
 * indexOf would give -1, the slice would hold at most one character, and the count check in the
 * first test would fail instead of passing on nothing.
 */
const SECTION = DOC.slice(DOC.indexOf('\n## The /api/v1/ paths'), DOC.indexOf('\n## Geocoder'));

/** Each path's success schema and the readers of its replies, by the heading that documents it. */
const JOBS_HEADING = `### \`GET ${JOBS_PATH}\` and \`${JOB_PATH}\``;
/**
 * One heading covers two paths, so both rows carry the same text. It must equal the page's heading
 * line character for character, backticks included, because replies are picked by strict equality.
 */
const NUMBER_HEADING = `### \`POST ${NUMBER_CODE_PATH}\` and \`${NUMBER_VERIFY_PATH}\``;
const DUTY_HEADING = `### \`GET ${DUTY_PATH}\` and \`POST ${START_ADDRESS_PATH}\``;
const SHARE_HEADING = `### \`POST ${SHARE_PATH}\` and \`${UNSHARE_PATH}\``;
/**
 * Both tests run on this table: the first looks up the rows a heading names, the second makes one
 * test case of each row.
 */
const PATHS: {
  method: string;
  path: string;
  heading: string;
  schema: TSchema;
  /**
   * The tests call nothing but read, so the request type does not matter here; never and unknown
   * let endpoints with different type arguments share one field.
   */
  endpoint: ApiEndpoint<never, unknown>;
}[] = [
  {
    method: 'POST',
    path: LOGOUT_PATH,
    heading: `### \`POST ${LOGOUT_PATH}\``,
    schema: logoutReply,
    endpoint: logout,
  },
  {
    method: 'GET',
    path: BOOKING_PATH,
    heading: `### \`GET ${BOOKING_PATH}\``,
    schema: bookingReply,
    endpoint: trackBooking,
  },
  {
    method: 'POST',
    path: CANCEL_BOOKING_PATH,
    heading: `### \`POST ${CANCEL_BOOKING_PATH}\``,
    schema: cancelReply,
    endpoint: cancelBooking,
  },
  { method: 'GET', path: JOBS_PATH, heading: JOBS_HEADING, schema: jobsReply, endpoint: myJobs },
  { method: 'GET', path: JOB_PATH, heading: JOBS_HEADING, schema: jobReply, endpoint: oneJob },
  {
    method: 'POST',
    path: NUMBER_CODE_PATH,
    heading: NUMBER_HEADING,
    schema: numberCodeReply,
    endpoint: sendNumberCode,
  },
  {
    method: 'POST',
    path: NUMBER_VERIFY_PATH,
    heading: NUMBER_HEADING,
    schema: numberVerifyReply,
    endpoint: verifyNumber as ApiEndpoint<never, unknown>,
  },
  { method: 'GET', path: DUTY_PATH, heading: DUTY_HEADING, schema: dutyReply, endpoint: driverDuty },
  {
    method: 'POST',
    path: SHARE_PATH,
    heading: SHARE_HEADING,
    schema: shareReply,
    endpoint: shareBooking,
  },
  {
    method: 'POST',
    path: UNSHARE_PATH,
    heading: SHARE_HEADING,
    schema: unshareReply,
    endpoint: unshareBooking,
  },
  {
    method: 'POST',
    path: DELIVER_PATH,
    heading: `### \`POST ${DELIVER_PATH}\``,
    schema: deliverReply,
    endpoint: confirmDelivery,
  },
  {
    method: 'POST',
    path: TRACK_PATH,
    heading: `### \`POST ${TRACK_PATH}\``,
    schema: trackReply,
    endpoint: reportTrack,
  },
];

/** The JSON blocks of each `### ` subsection, under its heading; the intro's under ''. */
function documented(): { heading: string; body: string }[] {
  const found: { heading: string; body: string }[] = [];
  // The lookahead splits before each heading without consuming it, so every part after the intro
  // still begins with its own heading line.
  for (const part of SECTION.split(/^(?=### )/m)) {
    const heading = part.startsWith('### ') ? (part.split('\n', 1)[0] ?? '') : '';
    // The lazy match ends at the first closing fence. Each non-blank line within is taken as one
    // whole reply, so an example spread over several lines would make JSON.parse throw in the
    // tests.
    for (const [, block] of part.matchAll(/^```json\n([\s\S]*?)^```$/gm))
      for (const line of (block ?? '').split('\n').filter((l) => l.trim() !== ''))
        found.push({ heading, body: line });
  }
  return found;
}

const shown = documented();

describe('the documented /api/v1/ replies', () => {
  it('are each a refusal of the error schema or a success of a path its heading names', () => {
    // Guards the loop below, which would pass on an empty list: with twelve rows, at least
    // thirteen replies must be found.
    expect(shown.length).toBeGreaterThan(PATHS.length);
    for (const { heading, body } of shown) {
      const value: unknown = JSON.parse(body);
      // The error key alone marks a refusal, whatever the heading. Comparing the list of errors
      // with an empty one makes a failure print what is wrong.
      if (typeof value === 'object' && value !== null && 'error' in value) {
        expect([...Value.Errors(apiError, value)], body).toEqual([]);
        continue;
      }
      // A heading names its first path after the method and may name the second alone in
      // backticks; the two conditions cover these two forms.
      const paths = PATHS.filter(
        (p) => heading.includes(`${p.method} ${p.path}`) || heading.includes(`\`${p.path}\``),
      );
      // A success shown in the intro fails here, since its heading is the empty string and names
      // no path.
      expect(paths.length, heading).toBeGreaterThan(0);
      // Where a heading covers two paths, the reply need fit just one of their schemas.
      expect(
        paths.some((p) => Value.Check(p.schema, value)),
        body,
      ).toBe(true);
    }
  });

  it.each(PATHS)(
    '$method $path: documented, and read as shown',
    ({ method, path, heading, schema, endpoint }) => {
      // The heading may be shared, so the schema decides which replies belong to this path. Those
      // it rejects are left out here and are covered by the test above.
      const own = shown.filter((r) => r.heading === heading && Value.Check(schema, JSON.parse(r.body)));
      expect(own.length, `${method} ${path}`).toBeGreaterThan(0);
      for (const { body } of own) {
        const value: unknown = JSON.parse(body);
        const read = endpoint.read(value);
        expect(read, body).toBeDefined();
        // What the reader gives is what the reply says (the cancellation's refund under its own name).
        const expected = isReply(value, 'confirmed')
          ? value
          : isReply(value, 'url')
            ? value.url
            : isReply(value, 'booking')
              ? 'refund' in value
                ? { booking: value.booking, refunded: (value.refund as { amount: number }).amount }
                : value.booking
              : isReply(value, 'jobs')
                ? value.jobs
                : isReply(value, 'job')
                  ? value.job
                  : isReply(value, 'sent')
                    ? value.sent
                    : isReply(value, 'numberProven')
                      ? value.numberProven === true
                        ? { proven: true }
                        : { proven: false, problem: value.problem, triesLeft: value.triesLeft }
                      : isReply(value, 'trip') || isReply(value, 'recorded')
                        ? value
                        : true;
        // The first matching key decides what is expected: a reply with booking B and a refund
        // whose amount is 3372 must read as booking B with refunded 3372, and one with none of the
        // keys as true. toEqual ignores undefined properties, so an absent triesLeft matches a
        // reader that omits it.
        expect(read).toEqual(expected);
      }
    },
  );
});

function isReply<K extends string>(
  value: unknown,
  key: K,
): value is Record<K, unknown> & Record<string, unknown> {
  // The null check is needed because typeof null is also 'object', and the in operator throws on
  // null and on primitives.
  return typeof value === 'object' && value !== null && key in value;
}

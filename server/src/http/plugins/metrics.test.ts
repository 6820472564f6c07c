import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../../protocol/paths';
import { bookedTruck, plainHasher, signedIn } from '../../api-testkit';
import { dayAhead, type FleetServer, startFleetServer, startTestServer } from '../../testkit';

/** The value of one sample of a scrape, by its name and labels as the text writes them. */
function sample(text: string, name: string, labels = ''): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${name}${labels} `));
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1));
}

describe('metrics', () => {
  let fleet: FleetServer;
  beforeAll(async () => {
    fleet = await startFleetServer({ REGISTER_ADDRESS_MAX: '1' }, { passwords: plainHasher });
  });
  afterAll(() => fleet.close());

  it('count requests per route and status, a booking and its payment, the queue and the refusals', async () => {
    const customer = await signedIn(fleet);
    await bookedTruck(fleet, customer, dayAhead(3));
    // The second registration from this address is past its limit.
    for (const mobile of ['9111111111', '9111111112'])
      await fleet.server.get(PATHS.register, {
        CompanyName: '',
        EmailId: `${mobile}@x.test`,
        FirstName: 'R',
        LastName: 'S',
        MobileNumber: mobile,
        UserType: 'End User',
        password: 'long enough',
      });
    const scrape = await fleet.server.get('/metrics');
    expect(scrape.status).toBe(200);
    expect(scrape.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = scrape.text;
    const booked = `{route="${PATHS.bookTruck}",method="GET",status="200"}`;
    expect(sample(text, 'halvestra_http_requests_total', booked)).toBe(1);
    expect(sample(text, 'halvestra_http_request_duration_seconds_count', booked)).toBe(1);
    expect(sample(text, 'halvestra_bookings', '{status="Booked"}')).toBe(1);
    expect(sample(text, 'halvestra_payments', '{outcome="paid"}')).toBe(1);
    // The booking's confirmation mail waits for the notifier or has gone: either way it is counted.
    expect(sample(text, 'halvestra_notifications_queued')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'halvestra_write_refusals_total', '{kind="register"}')).toBe(1);
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    // Never a label per id or query: the routes are templates.
    expect(text).not.toMatch(/route="[^"]*\?/);
  });

  it('are not served when METRICS is off, nor on the app port when they have a port of their own', async () => {
    for (const METRICS of ['off', '9464']) {
      const server = await startTestServer({ METRICS });
      try {
        expect((await server.get('/metrics')).status).toBe(404);
      } finally {
        await server.close();
      }
    }
  });
});

/*
 * Runs a real test server with each per-address write limit set to 2 and sends it HTTP requests
 * whose client address is given in a header. A table supplies, for each writing path, the
 * parameters and the check that its refusal must pass; one shared test uses up the limit, expects
 * the refusal and then tries a second address. The driver token that two of the cases send is put
 * into the store before they run. A separate suite starts its own server and counts the log lines
 * that a flood leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { REFUSALS } from '../domain/accounts';
import { newDriverToken } from '../store/driver-tokens';
import { addAccount, addTruck, startTestServer, type TestServer } from '../testkit';
import { QUOTE_REFUSALS } from './orders';
import { LOCATION_REFUSALS } from './trips';

const LIMIT = 2;
let server: TestServer;
let token: string;

beforeAll(async () => {
  // The server must trust the forwarded header, or all requests would count against the one local
  // address they really come from. Settings are given as environment texts, hence `String`.
  server = await startTestServer({
    TRUST_PROXY: 'true',
    REGISTER_ADDRESS_MAX: String(LIMIT),
    PAYMENT_ADDRESS_MAX: String(LIMIT),
    QUOTE_REQUEST_ADDRESS_MAX: String(LIMIT),
    SEARCH_ADDRESS_MAX: String(LIMIT),
    DRIVER_ADDRESS_MAX: String(LIMIT),
  });
  const { openStore } = await import('../store');
  const { storeLocation } = await import('../settings');
  const store = openStore(storeLocation(server.settings));
  const driver = await addAccount(store, { mobile: '9700000001', userType: 'Truck Driver' });
  await addTruck(store, driver, { driverMobile: '9700000001', lat: 12.97, lng: 77.59 });
  token = newDriverToken();
  // The table reads `token` through functions called inside the tests, because the array itself is
  // built before this hook has set it.
  await store.driverTokens.issue(token, driver, Date.now(), 0);
  await store.close();
});
afterAll(() => server.close());

let serial = 0;
const from = (address: string) => ({ 'x-forwarded-for': address });
async function get(path: string, params: Record<string, string>, address: string) {
  const response = await fetch(`${server.url}${path}?${new URLSearchParams(params)}`, {
    headers: from(address),
  });
  const text = await response.text();
  // The payment page answers in HTML and the other paths in JSON, so the first character decides
  // whether the text is parsed.
  return { status: response.status, text, body: text.startsWith('<') ? text : JSON.parse(text) };
}

const CASES: [
  string,
  string,
  () => Record<string, string>,
  (reply: { status: number; body: unknown }) => void,
][] = [
  [
    'registration',
    PATHS.register,
    () => {
      serial += 1;
      return {
        FirstName: 'Asha',
        LastName: 'Iyer',
        password: 'correct horse',
        EmailId: `limit${serial}@example.in`,
        MobileNumber: `95000000${String(serial).padStart(2, '0')}`,
        UserType: 'End User',
        CompanyName: '',
      };
    },
    (r) => expect(r.body).toEqual({ Errormessage: REFUSALS.tooMany }),
  ],
  [
    'the payment page',
    PATHS.paymentPage,
    () => ({ amount: '1800' }),
    (r) => {
      expect(r.status).toBe(429);
      expect(r.body).toContain('Too many payments');
    },
  ],
  [
    'a quote request',
    PATHS.requestQuote,
    () => ({ email: 'asha@example.in', phno: '9876543210', details: 'Rice, 2 t' }),
    (r) => expect(r.body).toEqual({ quoteMessage: QUOTE_REFUSALS.tooMany }),
  ],
  [
    'a truck search',
    PATHS.searchTrucks,
    () => ({
      ttype: 'TATA 407',
      journeydate: '1/1/2099',
      from_lat: '12.97',
      from_long: '77.59',
      to_lat: '12.29',
      to_long: '76.63',
    }),
    (r) => expect(r.body).toEqual([[], 0, { refused: 'limit' }]),
  ],
  [
    'an availability switch',
    PATHS.updateStatus,
    () => ({ Status: 'Available', mobilenumber: token }),
    // Any reply is taken as done by the app: a refusal it must report is an HTTP error.
    (r) => {
      expect(r.status).toBe(429);
      expect(r.body).toEqual({ updated: 0, message: LOCATION_REFUSALS.tooMany });
    },
  ],
  [
    'a driver position',
    PATHS.updateLocation,
    () => ({ DriverCurrentLatitude: '12.9', DriverCurrentLongitude: '77.6', mobilenumber: token }),
    (r) => {
      expect(r.status).toBe(429);
      expect(r.body).toEqual({ recorded: false, message: LOCATION_REFUSALS.tooMany });
    },
  ],
];

describe('the writing paths, per client address', () => {
  it.each(CASES)(
    'refuse %s beyond the limit in its own shape, and another address still gets through',
    async (_case, path, params, refused) => {
      const address = `198.51.100.${CASES.findIndex((c) => c[1] === path) + 1}`;
      for (let i = 0; i < LIMIT; i++) {
        const reply = await get(path, params(), address);
        // Within the limit (the payment page may still refuse a price no search gave: 409).
        expect([200, 409]).toContain(reply.status);
        expect(JSON.stringify(reply.body)).not.toMatch(/Too many/);
      }
      // This is the third request from the address, the first one past the limit of 2.
      refused(await get(path, params(), address));
      // Each case sends just one request from this address, so even two cases of the same kind
      // stay within the limit.
      const other = await get(path, params(), '203.0.113.9');
      expect([200, 409]).toContain(other.status);
      expect(JSON.stringify(other.body)).not.toMatch(/Too many/);
    },
  );
});

describe('a flood of refused requests', () => {
  it('logs a line or two per address and minute, not one or two per request', async () => {
    const flood = await startTestServer({
      TRUST_PROXY: 'true',
      LOG_LEVEL: 'info',
      REGISTER_ADDRESS_MAX: '1',
    });
    try {
      const form = (i: number) => ({
        FirstName: 'Asha',
        password: 'correct horse',
        EmailId: `flood${i}@example.in`,
        MobileNumber: `93000${String(i).padStart(5, '0')}`,
        UserType: 'End User',
      });
      for (let i = 0; i < 100; i++) {
        const reply = await fetch(`${flood.url}${PATHS.register}?${new URLSearchParams(form(i))}`, {
          headers: from('198.51.100.77'),
        });
        // Reading the body to its end frees the connection for the next request.
        await reply.arrayBuffer();
      }
      const lines = flood.logs.map((line) => JSON.parse(line) as { msg: string; address?: string });
      const completed = lines.filter((l) => l.msg === 'request completed');
      // The one registration let through, and nothing for the 99 refused.
      expect(completed).toHaveLength(1);
      // The first refusal is logged at once; the later ones are only counted.
      expect(lines.filter((l) => /refused/.test(l.msg))).toHaveLength(1);
      // Closing the app writes the summing line, which is why the logs are parsed again below.
      await flood.app.close();
      // The rest summed in one line when the minute (here: the server) ends.
      const summed = flood.logs.map((line) => JSON.parse(line)).filter((l) => l.refused !== undefined);
      // Of 100 requests one was let through and one refusal had its own line, which leaves 98.
      expect(summed).toEqual([expect.objectContaining({ address: '198.51.100.77', refused: 98 })]);
    } finally {
      await flood.close();
    }
  });
});

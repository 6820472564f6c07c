// Every reply that docs/protocol.md shows is one its path's schema admits, and the app reads it as
// the page says; the documented parameter names are the endpoint's.
import { readFileSync } from 'node:fs';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../../protocol/endpoints/index';
import { PATHS } from '../../../protocol/paths';
import { LOGIN_REFUSED, REGISTERED } from '../../../protocol/texts';
import { classify } from './backend';

const DOC = readFileSync(new URL('../../../docs/protocol.md', import.meta.url), 'utf8');

/** The path a section is about, from its heading: "## Sign-in: `MobileLogin.php`". */
function sectionPath(heading: string): string | undefined {
  const file = /`([\w-]+\.php)`/.exec(heading)?.[1];
  return file && `/phpfiles/${file}`;
}

/** The replies shown: each line of a fenced JSON block, or of a bare one that is JSON (a number). */
function documentedReplies(): { path: string; body: string }[] {
  const found: { path: string; body: string }[] = [];
  for (const section of DOC.split(/^(?=## )/m)) {
    const path = sectionPath(section.split('\n', 1)[0] ?? '');
    if (!path) continue;
    for (const [, lang, block] of section.matchAll(/^```(\w*)\n([\s\S]*?)^```$/gm)) {
      for (const line of (block ?? '').split('\n').filter((l) => l.trim() !== '')) {
        if (lang === 'json' || (lang === '' && /^[\d.]+$/.test(line.trim())))
          found.push({ path, body: line });
      }
    }
  }
  // The summary's success replies that are complete JSON (others stand for a shape: `[[lat,lng],…]`).
  for (const row of summaryRows()) {
    try {
      JSON.parse(row.reply);
      found.push({ path: row.path, body: row.reply });
    } catch {}
  }
  return found;
}

function summaryRows(): { path: string; params: string[]; reply: string }[] {
  const summary = DOC.split(/^## /m).find((s) => s.startsWith('Summary')) ?? '';
  return summary
    .split('\n')
    .filter((line) => /^\| `[\w-]+\.php`/.test(line))
    .map((line) => {
      const [file, params, reply] = line.split(' | ').map((cell) => cell.replace(/^\| /, ''));
      return {
        path: `/phpfiles/${file?.replaceAll('`', '')}`,
        params: [...(params ?? '').matchAll(/`(\w+)`/g)].map((m) => m[1] ?? ''),
        reply: /^`(.*)`$/.exec(reply ?? '')?.[1] ?? '',
      };
    });
}

/** What the app reads from each documented reply of a path, in the order the page shows them. */
const READ: Record<string, unknown[]> = {
  [PATHS.login]: [
    {
      outcome: 'signedIn',
      accountid: '0d3cbead-74ed-46f0-9e12-927eaebc24a0',
      mobno: '9000000001',
      email: 'customer@halvestra.test',
      driver: false,
      session: 'mt6mKtotKf7TUpAJaDa1ZFL2vIE9_2ypD3KCCP1WJkE',
    },
    { outcome: 'refused' },
    {
      outcome: 'signedIn',
      accountid: '5b0f6a9e-3c1d-4e0a-9a57-2f3c8e1d7b44',
      mobno: 'Q2hhbmdlZC1ieS1zaWduLWluLW9ubHktZXhhbXBsZTE',
      email: 'driver@halvestra.test',
      driver: true,
      session: '9Zp0Yd2vKj3WqLr8Tn5Xb1Hc6Fg4Ms7Ua0Ee2Ii3Oo',
      numberUnproven: true,
    },
  ],
  [PATHS.forgotPassword]: [expect.stringMatching(/^If an account matches, a link/), LOGIN_REFUSED],
  [PATHS.register]: [REGISTERED, REGISTERED],
  [PATHS.nearbyTrucks]: [
    [
      [12.9716, 77.5946],
      [12.990071, 77.580991],
      [12.953812, 77.577043],
    ],
  ],
  [PATHS.searchTrucks]: [
    {
      rows: [expect.objectContaining({ TruckRegNumber: 'KA48YO4698', rate: 3072 })],
      distance: 128.02,
      estimated: false,
      refused: undefined,
    },
    { rows: [expect.objectContaining({ rate: 3190 })], distance: 132.9, estimated: true, refused: undefined },
    { rows: [], distance: 0, estimated: false, refused: 'no-route' },
  ],
  [PATHS.paymentStatus]: [true],
  // The block's two, then the summary's.
  [PATHS.bookTruck]: [{ booked: true }, { booked: false, refused: 'taken', refund: 3372 }, { booked: true }],
  [PATHS.myOrders]: [[expect.objectContaining({ bookingid: 1, bookingstatus: 'Booked', amount: 3372 })]],
  [PATHS.requestQuote]: [expect.stringMatching(/^Thank you! We have received your request/)],
  // Done, then the refusals (which also come with their status outside 2xx).
  [PATHS.updateStatus]: [true, false, false, false, false],
  [PATHS.updateLocation]: [true, true, false, false, false, false],
  // The bare number, the refusal, the summary's number.
  [PATHS.distance]: [128.02, undefined, 128.02],
};

const replies = documentedReplies();

describe('the documented replies', () => {
  it.each(ENDPOINTS.filter((e) => e.endpoint.path !== PATHS.paymentPage))(
    '$endpoint.path: each is of its schema and read as documented',
    ({ endpoint, schema }) => {
      const shown = replies.filter((r) => r.path === endpoint.path);
      expect(shown.length, 'documented replies').toBeGreaterThan(0);
      for (const { body } of shown) {
        const reply = classify(200, body);
        expect(reply, body).toBeDefined();
        expect(Value.Check(schema, reply?.kind === 'json' ? reply.value : JSON.parse(body)), body).toBe(true);
      }
      expect(shown.map(({ body }) => endpoint.read(classify(200, body)!))).toEqual(READ[endpoint.path]);
    },
  );

  it('the summary names each path with its endpoint, and its parameters in wire order', () => {
    const documented = summaryRows().map((row) => [row.path, row.params]);
    expect(documented).toEqual(ENDPOINTS.map((e) => [e.endpoint.path, [...e.params]]));
  });
});

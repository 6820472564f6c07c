// A path registered from its contract: what its handler is given, and that its reply goes out as
// the handler wrote it, whatever the reply schema on the route says.
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { CONTRACTS } from '../../../protocol/endpoints/index';
import { PATHS } from '../../../protocol/paths';
import { lenientFields, textFields } from './query';
import { jsonText, wireRoute } from './wire-route';

/**
 * Holds the server of the running test so that afterEach can close it. The `?.` covers tests that
 * start none, and the reset keeps a closed server from being closed again after the next test.
 */
let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

describe('lenientFields', () => {
  const schema = textFields(['user', 'pass']);
  // These are the options Fastify passes to a validator compiler, so the reader under test is the
  // one `wireRoute` installs, here called without a server.
  const read = lenientFields({ schema, method: 'GET', url: PATHS.login, httpPart: 'querystring' });

  it.each<[string, unknown, { user: string; pass: string }]>([
    ['no query at all', null, { user: '', pass: '' }],
    ['an empty query', {}, { user: '', pass: '' }],
    ['one text each', { user: 'a@b.in', pass: 'pw' }, { user: 'a@b.in', pass: 'pw' }],
    ['a repeated name', { user: ['a', 'b'], pass: 'pw' }, { user: '', pass: 'pw' }],
    ['values that are no text', { user: 5, pass: { x: '1' } }, { user: '', pass: '' }],
    ['a name the path does not read', { user: 'u', pass: '', extra: 'x' }, { user: 'u', pass: '' }],
    ['names an object inherits', Object.create({ user: 'inherited' }), { user: '', pass: '' }],
    ['a form parsed as one text', 'user=a', { user: '', pass: '' }],
  ])('reads %s as texts, odd values as empty, and never refuses', (_, input, expected) => {
    // Fastify takes `{ value }` from a validator as the data that replaces the query; an `error`
    // would refuse the request.
    expect(read(input)).toEqual({ value: expected });
  });
});

describe('wireRoute', () => {
  it('registers under each name the path of that name', () => {
    // Both lists are compared in order, so the contracts must also stand in the same sequence as
    // the paths.
    expect(Object.entries(CONTRACTS).map(([name, c]) => [name, c.endpoint.path])).toEqual(
      Object.entries(PATHS),
    );
  });

  it('hands the handler the parameters as texts and sends its reply byte for byte as written', async () => {
    app = Fastify();
    let given: unknown;
    // Beyond the schema on purpose: an extra field, its own order, numbers JSON.stringify writes its way.
    const written = { usertype: 'End User', message: 'm', extra: [1e21, 0.1 + 0.2, -0], accountid: 'x' };
    wireRoute(app, 'login', async (request) => {
      given = request.query;
      return written as never;
    });
    // `user` comes twice and so reads as empty, `%20` arrives decoded, and `other` is dropped
    // because the contract does not name it.
    const reply = await app.inject(`${PATHS.login}?user=a&user=b&pass=p%20w&other=1`);
    expect(given).toEqual({ user: '', pass: 'p w' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    // Comparing text, not parsed values, makes field order and number spelling count: 1e21 goes
    // out as `1e+21` and -0 as `0`.
    expect(reply.body).toBe(JSON.stringify(written));
  });

  it('sends a reply given as JSON text as it is, and a page its own names', async () => {
    app = Fastify();
    // `jsonText` sets the content type itself; Fastify would otherwise label a bare string as
    // plain text.
    wireRoute(app, 'bookTruck', async (_request, reply) => jsonText(reply, false));
    let given: unknown;
    wireRoute(app, 'paymentPage', ['payment'], async (request, reply) => {
      given = request.query;
      return reply.type('text/html; charset=utf-8').send('<p>page</p>');
    });
    const booked = await app.inject(PATHS.bookTruck);
    expect([booked.headers['content-type'], booked.body]).toEqual([
      'application/json; charset=utf-8',
      'false',
    ]);
    const page = await app.inject(`${PATHS.paymentPage}?payment=p1`);
    // `payment` is known only through the page fields passed above, while `amount` comes from the
    // contract and reads as empty because the request leaves it out.
    expect(given).toEqual({ amount: '', payment: 'p1' });
    expect([page.headers['content-type'], page.body]).toEqual(['text/html; charset=utf-8', '<p>page</p>']);
  });
});

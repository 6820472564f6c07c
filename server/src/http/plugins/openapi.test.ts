/*
 * Fetches the served description from a running test server, validates it, and compares its method
 * and path pairs with those parsed from the router's printed tree. The two sets must be equal, so
 * a route missing from the description fails the test just as an extra one does.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX } from '../../../../protocol/api/common';
import { startTestServer, type TestServer } from '../../testkit';
import { OPENAPI_PATH } from './openapi';

describe('the /api/v1/ description', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('is valid OpenAPI 3, served without a session, and holds every /api/v1/ route and no other', async () => {
    const reply = await server.get(OPENAPI_PATH);
    expect(reply.status).toBe(200);
    const doc = reply.body as { openapi: string; paths: Record<string, Record<string, unknown>> };
    const validation = await new Validator().validate(doc as unknown as Record<string, unknown>);
    expect(validation.errors, JSON.stringify(validation.errors, null, 1)).toBeUndefined();
    expect(validation.valid).toBe(true);

    // Every route the server has below the prefix, as its router prints them: a tree whose children
    // add their part of the path to their parent's (the catch-all aside).
    const routes = new Set<string>();
    const parents: string[] = [];
    for (const line of server.app.printRoutes({ commonPrefix: false }).split('\n')) {
      const found = /^([│ ]*)[├└]── (\S+)(?: \(([^)]*)\))?/.exec(line);
      if (found === null) continue;
      // Each level of the tree is four characters wide: a prefix of 8 gives depth 2, whose parent
      // is parents[1]. At depth 0 the index -1 holds nothing, so the path starts empty.
      const depth = (found[1] ?? '').length / 4;
      const path = (parents[depth - 1] ?? '') + (found[2] ?? '');
      parents[depth] = path;
      parents.length = depth + 1;
      if (!path.startsWith(`${API_PREFIX}/`) || path.endsWith('*') || path === OPENAPI_PATH) continue;
      // A node without methods only lends its part to its children. Parameters are rewritten as
      // OpenAPI writes them, `:id` to `{id}`, or the sets could not match.
      for (const method of (found[3] ?? '').split(', '))
        if (method !== 'HEAD' && method !== '') routes.add(`${method} ${path.replace(/:(\w+)/g, '{$1}')}`);
    }
    // Were the printed tree no longer parsed, two empty sets could pass as equal.
    expect(routes.size).toBeGreaterThan(0);
    const described = new Set(
      Object.entries(doc.paths).flatMap(([path, item]) =>
        Object.keys(item).map((m) => `${m.toUpperCase()} ${path}`),
      ),
    );
    expect(described).toEqual(routes);
    for (const path of Object.keys(doc.paths)) expect(path.startsWith(`${API_PREFIX}/`)).toBe(true);
  });
});

// For load balancers, supervisors and monitors: is the process alive, may it take traffic, and is its
// store well.
import type { FastifyInstance } from 'fastify';
import type { PlaceFinder } from '../../geocoder/finder';
import { pendingMigrations, type Store } from '../../store';

/** How long a readiness check waits for the place names before it says they are still loading. */
const PLACES_WAIT_MS = 250;

export function healthRoutes(app: FastifyInstance, store: Store, places: PlaceFinder): void {
  // The schema is checked until it is found current, then only that the store answers: reading the
  // migrations at every call halved what the path could serve, and a schema does not go back under a
  // running server.
  let schemaCurrent = false;
  const storeState = async (): Promise<string | undefined> => {
    try {
      if (schemaCurrent) await store.answers();
      else if ((await pendingMigrations(store)).length > 0) return 'migrations pending';
      schemaCurrent = true;
      return undefined;
    } catch {
      return 'store unreachable';
    }
  };

  // Whether the place names are in: asked once and remembered, since they never go out again.
  let placesIn = false;
  let asking: Promise<unknown> | undefined;
  const placesState = async (): Promise<string | undefined> => {
    if (placesIn) return undefined;
    asking ??= places
      .reverse({ lat: 12.97, lon: 77.59, limit: 1 })
      .then(() => {
        placesIn = true;
      })
      .finally(() => {
        asking = undefined;
      });
    const wait = new Promise((done) => setTimeout(done, PLACES_WAIT_MS).unref());
    await Promise.race([asking.catch(() => undefined), wait]);
    return placesIn ? undefined : 'place names loading';
  };

  /** The store answers on its latest schema. */
  app.get('/healthz', async (_request, reply) => {
    const problem = await storeState();
    if (problem === undefined) return { status: 'ok' };
    return reply.code(503).send({ status: 'unavailable', reason: problem });
  });

  /** The process runs its event loop: a supervisor restarts it only when this fails. */
  app.get('/livez', async () => ({ status: 'ok' }));

  /** Traffic may come: the store is migrated and answers, and the place names are in. */
  app.get('/readyz', async (_request, reply) => {
    const problem = (await storeState()) ?? (await placesState());
    if (problem === undefined) return { status: 'ready' };
    return reply.code(503).send({ status: 'unavailable', reason: problem });
  });
}

// Route distances as an OSRM-compatible service words them: the question's URL and the reply's verdict.
import type { Point } from './geo';

/**
 * The route as `{base}/route/v1/driving/` asks for it, longitude first. A query string of the base
 * (a key, a profile) is kept, ahead of the service's own parameters.
 */
export function routeUrl(base: string, from: Point, to: Point): string {
  const url = new URL(base);
  const query = new URLSearchParams(url.search);
  query.set('overview', 'false');
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.origin}${path}/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}?${query}`;
}

/** What a reply says: a route's metres, no road between the points, or a failure of the service. */
export type RouteVerdict =
  | { kind: 'route'; metres: number }
  | { kind: 'none'; code: string; message: string }
  | { kind: 'failed'; code: string; message: string };

/** The codes with which the service says that no road joins the points: an answer, not an outage. */
const NO_ROAD = new Set(['NoRoute', 'NoSegment']);

/** The verdict of an OSRM reply body (whatever its HTTP status: OSRM answers NoRoute with a 400). */
export function routeVerdict(reply: unknown): RouteVerdict {
  const body = (typeof reply === 'object' && reply !== null ? reply : {}) as Record<string, unknown>;
  const code = typeof body.code === 'string' ? body.code.slice(0, 40) : '';
  const message = typeof body.message === 'string' ? body.message.slice(0, 200) : '';
  if (NO_ROAD.has(code)) return { kind: 'none', code, message };
  const routes = body.routes;
  const distance = Array.isArray(routes) ? (routes[0] as { distance?: unknown } | null)?.distance : undefined;
  if (code === 'Ok' && typeof distance === 'number' && Number.isFinite(distance) && distance >= 0)
    return { kind: 'route', metres: distance };
  return { kind: 'failed', code: code || 'no code', message: message || 'no route in the reply' };
}

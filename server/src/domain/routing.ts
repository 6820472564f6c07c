// Route distances as an OSRM-compatible service words them: the question's URL and the reply's metres.
import type { Point } from './geo';

/** The route as `{url}/route/v1/driving/` asks for it: longitude first. */
export function routeUrl(base: string, from: Point, to: Point): string {
  return `${base}/route/v1/driving/${from.lng},${from.lat};${to.lng},${to.lat}?overview=false`;
}

/** Metres of the first route of an OSRM reply, or undefined when the reply holds none. */
export function routeMetres(reply: unknown): number | undefined {
  const routes = (reply as { routes?: unknown } | null)?.routes;
  const distance = Array.isArray(routes) ? (routes[0] as { distance?: unknown } | null)?.distance : undefined;
  return typeof distance === 'number' && Number.isFinite(distance) && distance >= 0 ? distance : undefined;
}

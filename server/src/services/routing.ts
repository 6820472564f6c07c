// Route distances: a road distance from an OSRM-compatible service when one is set, else great-circle.
import { greatCircleKm, type Point } from '../domain/geo';
import { routeMetres, routeUrl } from '../domain/routing';
import type { Settings } from '../settings';

export type RoutingSettings = Pick<Settings, 'routingUrl' | 'routingTimeoutMs'>;

/**
 * The driving distance in km between two points. A search must answer even when the routing
 * service is slow, down or confused, so every failure of it falls back to the great-circle
 * distance; `onFallback` hears why (for a log line).
 */
export async function routeDistanceKm(
  settings: RoutingSettings,
  from: Point,
  to: Point,
  onFallback?: (reason: string) => void,
): Promise<number> {
  const crow = greatCircleKm(from, to);
  if (settings.routingUrl === undefined) return crow;
  try {
    const response = await fetch(routeUrl(settings.routingUrl, from, to), {
      signal: AbortSignal.timeout(settings.routingTimeoutMs),
      redirect: 'error',
    });
    if (!response.ok) {
      await response.body?.cancel();
      onFallback?.(`routing service answered ${response.status}`);
      return crow;
    }
    const metres = routeMetres(await response.json());
    if (metres === undefined) {
      onFallback?.('routing service found no route');
      return crow;
    }
    return metres / 1000;
  } catch (error) {
    const name = error instanceof Error ? error.name : 'Error';
    onFallback?.(name === 'TimeoutError' ? 'routing service timed out' : `routing service failed (${name})`);
    return crow;
  }
}

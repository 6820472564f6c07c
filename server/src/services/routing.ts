// Route distances: a road distance from an OSRM-compatible service when one is set, else great-circle.
import { greatCircleKm, type Point } from '../domain/geo';
import { routeUrl, routeVerdict } from '../domain/routing';
import type { Settings } from '../settings';
import type { Log } from './log';

export type RoutingSettings = Pick<Settings, 'routingUrl' | 'routingTimeoutMs' | 'routingRoadFactor'>;

/**
 * What is known of a route: its road distance; that no road joins the points; an estimate (the
 * great-circle distance times the road factor) while the service fails; or, with no service set,
 * the great-circle distance as it is.
 */
export type RouteKm =
  | { kind: 'road'; km: number }
  | { kind: 'none'; code: string; message: string }
  | { kind: 'estimated'; km: number; reason: string }
  | { kind: 'crow'; km: number };

/**
 * Stops asking a failing routing service for a while: after FAILURES failures in a row it is not
 * asked for OPEN_MS, then one request probes it (the others estimate meanwhile), and its outcome
 * closes the breaker or opens it again. One per process.
 */
export class RoutingBreaker {
  static readonly FAILURES = 3;
  static readonly OPEN_MS = 30_000;
  private failures = 0;
  private openUntil = 0;
  private probing = false;

  constructor(private readonly now: () => number) {}

  /** Whether this request may call the service; a call allowed must be followed by `succeeded` or `failed`. */
  allow(): boolean {
    if (this.failures < RoutingBreaker.FAILURES) return true;
    if (this.probing || this.now() < this.openUntil) return false;
    this.probing = true;
    return true;
  }

  succeeded(): void {
    this.failures = 0;
    this.probing = false;
  }

  failed(): void {
    this.failures += 1;
    this.probing = false;
    if (this.failures >= RoutingBreaker.FAILURES) this.openUntil = this.now() + RoutingBreaker.OPEN_MS;
  }
}

/** The route between two points as far as the routing service tells it; logs why it could not. */
export async function routeKm(
  settings: RoutingSettings,
  breaker: RoutingBreaker,
  from: Point,
  to: Point,
  log: Pick<Log, 'warn'>,
): Promise<RouteKm> {
  const crow = greatCircleKm(from, to);
  if (settings.routingUrl === undefined) return { kind: 'crow', km: crow };
  const estimate = (reason: string, detail: object): RouteKm => {
    log.warn({ ...detail, reason }, 'route distance estimated');
    return { kind: 'estimated', km: crow * settings.routingRoadFactor, reason };
  };
  if (!breaker.allow()) return estimate('routing service paused after failures', {});
  let status: number;
  let body: unknown;
  try {
    const response = await fetch(routeUrl(settings.routingUrl, from, to), {
      signal: AbortSignal.timeout(settings.routingTimeoutMs),
      redirect: 'error',
    });
    status = response.status;
    const text = await response.text();
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
  } catch (error) {
    breaker.failed();
    const name = error instanceof Error ? error.name : 'Error';
    return estimate(name === 'TimeoutError' ? 'routing service timed out' : 'routing service failed', {
      error: name,
    });
  }
  const verdict = routeVerdict(body);
  if (verdict.kind === 'route' && status === 200) {
    breaker.succeeded();
    return { kind: 'road', km: verdict.metres / 1000 };
  }
  if (verdict.kind === 'none') {
    breaker.succeeded();
    log.warn({ status, code: verdict.code, message: verdict.message }, 'no road route');
    return { kind: 'none', code: verdict.code, message: verdict.message };
  }
  breaker.failed();
  const { code, message } =
    verdict.kind === 'failed' ? verdict : { code: 'Ok', message: `answered ${status}` };
  return estimate(`routing service answered ${status}`, { status, code, message });
}

/**
 * A trip's driving distance in km: the road's, else the estimate (a trip that was driven has a road,
 * whatever the service says).
 */
export async function routeDistanceKm(
  settings: RoutingSettings,
  breaker: RoutingBreaker,
  from: Point,
  to: Point,
  log: Pick<Log, 'warn'>,
): Promise<number> {
  const route = await routeKm(settings, breaker, from, to, log);
  return route.kind === 'none' ? greatCircleKm(from, to) * settings.routingRoadFactor : route.km;
}

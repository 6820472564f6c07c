/*
 * Turns a screen state and its parameters into a URL under "/app" and a URL back into them, both
 * read from the one ROUTES table. urlFor fills the `:name` segments with encoded values; matchUrl
 * builds a pattern from the same template and decodes what it captures. The state names come from
 * the table too, so a new row extends the type.
 */
import { wellFormed } from '../../../protocol/wellFormed';

// The route table: every screen state of the app, a child of the abstract state `app` ("/app").

export const ROUTES = [
  { state: 'app.home', url: '/home', params: [] },
  { state: 'app.login', url: '/login', params: [] },
  { state: 'app.forgotpassword', url: '/miscellaneous/forgotpassword', params: [] },
  { state: 'app.signup', url: '/signup', params: [] },
  { state: 'app.maps', url: '/miscellaneous/maps', params: [] },
  { state: 'app.BookTruck', url: '/BookTruck', params: [] },
  { state: 'app.TruckAvailable', url: '/TruckAvailable', params: [] },
  { state: 'app.TruckDetails', url: '/TruckDetails/:Username/:UserID/', params: ['Username', 'UserID'] },
  { state: 'app.orders', url: '/orders', params: [] },
  { state: 'app.OrderDetails', url: '/OrderDetails/:BookingID/', params: ['BookingID'] },
  { state: 'app.PostMessage', url: '/PostMessage', params: [] },
  { state: 'app.maps_Driver', url: '/miscellaneous/maps_Driver', params: [] },
  { state: 'app.DrivingDetails', url: '/miscellaneous/DrivingDetails', params: [] },
  { state: 'app.Track', url: '/Track/:BookingID/', params: ['BookingID'] },
  { state: 'app.MyJobs', url: '/MyJobs', params: [] },
  { state: 'app.Job', url: '/Job/:JobID/', params: ['JobID'] },
  { state: 'app.VerifyNumber', url: '/VerifyNumber', params: [] },
] as const;

export type StateName = (typeof ROUTES)[number]['state'];
export type StateParams = Readonly<Record<string, string>>;

export const FALLBACK_URL = '/app/home';
const PARENT_URL = '/app';

/** The full URL of a state with its parameter values, each filling one path segment. */
export function urlFor(state: StateName, params: StateParams = {}): string {
  const route = ROUTES.find((r) => r.state === state);
  if (!route) throw new Error(`unknown state ${state}`);
  // A parameter missing from `params` leaves an empty segment. wellFormed has to come first:
  // encodeURIComponent throws on half of a surrogate pair.
  const path = route.url.replace(/:([A-Za-z]+)/g, (_, name: string) =>
    encodeURIComponent(wellFormed(params[name] ?? '')),
  );
  return PARENT_URL + path;
}

/** Matches a URL exactly and case-sensitively; undefined when no state has it. */
export function matchUrl(url: string): { state: StateName; params: StateParams } | undefined {
  for (const route of ROUTES) {
    const names: string[] = [];
    // The capturing group keeps the `:name` parts in the split: "/app/Track/:BookingID/" gives
    // "/app/Track/", ":BookingID" and "/", hence ^/app/Track/([^/]*)/$ with its last slash
    // required.
    const pattern = (PARENT_URL + route.url)
      .split(/(:[A-Za-z]+)/)
      .map((part) => {
        if (part.startsWith(':')) {
          names.push(part.slice(1));
          // An empty value must match, since urlFor can write one; a slash inside a value travels
          // as %2F.
          return '([^/]*)';
        }
        return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
      })
      .join('');
    const m = new RegExp(`^${pattern}$`).exec(url);
    if (!m) continue;
    const params: Record<string, string> = {};
    let ok = true;
    names.forEach((name, i) => {
      try {
        // Group 0 is the whole match, so name i is in group i + 1. A broken escape such as "%zz"
        // throws, and the route then counts as not matching.
        params[name] = decodeURIComponent(m[i + 1] ?? '');
      } catch {
        ok = false;
      }
    });
    if (ok) return { state: route.state, params };
  }
  return undefined;
}

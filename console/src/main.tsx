// The operator console: sign-in, then one page per hash route (#/map, #/bookings/12 …) beside a
// navigation list. The map pages load Leaflet, the dashboard its chart library, as chunks of their own.
import './console.css';
import { type ComponentType, render } from 'preact';
import { lazy, Suspense } from 'preact/compat';
import { useEffect, useState } from 'preact/hooks';
import { get, post, setCsrf, whenSignedOut } from './api';
import { AccountsPage } from './pages/accounts';
import { AuditPage } from './pages/audit';
import { BookingsPage } from './pages/bookings';
import { PaymentsPage } from './pages/payments';
import { QuotesPage } from './pages/quotes';
import { SignInPage } from './pages/signIn';
import { TrucksPage } from './pages/trucks';

/**
 * The pages are named exports, so each import is narrowed to the component that lazy should
 * render; Suspense below shows the loading text until it arrives.
 */
const DashboardPage = lazy(() => import('./pages/dashboard').then((m) => m.DashboardPage));
const FleetPage = lazy(() => import('./pages/fleet').then((m) => m.FleetPage));
const BookingPage = lazy(() => import('./pages/booking').then((m) => m.BookingPage));

/**
 * A route without nav stays reachable by its hash but is left out of the navigation list, as the
 * single booking is.
 */
interface Route {
  path: string;
  title: string;
  page: ComponentType<{ id?: string }>;
  nav?: boolean;
}

/**
 * The first entry doubles as the fallback for an empty or unknown hash, so its place matters.
 */
const ROUTES: Route[] = [
  { path: 'dashboard', title: 'Dashboard', page: DashboardPage, nav: true },
  { path: 'map', title: 'Fleet map', page: FleetPage, nav: true },
  { path: 'bookings', title: 'Bookings', page: BookingsPage, nav: true },
  { path: 'booking', title: 'Booking', page: BookingPage },
  { path: 'payments', title: 'Payments', page: PaymentsPage, nav: true },
  { path: 'quotes', title: 'Quote requests', page: QuotesPage, nav: true },
  { path: 'trucks', title: 'Trucks', page: TrucksPage, nav: true },
  { path: 'accounts', title: 'Accounts', page: AccountsPage, nav: true },
  { path: 'audit', title: 'Audit trail', page: AuditPage, nav: true },
];

/**
 * "#/booking/12" loses its "#/" and splits into path "booking" and id "12"; an empty hash gives
 * path "" and so the first route. The id is passed on as it stands in the hash, and further
 * segments are ignored.
 */
function currentRoute(): { route: Route; id?: string } {
  const [path = '', id] = location.hash.replace(/^#\/?/, '').split('/');
  const route = ROUTES.find((r) => r.path === path) ?? (ROUTES[0] as Route);
  return { route, id };
}

function Console() {
  // Undefined while the session is being asked for, null when signed out, otherwise the operator's
  // e-mail address.
  const [operator, setOperator] = useState<string | null | undefined>(undefined);
  const [where, setWhere] = useState(currentRoute);

  useEffect(() => {
    // Registered before a page can be shown, so a 401 from a page's request brings back the
    // sign-in form.
    whenSignedOut(() => setOperator(null));
    get<{ email: string; csrf: string }>('/session').then(
      (s) => {
        // The token is stored before the operator is set, because setting the operator renders
        // pages that may post.
        setCsrf(s.csrf);
        setOperator(s.email);
      },
      () => setOperator(null),
    );
    const moved = () => setWhere(currentRoute());
    addEventListener('hashchange', moved);
    return () => removeEventListener('hashchange', moved);
  }, []);

  // Each hash change stores a new object, so this runs even when only the id differs. Focus moves
  // to the page for keyboard and screen reader users; while no main element is rendered, nothing
  // is focused.
  useEffect(() => {
    document.title = `${where.route.title} · Halvestra operator console`;
    document.getElementById('main')?.focus();
  }, [where]);

  if (operator === undefined) return <p class="loading">Loading…</p>;
  if (operator === null)
    return (
      <SignInPage
        signedIn={(email, csrf) => {
          setCsrf(csrf);
          setOperator(email);
        }}
      />
    );

  // The capital letter makes JSX treat the variable as a component. Its key below joins path and
  // id, so going from booking/12 to booking/13 mounts a fresh page instead of keeping the old
  // one's state.
  const Page = where.route.page;
  return (
    <div class="shell">
      <header class="top">
        <strong>Halvestra operator console</strong>
        <span class="who">{operator}</span>
        <button type="button" onClick={() => post('/session/end').finally(() => setOperator(null))}>
          Sign out
        </button>
      </header>
      <nav aria-label="Console">
        <ul>
          {ROUTES.filter((r) => r.nav).map((r) => (
            <li key={r.path}>
              <a href={`#/${r.path}`} aria-current={r === where.route ? 'page' : undefined}>
                {r.title}
              </a>
            </li>
          ))}
        </ul>
      </nav>
      <main id="main" tabIndex={-1}>
        <h1>{where.route.title}</h1>
        <Suspense fallback={<p class="loading">Loading…</p>}>
          <Page key={`${where.route.path}/${where.id ?? ''}`} id={where.id} />
        </Suspense>
      </main>
    </div>
  );
}

const root = document.getElementById('console');
if (root) render(<Console />, root);

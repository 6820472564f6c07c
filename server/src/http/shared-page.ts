// The page a customer's share link opens: his booking's status, the truck's position and way so
// far, and its arrival, for people without an account. Plain escaped HTML with a drawn sketch of
// the route, no script; the browser asks again every REFRESH_SECONDS.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyPluginAsync } from 'fastify';
import type { Arrival } from '../../../protocol/api/bookings';
import type { Point } from '../domain/geo';
import { SHARED_PATH, type SharedView, sharedBooking } from '../services/sharing';
import type { AppContext } from './context';
import { type Html, html, pageLook, sendPage } from './html';
import { lenientQuery } from './query';

/**
 * Sent as the refresh header and printed in the page's note, so that the two agree.
 */
export const REFRESH_SECONDS = 15;
const TOKEN_MAX_LENGTH = 100;

const STYLE = `
body{font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;margin:0;background:#f3f5f9;color:#1d2433}
header{background:#1b5fc1;color:#fff;padding:14px 16px;font-size:1.15rem;font-weight:600}
main{max-width:34rem;margin:0 auto;padding:20px 16px}
table{width:100%;border-collapse:collapse;background:#fff}
th,td{text-align:left;padding:9px 10px;border-bottom:1px solid #dde2ea;vertical-align:top}
th{width:40%;font-weight:600}
svg{display:block;width:100%;height:auto;background:#e8edf4;margin:0 0 14px}
.note{color:#4b5566;font-size:.9rem}
`.trim();

const LOOK = pageLook(STYLE, "'none'");
const NOT_FOUND = html`<p>This tracking link is not valid, or it was withdrawn.</p>`;
const OVER = html`<p>This booking is over: its tracking has ended.</p>`;

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Whole units, rounded down: 59 s is "just now", 119 s is "1 min ago" and 7199 s is "1 h ago".
 * There is no unit above hours, so two days read as "48 h ago".
 */
function ageText(seconds: number): string {
  if (seconds < 60) return 'updated just now';
  if (seconds < 3600) return `updated ${Math.floor(seconds / 60)} min ago`;
  return `updated ${Math.floor(seconds / 3600)} h ago`;
}

/** "about 14:05 at the destination, in 25 min (estimate)", in the server's time zone. */
export function arrivalLine(arrival: Arrival, now: number): string {
  // Whole minutes, and 0 for an arrival already past. The clock time is then counted from these
  // rounded minutes, so the two figures in the line agree: 24 min 40 s away at 13:40:00 gives 25
  // min and 14:05. From 60 minutes on, 90 reads "1 h 30 min".
  const minutes = Math.max(0, Math.round((arrival.at - now) / 60_000));
  const at = new Date(now + minutes * 60_000);
  const where = arrival.to === 'pickup' ? 'at the pickup' : 'at the destination';
  const within = minutes < 60 ? `${minutes} min` : `${Math.floor(minutes / 60)} h ${pad(minutes % 60)} min`;
  return `about ${pad(at.getHours())}:${pad(at.getMinutes())} ${where}, in ${within}${arrival.estimate ? ' (estimate)' : ''}`;
}

/**
 * The sketch's box in SVG user units, not pixels: the style stretches it to the page's width.
 * MARGIN keeps dots at the edge from being cut off.
 */
const W = 320;
const H = 200;
const MARGIN = 16;

/** The pickup, destination, way so far and truck, drawn in a box (north up, no map underneath). */
function sketch(view: SharedView): Html {
  // A place may have its text but no coordinates; it is then left out of the sketch, while the
  // table still names it.
  const place = (p: { lat: number | null; lng: number | null }): Point | undefined =>
    p.lat === null || p.lng === null ? undefined : { lat: p.lat, lng: p.lng };
  const ends = [place(view.pickup), place(view.destination)];
  const points = [...ends, ...view.track, view.position ?? undefined].filter(
    (p): p is Point => p !== undefined,
  );
  // No coordinates at all: without this, the minimum of an empty list would be Infinity and the
  // drawing's numbers NaN.
  if (points.length === 0) return html``;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  const [south, north, west, east] = [
    Math.min(...lats),
    Math.max(...lats),
    Math.min(...lngs),
    Math.max(...lngs),
  ];
  // Degrees of latitude that the box's height must cover. The longitude range is scaled by 200/320
  // so that a wide route fits too: ranges of 0.2 north-south and 0.4 east-west give 0.25, a scale
  // of 168 / 0.25 = 672, and a drawing 268.8 wide and 134.4 high. The floor of 0.01 avoids a
  // division by zero when there is a single point.
  const span = Math.max(north - south, (east - west) * (H / W), 0.01);
  const scale = (H - 2 * MARGIN) / span;
  const cx = (west + east) / 2;
  const cy = (south + north) / 2;
  // The middle of the points lands on the middle of the box, 160,100. Latitude is subtracted
  // because SVG's y grows downwards while north is up.
  const xy = (p: Point) =>
    `${(W / 2 + (p.lng - cx) * scale).toFixed(1)},${(H / 2 - (p.lat - cy) * scale).toFixed(1)}`;
  const dot = (p: Point | undefined, colour: string, title: string, r = 6) => {
    if (p === undefined) return html``;
    const [x, y] = xy(p).split(',');
    return html`<circle cx="${x ?? ''}" cy="${y ?? ''}" r="${r}" fill="${colour}"><title>${title}</title></circle>`;
  };
  const [from, to] = ends;
  // A dashed straight line between the two ends, not the road taken; it needs both of them.
  const route =
    from && to
      ? html`<polyline points="${xy(from)} ${xy(to)}" fill="none" stroke="#1b5fc1" stroke-width="2" stroke-dasharray="6 6"/>`
      : html``;
  const way =
    view.track.length > 1
      ? html`<polyline points="${view.track.map(xy).join(' ')}" fill="none" stroke="#c1501b" stroke-width="3"/>`
      : html``;
  // Later shapes cover earlier ones, so the truck's larger dot comes last and stays visible when
  // it stands at the pickup or destination.
  return html`<svg viewBox="0 0 ${W} ${H}" role="img" aria-label="Route sketch">${route}${way}${dot(from, '#2e7d32', 'Pickup')}${dot(to, '#b71c1c', 'Destination')}${dot(view.position ?? undefined, '#1d2433', 'Truck', 8)}</svg>
`;
}

/**
 * The arrival row is present only when there is an arrival; a missing position keeps its row and
 * says so.
 */
function body(view: SharedView, now: number): Html {
  const rows: [string, string][] = [
    ['Status', view.status],
    ['Date', view.journeyDate],
    ['Pickup', view.pickup.text],
    ['Destination', view.destination.text],
    ['Truck', `${view.truck.type} ${view.truck.regNumber}`],
    [
      "Truck's position",
      view.position === null
        ? 'No position reported yet'
        : `${view.position.lat.toFixed(4)}, ${view.position.lng.toFixed(4)}, ${ageText(view.position.ageSeconds)}`,
    ],
    ...(view.arrival === null ? [] : [['Arrival', arrivalLine(view.arrival, now)] as [string, string]]),
  ];
  return html`${sketch(view)}<table>
${rows.map(
  ([label, value]) => html`<tr><th scope="row">${label}</th><td>${value}</td></tr>
`,
)}</table>
<p class="note">This page follows the truck: it is shown afresh every ${REFRESH_SECONDS} seconds.</p>
`;
}

export const sharedPageRoutes: FastifyPluginAsync<AppContext> = async (plain, ctx) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  app.get(SHARED_PATH, lenientQuery(['token']), async (request, reply) => {
    const { token } = request.query;
    // Read once, so that the lookup and the arrival line count from the same moment.
    const now = ctx.now();
    const view = token.length > TOKEN_MAX_LENGTH ? undefined : await sharedBooking(ctx, token, now);
    // Set before the branches, so all three answers carry it: the token stands in this page's URL,
    // which a browser could otherwise pass on as the referrer.
    reply.header('referrer-policy', 'no-referrer');
    if (view === undefined) return sendPage(reply, 404, 'Tracking link not found', NOT_FOUND, LOOK);
    if (view === 'over') return sendPage(reply, 410, 'Tracking ended', OVER, LOOK);
    // Only a live booking's page reloads itself. Once the booking is over, the next reload gets
    // the 410 page, which has no refresh header, and the polling stops.
    reply.header('refresh', String(REFRESH_SECONDS));
    return sendPage(reply, 200, `Booking #${view.id}`, body(view, now), LOOK);
  });
};

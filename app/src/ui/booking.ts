// How a booking of /api/v1/ reads on the screens of both parties: texts made from its fields, and the
// map of its route.
import type { BookedPlace, BookingBasics, Party } from '../../../protocol/api/common';
import type { LatLng, MapHandle, MapMarker, MapView } from '../platform/ports';
import { DESTINATION_PIN, LORRY, PICKUP_PIN } from '../shell/mapping';

/** How long ago the truck's position was reported, as a person says it. */
export function ageText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 60) return 'updated just now';
  if (s < 3600) return `updated ${Math.floor(s / 60)} min ago`;
  if (s < 86400) return `updated ${Math.floor(s / 3600)} h ago`;
  return `updated ${Math.floor(s / 86400)} d ago`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** "2026-12-24" as "Thu 24 Dec 2026"; a text of another form as it is. */
export function dayText(day: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return day;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, date)).getUTCDay()];
  const name = MONTHS[month - 1];
  return weekday && name ? `${weekday} ${date} ${name} ${year}` : day;
}

/** The device's calendar day at this time, as the API writes days ("2026-12-24"). */
export function localDay(now: number): string {
  const at = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}`;
}

export const money = (rupees: number): string => `${rupees} ₹`;

/**
 * Where the driver goes next and how a phone gets him there: the pickup while Booked, the
 * destination while In Transit; a `geo:` link for the phone's map app and a web map's link for a
 * phone that handles no `geo:`. None without the place's point, or once the booking is over.
 */
export function navigation(
  booking: Pick<BookingBasics, 'status' | 'pickup' | 'destination'>,
): { to: 'pickup' | 'destination'; geo: string; web: string } | undefined {
  const to =
    booking.status === 'Booked' ? 'pickup' : booking.status === 'In Transit' ? 'destination' : undefined;
  if (to === undefined) return undefined;
  const { lat, lng, text } = booking[to];
  if (lat === null || lng === null) return undefined;
  const at = `${lat},${lng}`;
  return {
    to,
    geo: `geo:${at}?q=${at}(${encodeURIComponent(text)})`,
    web: `https://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=16/${lat}/${lng}`,
  };
}

export const kmText = (km: number | null): string => (km === null ? '' : `${Math.round(km * 10) / 10} KM`);

/** A tel: address from a phone number as the API gives it: its digits, and a leading + if it has one. */
export function telHref(phone: string): string | undefined {
  const digits = phone.replace(/[^\d]/g, '');
  if (digits.length < 5) return undefined;
  return `tel:${phone.trim().startsWith('+') ? '+' : ''}${digits}`;
}

/** The other party as the page shows it: the first name, and the call link while the phone is shown. */
export function partyView(party: Party): { name: string; tel: string | undefined } {
  return { name: party.firstName, tel: party.phone === null ? undefined : telHref(party.phone) };
}

export interface Row {
  label: string;
  value: string;
}

/** The rows both parties see, top to bottom. */
export function bookingRows(b: BookingBasics): Row[] {
  return [
    { label: 'Date', value: dayText(b.journeyDate) },
    { label: 'Pickup', value: b.pickup.text },
    { label: 'Destination', value: b.destination.text },
    { label: 'Distance', value: kmText(b.distanceKm) },
    { label: 'Truck', value: `${b.truck.type} ${b.truck.regNumber}`.trim() },
    { label: 'Labour', value: String(b.labour) },
    { label: 'Floor', value: String(b.floor) },
    { label: 'Amount', value: money(b.amount) },
  ];
}

export interface TimedPoint extends LatLng {
  at: number;
}

/** The page area of a route map. */
export const ROUTE_MAP = 'route_map';
const SINGLE_POINT_ZOOM = 14;

const pointOf = (place: BookedPlace): LatLng | undefined =>
  place.lat === null || place.lng === null ? undefined : { lat: place.lat, lng: place.lng };

/**
 * A booking's route on a map: pickup and destination with the line between them, and the truck
 * where it was last reported. The view is fitted once, when the map is drawn; later moves of the
 * truck leave it where the user put it.
 */
export class RouteMap {
  private readonly map: MapHandle;
  private readonly ends: LatLng[] = [];
  private truck: MapMarker | undefined;
  /** The points of the track drawn so far. */
  private tracked: TimedPoint[] = [];

  constructor(
    maps: MapView,
    pickup: BookedPlace,
    destination: BookedPlace,
    truck?: LatLng | null,
    track: readonly TimedPoint[] = [],
  ) {
    const map = maps.create(ROUTE_MAP);
    this.map = map;
    for (const [title, place, icon] of [
      ['Pickup', pickup, PICKUP_PIN],
      ['Destination', destination, DESTINATION_PIN],
    ] as const) {
      const point = pointOf(place);
      if (!point) continue;
      this.ends.push(point);
      const marker = map.addMarker(point, { title, icon, onTap: () => map.openBubble(marker, place.text) });
    }
    if (this.ends.length === 2) map.addLine(this.ends);
    this.showTrack(track);
    if (truck) this.showTruck(truck);
    else this.fit([]);
  }

  get hasTruck(): boolean {
    return this.truck !== undefined;
  }

  /**
   * Whether `track` goes on from the one drawn: the same points first. Positions sent late from a
   * phone that was offline fall between those drawn, and the map is then drawn afresh.
   */
  continues(track: readonly TimedPoint[]): boolean {
    return this.tracked.every((p, i) => track[i]?.at === p.at);
  }

  /** Draws the way the truck went, adding to what is drawn (the track must continue it). */
  showTrack(track: readonly TimedPoint[]): void {
    const fresh = track.slice(this.tracked.length);
    const from = this.tracked.at(-1);
    const line = from ? [from, ...fresh] : fresh;
    if (fresh.length > 0 && line.length >= 2)
      this.map.addLine(
        line.map((p) => ({ lat: p.lat, lng: p.lng })),
        'track',
      );
    this.tracked = [...this.tracked, ...fresh];
  }

  /** Puts the truck at its reported point; its first report also brings it into view. */
  showTruck(point: LatLng): void {
    if (this.truck) {
      this.map.moveMarker(this.truck, point);
      return;
    }
    this.truck = this.map.addMarker(point, { title: 'Truck', icon: LORRY, onTop: true });
    this.fit([point]);
  }

  private fit(more: LatLng[]): void {
    const points = [...this.ends, ...more];
    const [first] = points;
    if (!first) return;
    if (points.length === 1) {
      this.map.center(first);
      this.map.setZoom(SINGLE_POINT_ZOOM);
      return;
    }
    this.map.fitBounds({
      south: Math.min(...points.map((p) => p.lat)),
      north: Math.max(...points.map((p) => p.lat)),
      west: Math.min(...points.map((p) => p.lng)),
      east: Math.max(...points.map((p) => p.lng)),
    });
  }
}

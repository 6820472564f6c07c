// What the operator console's JSON under /console/api/ answers: the backend builds these, the console's
// pages read them. Types, and the words a page offers as choices (from ../vocabulary.ts, which holds no
// schema code), so the console's bundle carries those lists alone of this file.
import type { ApiBookingStatus } from '../api/common';
import type { TruckStatus } from '../vocabulary';

export { BOOKING_STATUSES, FLEET_CELLS, TRUCK_STATUSES } from '../vocabulary';

/** A page of a table: its rows, and the cursor to ask for the next (null on the last). */
export interface ConsolePage<T> {
  rows: T[];
  next: string | null;
}

/** A truck's fields as the console's form names them: its messages say these, never the column names. */
export const TRUCK_FIELD_LABELS = {
  reg_number: 'Registration number',
  owner_email: "Owner's e-mail address",
  owner_mobile: "Owner's mobile number",
  truck_type: 'Truck type',
  driver_mobile: "Driver's mobile number",
  status: 'Status',
  available_from: 'Available from',
  current_city: 'City',
  lat: 'Latitude',
  lng: 'Longitude',
  rate_per_km: 'Rate per km (₹)',
  min_fare: 'Least fare (₹)',
} as const;

export interface ConsoleTruck {
  id: number;
  regNumber: string;
  truckType: string;
  driverMobile: string;
  status: TruckStatus;
  availableFrom: string;
  currentCity: string;
  lat: number;
  lng: number;
  ratePerKm: number;
  minFare: number;
  positionAt: number;
  retiredAt: number | null;
  ownerEmail: string;
}

export interface ConsoleBooking {
  id: number;
  createdAt: number;
  journeyDate: string;
  status: ApiBookingStatus;
  amount: number;
  pickup: string;
  destination: string;
  customerEmail: string;
  regNumber: string;
  city: string;
  /** Whether the driver confirmed the delivery with the customer's code. */
  deliveryConfirmed: boolean;
}

export interface ConsolePoint {
  lat: number;
  lng: number;
}

/** A booking's page: its customer, truck, payment, trips and the positions reported on them. */
export interface ConsoleBookingDetails {
  id: number;
  status: ApiBookingStatus;
  journeyDate: string;
  createdAt: number;
  updatedAt: number;
  pickup: string;
  destination: string;
  truckType: string;
  rate: number;
  labour: number;
  floor: number;
  amount: number;
  route: { from: ConsolePoint | null; to: ConsolePoint | null; distanceKm: number | null };
  customer: { email: string; mobile: string; name: string };
  truck: { id: number; regNumber: string; city: string; driverMobile: string };
  payment: {
    id: string;
    amount: number;
    status: ConsolePayment['status'];
    completedAt: number | null;
    /** When its refund was decided. */
    refundedAt: number | null;
    /** When the gateway confirmed that refund. */
    refundConfirmedAt: number | null;
  };
  trips: {
    id: number;
    startedAt: number;
    endedAt: number | null;
    start: ConsolePoint;
    end: ConsolePoint | null;
    abandoned: boolean;
  }[];
  positions: (ConsolePoint & { at: number })[];
  /** When the driver confirmed the delivery with the customer's code; null while not (a Delivered one is then unconfirmed). */
  deliveryConfirmedAt: number | null;
}

export interface ConsolePayment {
  id: string;
  amount: number;
  status: 'Pending' | 'Success' | 'Failed';
  createdAt: number;
  completedAt: number | null;
  bookingId: number | null;
  /** When its refund was decided: it books nothing from then on. */
  refundedAt: number | null;
  /** When the gateway confirmed that refund; until then it is a refund pending. */
  refundConfirmedAt: number | null;
  payerEmail: string | null;
}

export interface ConsoleQuoteRequest {
  id: number;
  email: string;
  phone: string;
  details: string;
  createdAt: number;
  accountId: string | null;
}

export interface ConsoleAccount {
  id: string;
  email: string;
  mobile: string;
  name: string;
  companyName: string;
  userType: string;
  createdAt: number;
  operator: boolean;
  lockedAt: number | null;
  lockedBy: string | null;
  /** A Truck Driver's: when his number was proven (a code, or an operator's link); null: not yet. */
  numberProvenAt: number | null;
}

/** An account as the accounts page lists it. */
export interface AccountView extends ConsoleAccount {
  /** Failed sign-ins counted in the window: at the limit, the app's lock-out holds the account shut. */
  failedSignIns: number;
  lockedOut: boolean;
}

export type MapStatus = 'available' | 'booked' | 'moving' | 'unavailable';

export interface MapTruck {
  id: number;
  regNumber: string;
  truckType: string;
  city: string;
  lat: number;
  lng: number;
  status: MapStatus;
}

export interface MapCluster {
  lat: number;
  lng: number;
  count: number;
}

/** The trucks in the view, or clusters of them where there are too many to draw. */
export type FleetMap =
  { trucks: MapTruck[]; clusters?: undefined } | { clusters: MapCluster[]; trucks?: undefined };

/** Where a city's trucks in service stand: the box around them, none when the city has no truck. */
export interface CityView {
  city: string;
  trucks: number;
  bounds: { south: number; west: number; north: number; east: number } | null;
}

/** A truck with its driver, today's booking and the driver's last reported position. */
export interface TruckCard {
  truck: ConsoleTruck;
  driver: { email: string; mobile: string; name: string } | null;
  lastReport: { lat: number; lng: number; at: number } | null;
  todaysBooking: {
    id: number;
    status: ApiBookingStatus;
    pickup: string;
    destination: string;
    amount: number;
    customerEmail: string;
  } | null;
}

export interface Dashboard {
  today: string;
  /** The days asked for, up to today. */
  perDay: { day: string; bookings: number; revenue: number }[];
  /** Today and the next seven days: the bookings to serve. */
  coming: { day: string; bookings: number; revenue: number }[];
  fleet: {
    inService: number;
    available: number;
    bookedToday: number;
    utilisation: number;
    /** Trips that drivers have started and not yet stopped. */
    tripsInProgress: number;
  };
}

export interface AuditEntry {
  id: number;
  at: number;
  operatorEmail: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
}

// What the operator console's JSON under /console/api/ answers: the backend builds these, the console's
// pages read them. Types only, so the console's bundle carries nothing of this file.
import type { ApiBookingStatus } from '../api/common';

/** A page of a table: its rows, and the cursor to ask for the next (null on the last). */
export interface ConsolePage<T> {
  rows: T[];
  next: string | null;
}

export interface ConsoleTruck {
  id: number;
  regNumber: string;
  truckType: string;
  driverMobile: string;
  status: 'Available' | 'Not Available';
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
    refundedAt: number | null;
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
  refundedAt: number | null;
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
  perDay: { day: string; bookings: number; revenue: number }[];
  fleet: { inService: number; available: number; bookedToday: number; utilisation: number };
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

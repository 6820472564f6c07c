// Table types of the store. Times are milliseconds since the epoch.
import type { Generated } from 'kysely';
import type { UserType } from '../../../protocol/texts';
import type { TruckStatus } from '../../../protocol/vocabulary';
import type { BookingStatus } from '../domain/bookings';

export interface AccountsTable {
  id: string;
  /** Trimmed and in lower case; unique. */
  email: string;
  /** The 10 digits without prefix; unique. */
  mobile: string;
  first_name: string;
  last_name: string;
  company_name: string;
  user_type: UserType;
  /** Argon2id PHC string, parameters included. */
  password_hash: string;
  created_at: number;
  password_changed_at: number;
  /** When a Truck Driver proved the number (a code sent to it, or an operator's link); null: unproven. */
  mobile_proven_at: number | null;
}

/** The live one-time code of an account's number, hashed. */
export interface NumberCodesTable {
  account_id: string;
  code_hash: string;
  /** The number it was sent to: a code proves that number only. */
  mobile: string;
  sent_at: number;
  expires_at: number;
  wrong_tries: number;
  sends: number;
  window_at: number;
}

/** One counted event of a rate limit: a failed (or still running) sign-in, or a recovery request. */
export interface RateEventsTable {
  id: Generated<number>;
  kind: RateEventKind;
  /** The normalised sign-in text, whether or not an account has it. */
  user_key: string;
  address: string;
  at: number;
}

/** 'track': a driver's position reports, counted per driver. */
export type RateEventKind = 'login' | 'reset' | 'track' | WriteKind;

/** The writing paths' own per-address limits. */
export type WriteKind = 'register' | 'payment' | 'quote-request' | 'search' | 'driver' | 'api';

export interface ResetTokensTable {
  /** SHA-256 of the token, hex; the token itself is only in the mail. */
  token_hash: string;
  account_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export type { TruckStatus };

export interface TrucksTable {
  id: Generated<number>;
  /** Upper case, without blanks; unique. */
  reg_number: string;
  owner_id: string;
  /** One of the truck-type option values of the app, e.g. "TATA 407". */
  truck_type: string;
  /** The 10 digits of the driver's mobile number: links the truck to the driver's account. */
  driver_mobile: string;
  status: TruckStatus;
  /** The first day it can be booked, YYYY-MM-DD. */
  available_from: string;
  current_city: string;
  lat: number;
  lng: number;
  /** Whole rupees per km, and the least a trip costs. */
  rate_per_km: number;
  min_fare: number;
  /** When the position was last reported. */
  position_at: number;
  created_at: number;
  /** When an operator took it out of service; a retired truck stays Not Available. */
  retired_at: number | null;
}

/** Kept in step with trucks by triggers; a point is a box with equal corners. */
export interface TrucksRtreeTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_lng: number;
  max_lng: number;
}

/** Codes of the truck types, for the R*Tree; a type gets one when the first truck of it is stored. */
export interface TruckTypesTable {
  code: number;
  value: string;
}

/** Each truck at its longitude within its type's band (longitude + 360 × type code); kept by triggers. */
export interface TrucksTypeRtreeTable {
  id: number;
  min_lat: number;
  max_lat: number;
  min_type_lng: number;
  max_type_lng: number;
}

/** Trucks in service per fine cell (floor of degrees × 8) and type; kept by triggers, a row of 0 goes. */
export interface TruckCellsTable {
  truck_type: string;
  cell_lat: number;
  cell_lng: number;
  trucks: number;
}

/** A search that listed trucks: a booking prices its truck again from this route, as the search did. */
export interface SearchesTable {
  id: Generated<number>;
  /** The client address that searched; only it can pay and book at these prices. */
  client: string;
  from_lat: number;
  from_lng: number;
  to_lat: number;
  to_lng: number;
  /** The distance priced, km to two decimals. */
  distance_km: number;
  /** YYYY-MM-DD */
  journey_date: string;
  truck_type: string;
  /** The newest truck_tariffs row when the search ran: the tariffs it priced with. */
  tariff_seq: number;
  created_at: number;
  expires_at: number;
  /** 1 when the distance is an estimate (the routing service failed), else 0. */
  estimated: Generated<number>;
  /** The texts searched with (none on searches older than their recording). */
  pickup: string | null;
  destination: string | null;
}

/** Every tariff a truck has had, oldest first; kept by triggers on trucks. */
export interface TruckTariffsTable {
  id: Generated<number>;
  truck_id: number;
  rate_per_km: number;
  min_fare: number;
}

export type PaymentStatus = 'Pending' | 'Success' | 'Failed';

/** A payment on the built-in test gateway; a booking uses one completed payment at most once. */
export interface PaymentsTable {
  id: string;
  amount: number;
  client: string;
  status: PaymentStatus;
  created_at: number;
  completed_at: number | null;
  booking_id: number | null;
  /** The account whose contact the payer gave; set when he pays. */
  account_id: string | null;
  /** When its refund was decided (queued in `refunds`); a payment taken back so books nothing. */
  refunded_at: number | null;
  /** What it was told to pay back, when less than the amount could be (a cancel's fee kept). */
  refunded_amount: Generated<number | null>;
  /** When the gateway confirmed the refund: only then does the payment read refunded. */
  refund_confirmed_at: Generated<number | null>;
}

export type RefundState = 'pending' | 'confirmed';

/** A refund owed: written with its decision, asked of the gateway until it confirms. */
export interface RefundsTable {
  payment_id: string;
  amount: number;
  reason: string;
  state: RefundState;
  attempts: Generated<number>;
  /** When it is due; while a worker asks the gateway, when that worker's claim lapses. */
  next_attempt_at: number;
  /** The worker whose claim it is; null once released. */
  claimed_by: string | null;
  last_error: string | null;
  created_at: number;
  confirmed_at: number | null;
}

export type { BookingStatus };

export interface BookingsTable {
  id: Generated<number>;
  account_id: string;
  truck_id: number;
  /** YYYY-MM-DD */
  journey_date: string;
  pickup: string;
  destination: string;
  truck_type: string;
  /** The quoted rate, whole rupees. */
  rate: number;
  labour: number;
  floor: number;
  /** Rate plus labour, whole rupees. */
  amount: number;
  payment_id: string;
  /** The route the amount was priced for (none on bookings older than its recording). */
  from_lat: number | null;
  from_lng: number | null;
  to_lat: number | null;
  to_lng: number | null;
  distance_km: number | null;
  /** 1 when the distance priced was an estimate, else 0. */
  distance_estimated: Generated<number>;
  status: BookingStatus;
  created_at: number;
  updated_at: number;
  /** Four digits the customer gives the driver at the destination; null on bookings older than codes. */
  delivery_code: string | null;
  /** When the driver entered the code: the delivery is confirmed. */
  delivery_confirmed_at: number | null;
  /** Wrong codes entered for it; past DELIVERY_CODE_TRIES no code is taken any more. */
  delivery_code_failures: Generated<number>;
}

export interface QuoteRequestsTable {
  id: Generated<number>;
  account_id: string | null;
  email: string;
  phone: string;
  details: string;
  status: 'Open' | 'Answered';
  created_at: number;
}

export interface PositionsTable {
  id: Generated<number>;
  driver_mobile: string;
  lat: number;
  lng: number;
  at: number;
}

export interface TripsTable {
  id: Generated<number>;
  driver_mobile: string;
  truck_id: number | null;
  /** The booking the trip's start moved on; its end moves this one alone. */
  booking_id: number | null;
  /** 1 when the trip was closed without the driver's stop (a new sign-in, or open too long). */
  abandoned: Generated<number>;
  started_at: number;
  start_lat: number;
  start_lng: number;
  ended_at: number | null;
  end_lat: number | null;
  end_lng: number | null;
  /** The address the driver's app showed at the start, as it told it. */
  start_address: Generated<string | null>;
}

/** A point of a trip's track, at the time the driver's phone took it (on the server's clock). */
export interface TripTrackTable {
  id: Generated<number>;
  trip_id: number;
  lat: number;
  lng: number;
  at: number;
  received_at: number;
}

/** A link that shows a booking to whoever has it; the token itself is only in the link. */
export interface ShareLinksTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  booking_id: number;
  created_at: number;
  revoked_at: number | null;
}

/** A signed-in driver's device; the token itself is only in the sign-in reply. */
export interface DriverTokensTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  account_id: string;
  created_at: number;
  /** Last sign-in or driver update with it; a token unused for long expires. */
  used_at: number;
}

/** A signed-in device's /api/v1/ session; the token itself is only in the sign-in reply. */
export interface SessionsTable {
  /** SHA-256 of the token, hex. */
  token_hash: string;
  account_id: string;
  created_at: number;
  /** Last sign-in or request with it; a session unused for long expires. */
  used_at: number;
  /** The driver token its sign-in gave the same device (hashed); a logout ends both. */
  driver_token_hash: string | null;
}

export interface SignInAddressesTable {
  account_id: string;
  address: string;
  /** The latest successful sign-in from the address. */
  at: number;
}

/** Accounts that may enter the operator console, granted by the admin command only. */
export interface OperatorsTable {
  account_id: string;
  granted_at: number;
}

export interface ConsoleSessionsTable {
  /** SHA-256 of the cookie's token, hex; the token itself is only in the cookie. */
  token_hash: string;
  account_id: string;
  created_at: number;
  /** Last request with it; a session idle for long expires. */
  used_at: number;
}

/** An account an operator shut: no sign-in until it is unlocked. */
export interface AccountLocksTable {
  account_id: string;
  locked_at: number;
  /** The operator's e-mail address. */
  locked_by: string;
}

/** One change made in the console: who, what, when, and the record before and after (JSON). */
export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  operator_id: string;
  operator_email: string;
  action: string;
  /** What was changed, e.g. "truck:12", "booking:40". */
  target: string;
  before: string | null;
  after: string | null;
}

export type NotificationKind = 'push' | 'mail';
export type NotificationState = 'queued' | 'sent' | 'failed';

/** One mail or push to send, queued in the transaction of the change it tells of. */
export interface NotificationsTable {
  id: Generated<number>;
  kind: NotificationKind;
  /** What happened, e.g. "booked" or "in-transit". */
  event: string;
  booking_id: number | null;
  /** An e-mail address (mail), or the account whose device it goes to (push). */
  recipient: string;
  /** The browser a push goes to; a push row is one device's. */
  subscription_id: number | null;
  /** JSON: the push message as the device gets it, or what the mail is rendered from. */
  payload: string;
  state: NotificationState;
  attempts: Generated<number>;
  /** When it is due; while a worker sends it, when that worker's claim lapses. */
  next_attempt_at: number;
  last_error: string | null;
  created_at: number;
  sent_at: number | null;
  /** The worker whose claim it is. */
  claimed_by: string | null;
}

/** Keys the server makes for itself once, when no setting gives them. */
export interface ServerKeysTable {
  name: string;
  value: string;
  created_at: number;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  /** The push service's https URL for one browser; unique. */
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  account_id: string;
  /** The session that subscribed it: its end ends the subscription. */
  session_hash: string;
  created_at: number;
  last_success_at: number | null;
}

export interface Database {
  operators: OperatorsTable;
  console_sessions: ConsoleSessionsTable;
  account_locks: AccountLocksTable;
  audit_log: AuditLogTable;
  notifications: NotificationsTable;
  server_keys: ServerKeysTable;
  push_subscriptions: PushSubscriptionsTable;
  driver_tokens: DriverTokensTable;
  sessions: SessionsTable;
  sign_in_addresses: SignInAddressesTable;
  accounts: AccountsTable;
  number_codes: NumberCodesTable;
  rate_events: RateEventsTable;
  reset_tokens: ResetTokensTable;
  trucks: TrucksTable;
  trucks_rtree: TrucksRtreeTable;
  truck_types: TruckTypesTable;
  trucks_type_rtree: TrucksTypeRtreeTable;
  truck_cells: TruckCellsTable;
  searches: SearchesTable;
  truck_tariffs: TruckTariffsTable;
  payments: PaymentsTable;
  refunds: RefundsTable;
  bookings: BookingsTable;
  quote_requests: QuoteRequestsTable;
  positions: PositionsTable;
  trips: TripsTable;
  trip_track: TripTrackTable;
  share_links: ShareLinksTable;
}

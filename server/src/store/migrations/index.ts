// Every migration of the store, in the order they run. Add new ones at the end; never edit a released one.
import type { Migration } from 'kysely';
import * as accounts from './001_accounts';
import * as rateEvents from './002_rate_events';
import * as resetTokens from './003_reset_tokens';
import * as trucks from './004_trucks';
import * as bookings from './005_bookings';
import * as trips from './006_trips';
import * as truckTypeIndex from './007_truck_type_index';
import * as postgresTypeBand from './008_postgres_type_band';
import * as quotesByClient from './009_quotes_by_client';
import * as postgresQuotesUnlocked from './010_postgres_quotes_unlocked';
import * as searches from './011_searches';
import * as driverTokens from './015_driver_tokens';
import * as tripOutcomes from './016_trip_outcomes';
import * as signInAddresses from './017_sign_in_addresses';
import * as retentionIndexes from './018_retention_indexes';
import * as searchesByTime from './019_searches_by_time';
import * as operators from './020_operators';
import * as sessions from './025_sessions';
import * as notifications from './028_notifications';
import * as pushSubscriptions from './029_push_subscriptions';
import * as truckCells from './030_truck_cells';
import * as numberProof from './031_number_proof';
import * as sessionDriverToken from './032_session_driver_token';
import * as refunds from './034_refunds';
import * as notificationClaims from './035_notification_claims';
import * as tripTruth from './040_trip_truth';
import * as tripTrack from './043_trip_track';
import * as deliveryCodes from './044_delivery_codes';
import * as shareLinks from './045_share_links';
import * as estimatedRoutes from './046_estimated_routes';
import * as refundedAmount from './047_refunded_amount';

/**
 * Kysely sorts these by key, not by their place here, and records the keys it has run in the
 * database. The three-digit padding makes text order the numeric one ('009' before '010').
 * Renaming a key that has run makes the migrator refuse, as it misses the old name; so by default
 * does a new key that sorts before one already run, so the gaps (012 to 014, say) must not be
 * filled later. A module serves as a migration through its `up` and `down`; further exports, such
 * as the constants of 030, are ignored. The test of 044 names '043_trip_track' as its starting
 * point.
 */
export const migrations: Record<string, Migration> = {
  '001_accounts': accounts,
  '002_rate_events': rateEvents,
  '003_reset_tokens': resetTokens,
  '004_trucks': trucks,
  '005_bookings': bookings,
  '006_trips': trips,
  '007_truck_type_index': truckTypeIndex,
  '008_postgres_type_band': postgresTypeBand,
  '009_quotes_by_client': quotesByClient,
  '010_postgres_quotes_unlocked': postgresQuotesUnlocked,
  '011_searches': searches,
  '015_driver_tokens': driverTokens,
  '016_trip_outcomes': tripOutcomes,
  '017_sign_in_addresses': signInAddresses,
  '018_retention_indexes': retentionIndexes,
  '019_searches_by_time': searchesByTime,
  '020_operators': operators,
  '025_sessions': sessions,
  '028_notifications': notifications,
  '029_push_subscriptions': pushSubscriptions,
  '030_truck_cells': truckCells,
  '031_number_proof': numberProof,
  '032_session_driver_token': sessionDriverToken,
  '034_refunds': refunds,
  '035_notification_claims': notificationClaims,
  '040_trip_truth': tripTruth,
  '043_trip_track': tripTrack,
  '044_delivery_codes': deliveryCodes,
  '045_share_links': shareLinks,
  '046_estimated_routes': estimatedRoutes,
  '047_refunded_amount': refundedAmount,
};

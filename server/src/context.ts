// The context the app builds once and hands to each group of routes.
import type { PlaceFinder } from './geocoder/finder';
import type { Mailer } from './mail';
import type { PasswordHasher } from './passwords';
import type { VapidKeys } from './services/push';
import type { PaymentGateway } from './services/refunds';
import type { RoutingBreaker } from './services/routing';
import type { Settings } from './settings';
import type { SmsSender } from './sms';
import type { Store } from './store';
import type { NearbyCache } from './store/nearby-cache';

/**
 * What every route module gets as its plugin options: http/'s and the console's, so it lives beside
 * both rather than in either.
 */
export interface AppContext {
  settings: Settings;
  store: Store;
  passwords: PasswordHasher;
  mailer: Mailer;
  /** Texts to mobile numbers: the codes that prove a driver's number. */
  sms: SmsSender;
  /** Refunds the payments that the payment page took and no booking used. */
  gateway: PaymentGateway;
  /** The server's own place-name questions (where a booking's destination text lies). */
  places: PlaceFinder;
  /** The customer map's answers of the last few seconds; told of every switch and move this process makes. */
  mapCache: NearbyCache;
  /** Whether the routing service is asked, after its failures of late. */
  routing: RoutingBreaker;
  /** The Web Push sender keys (the settings', or the store's). */
  pushKeys: () => Promise<VapidKeys>;
  /** Milliseconds since the epoch. */
  now: () => number;
  /**
   * Runs work alongside the reply instead of before it (a mail, say); the app's close waits for
   * it. A failure is logged under `what` with the error's message and code only.
   */
  later: (what: string, work: () => Promise<void>) => void;
}

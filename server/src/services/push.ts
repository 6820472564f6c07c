// Web Push: the server's VAPID keys, what a browser's subscription must be, and one push sent to it.
import { ECDH } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';
import { PUSH_ENDPOINT_MAX_LENGTH } from '../../../protocol/api/push';
import { isBase64Url, type Settings } from '../settings';
import type { PushSubscription, Repositories } from '../store';

/** Loaded at the first push or key: the server starts without it. */
const webpush = async () => (await import('web-push')).default;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** The sender keys: the settings' pair, or else the one made at the first ask and kept in the store. */
export async function vapidKeys(
  store: Repositories,
  settings: Pick<Settings, 'vapidPublicKey' | 'vapidPrivateKey' | 'vapidSubject'>,
  now: number,
): Promise<VapidKeys> {
  const subject = settings.vapidSubject;
  if (settings.vapidPublicKey !== undefined && settings.vapidPrivateKey !== undefined)
    return { publicKey: settings.vapidPublicKey, privateKey: settings.vapidPrivateKey, subject };
  const { generateVAPIDKeys } = await webpush();
  const stored = await store.serverKeys.getOrCreate('vapid', () => JSON.stringify(generateVAPIDKeys()), now);
  const { publicKey, privateKey } = JSON.parse(stored) as { publicKey: string; privateKey: string };
  return { publicKey, privateKey, subject };
}

export type CheckedSubscription = Pick<PushSubscription, 'endpoint' | 'p256dh' | 'auth'>;

/** IPv6's global unicast block: everything else is loopback, local, a tunnel or not handed out. */
const GLOBAL_UNICAST_V6 = ipaddr.parseCIDR('2000::/3');

/**
 * An address the server must not post to: anything but a global unicast address. Ranges that embed
 * an IPv4 address (mapped, IPv4-compatible, 6to4, NAT64, Teredo) are refused whole, apart from the
 * mapped form of a public IPv4 address, which is that address.
 */
export function isReservedAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '');
  if (isIP(bare) === 0 || !ipaddr.isValid(bare)) return true;
  const parsed = ipaddr.parse(bare);
  if (parsed.kind() === 'ipv4') return parsed.range() !== 'unicast';
  const v6 = parsed as ipaddr.IPv6;
  if (v6.isIPv4MappedAddress()) return v6.toIPv4Address().range() !== 'unicast';
  return v6.range() !== 'unicast' || !v6.match(GLOBAL_UNICAST_V6);
}

/**
 * The endpoint's host when it is an address, which no look-up comes between: the subscription's
 * check and the send both refuse a reserved one. A name is checked on what it resolves to.
 */
function addressOf(url: URL): string | undefined {
  const bare = url.hostname.replace(/^\[|\]$/g, '');
  return isIP(bare) === 0 ? undefined : bare;
}

/** The host name as the resolver reads it: without the trailing dots of a fully qualified name. */
const bareName = (url: URL) => url.hostname.toLowerCase().replace(/\.+$/, '');

function endpointProblem(text: string, allowLocal: boolean): string | undefined {
  if (text.length > PUSH_ENDPOINT_MAX_LENGTH) return 'endpoint too long';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return 'endpoint is not a URL';
  }
  if (url.username !== '' || url.password !== '') return 'endpoint holds credentials';
  if (allowLocal)
    return url.protocol === 'https:' || url.protocol === 'http:' ? undefined : 'endpoint is not https';
  if (url.protocol !== 'https:') return 'endpoint is not https';
  // Push services listen on 443; another port is another service of that host.
  if (url.port !== '') return 'endpoint is not on port 443';
  const address = addressOf(url);
  const host = bareName(url);
  if (
    address !== undefined
      ? isReservedAddress(address)
      : !host.includes('.') || host.endsWith('.localhost') || host === 'localhost'
  )
    return 'endpoint is not on a public address';
  return undefined;
}

/** A browser's PushSubscription JSON, checked; a problem names what is wrong with it. */
export function checkSubscription(
  value: unknown,
  allowLocal: boolean,
): { subscription: CheckedSubscription } | { problem: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return { problem: 'not a subscription' };
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string') return { problem: 'endpoint missing' };
  const wrong = endpointProblem(endpoint, allowLocal);
  if (wrong !== undefined) return { problem: wrong };
  if (typeof keys !== 'object' || keys === null) return { problem: 'keys missing' };
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  // Browsers give the keys without padding; some libraries add it.
  const unpadded = (v: unknown) => (typeof v === 'string' ? v.replace(/={1,2}$/, '') : '');
  const key = unpadded(p256dh);
  const secret = unpadded(auth);
  if (!isBase64Url(key, 65) || !isPoint(key)) return { problem: 'p256dh is not a P-256 public key' };
  if (!isBase64Url(secret, 16)) return { problem: 'auth is not a 16-byte secret' };
  return { subscription: { endpoint, p256dh: key, auth: secret } };
}

function isPoint(key: string): boolean {
  try {
    ECDH.convertKey(Buffer.from(key, 'base64url'), 'prime256v1');
    return true;
  } catch {
    return false;
  }
}

/** A push the service did not take; `gone` when it says the subscription no longer exists. */
export class PushRefused extends Error {
  constructor(
    message: string,
    readonly gone: boolean,
  ) {
    super(message);
    this.name = 'PushRefused';
  }
}

export interface PushSender {
  /** Resolves when the push service took the message; throws PushRefused (or a transport error) otherwise. */
  send(subscription: PushSubscription, payload: string, topic: string): Promise<void>;
}

/** How long a message waits at the push service for a device that is offline. */
const TTL_SECONDS = 24 * 3600;

/**
 * Resolves names as usual, but refuses one that leads to a reserved address: the check is made on
 * the address connected to, so a name that changes its answer after the subscription was taken
 * cannot lead the server into its own network.
 */
function publicLookup(
  hostname: string,
  options: { all?: boolean },
  callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
): void {
  dnsLookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, []);
    const blocked = addresses.find((a) => isReservedAddress(a.address));
    if (blocked !== undefined || addresses.length === 0)
      return callback(new PushRefused('endpoint resolves to a reserved address', true), []);
    if (options.all) return callback(null, addresses);
    const [first] = addresses as [LookupAddress];
    callback(null, first.address, first.family);
  });
}

/** Sends through the push service named by the endpoint, encrypted (aes128gcm) and signed with the VAPID keys. */
export function webPushSender(
  keys: () => Promise<VapidKeys>,
  settings: Pick<Settings, 'pushLocalEndpoints' | 'pushDeadlineMs'>,
): PushSender {
  return {
    async send(subscription, payload, topic) {
      const url = new URL(subscription.endpoint);
      if (!settings.pushLocalEndpoints) {
        if (url.protocol !== 'https:') throw new PushRefused('endpoint is not https', true);
        if (url.port !== '') throw new PushRefused('endpoint is not on port 443', true);
        const address = addressOf(url);
        if (address !== undefined && isReservedAddress(address))
          throw new PushRefused('endpoint is on a reserved address', true);
      }
      const details = (await webpush()).generateRequestDetails(
        { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
        payload,
        {
          vapidDetails: await keys(),
          TTL: TTL_SECONDS,
          urgency: 'high',
          topic,
          contentEncoding: 'aes128gcm',
        },
      );
      const status = await post(
        url,
        details.headers,
        details.body,
        settings.pushLocalEndpoints,
        settings.pushDeadlineMs,
      );
      if (status >= 200 && status < 300) return;
      throw new PushRefused(`push service answered ${status}`, status === 404 || status === 410);
    },
  };
}

/**
 * Posts the push and resolves with the status once the whole answer is in. The deadline covers the
 * whole exchange (look-up, connection, upload, answer and its body): a service that trickles a byte
 * now and then is cut off like one that is silent.
 */
function post(
  url: URL,
  headers: Record<string, unknown>,
  body: Buffer | null,
  local: boolean,
  deadlineMs: number,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const send = url.protocol === 'http:' ? httpRequest : httpsRequest;
    const request = send(
      url,
      {
        method: 'POST',
        headers: headers as Record<string, string>,
        ...(local ? {} : { lookup: publicLookup as never }),
      },
      (response) => {
        // Only the status matters; the body is read so that the connection can be reused.
        response.resume();
        response.on('end', () => {
          clearTimeout(deadline);
          resolve(response.statusCode ?? 0);
        });
        response.on('error', fail);
      },
    );
    const deadline = setTimeout(
      () => request.destroy(new Error(`push service: no answer within ${deadlineMs} ms`)),
      deadlineMs,
    );
    function fail(error: Error) {
      clearTimeout(deadline);
      reject(error);
    }
    request.on('error', fail);
    request.end(body ?? undefined);
  });
}

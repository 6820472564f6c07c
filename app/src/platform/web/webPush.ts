// Web Push through the app's service worker (none in the dev server), the module itself the
// adapter: loaded when a map screen first asks for it, not at start-up.
import type { PushSubscriptionBody } from '../../../../protocol/api/push';
import type { PushPermission } from '../ports';

function hasWebPush(): boolean {
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

/** How long to wait for the app's service worker to be active (the first launch installs it). */
const WORKER_WAIT_MS = 10_000;

async function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if ((await navigator.serviceWorker.getRegistration()) === undefined) return undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), WORKER_WAIT_MS);
  });
  try {
    return await Promise.race([navigator.serviceWorker.ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

const keyBytes = (base64url: string) =>
  Uint8Array.from(atob(base64url.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  if (!current) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

async function subscribe(publicKey: string, ask: boolean): Promise<PushSubscriptionBody | undefined> {
  if (!hasWebPush()) return undefined;
  if (ask && Notification.permission === 'default') await Notification.requestPermission();
  if (Notification.permission !== 'granted') return undefined;
  const registration = await activeWorker();
  if (registration === undefined) return undefined;
  const key = keyBytes(publicKey);
  let subscription = await registration.pushManager.getSubscription();
  // Made with another server key (the server's keys changed): it can no longer be sent to.
  if (subscription !== null && !sameKey(subscription, key)) {
    await subscription.unsubscribe();
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  return subscription.toJSON() as PushSubscriptionBody;
}

async function unsubscribe(): Promise<string | undefined> {
  if (!hasWebPush()) return undefined;
  const subscription = await (await navigator.serviceWorker.getRegistration())?.pushManager.getSubscription();
  if (!subscription) return undefined;
  const { endpoint } = subscription;
  await subscription.unsubscribe();
  return endpoint;
}

export const permission = (): PushPermission => (hasWebPush() ? Notification.permission : 'unsupported');
export { subscribe, unsubscribe };

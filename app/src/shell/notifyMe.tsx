// The "Notify me" switch of the map screens: this device's Web Push subscription to the account's
// booking news, asked for only on the user's tap and sent with the session to /api/v1/.
import { type Signal, signal } from '@preact/signals';
import { SESSION_KEY } from '../../../protocol/api/common';
import {
  type PushSubscriptionBody,
  pushKey,
  subscribePush,
  unsubscribePush,
} from '../../../protocol/api/push';
import type { WebPush } from '../platform/ports';
import { useAct } from './act';
import { ApiClient } from './api';
import { connectivityLost } from './connectivity';
import type { ScreenContext } from './context';

/** "1" while the user wants notifications on this device. */
export const NOTIFY_KEY = 'notifyMe';
export const NOTIFY_LABEL = 'Notify me';
export const NOTIFY_BLOCKED = 'Notifications are blocked for this app. Allow them in the browser settings.';
/** The browser allowed them, but could not subscribe (no push service on this device, or it failed). */
export const NOTIFY_FAILED = 'Notifications could not be turned on on this device.';
/** The browser's push service did not answer in time (it is unreachable from here). */
export const NOTIFY_NO_ANSWER = 'The notification service did not answer. Please try again later.';
/** How long a tap waits for the browser's push service before it gives up. */
export const SUBSCRIBE_GIVE_UP_MS = 10_000;

type SwitchContext = Pick<ScreenContext, 'store' | 'push' | 'http' | 'log' | 'backendBase' | 'ui' | 'timers'>;

/** Shows the switch for a session once the device's Web Push is there; a device without it shows none. */
export function attachSwitch(ctx: SwitchContext, model: Signal<NotifySwitch | undefined>): void {
  if (!ctx.store.get(SESSION_KEY) || model.value !== undefined || !ctx.push.load) return;
  ctx.push.load().then(
    ctx.push.gate((web: WebPush) => {
      if (web.permission() !== 'unsupported') model.value = new NotifySwitch(ctx, web);
    }),
    (error: unknown) => ctx.log.write('web push not loaded', String(error)),
  );
}

export class NotifySwitch {
  readonly on = signal(false);
  /** What the map page shows of it. */
  readonly View = () => <NotifyMe model={this} />;
  private readonly api: ApiClient;

  constructor(
    private readonly ctx: SwitchContext,
    private readonly web: WebPush,
  ) {
    this.api = new ApiClient(ctx);
    const permission = web.permission();
    // Once allowed, every sign-in subscribes again, quietly: the browser or the server may have
    // dropped the old subscription, or another account used this device meanwhile.
    if (permission === 'granted' && ctx.store.get(NOTIFY_KEY) === '1') {
      this.on.value = true;
      this.subscribe(false);
    }
  }

  toggle(): void {
    if (this.on.value) this.turnOff();
    else this.subscribe(true);
  }

  private subscribe(tapped: boolean): void {
    if (tapped) this.ctx.ui.showBusy();
    const failed = () => this.failed(tapped);
    this.api.call(pushKey, undefined, {
      reply: (key) => this.subscribeDevice(key, tapped),
      refused: failed,
      failed,
    });
  }

  /**
   * The browser's subscription, given up after SUBSCRIBE_GIVE_UP_MS on a tap: a push service that
   * cannot be reached never answers, and the overlay must not stay over the app for it.
   */
  private subscribeDevice(key: string, tapped: boolean): void {
    let settled = false;
    const giveUp = tapped
      ? this.ctx.timers.after(SUBSCRIBE_GIVE_UP_MS, async () => {
          if (settled) return;
          settled = true;
          this.on.value = false;
          this.ctx.ui.hideBusy();
          await this.ctx.ui.alert(NOTIFY_NO_ANSWER);
        })
      : undefined;
    this.device(
      (web) => web.subscribe(key, tapped),
      (subscription) => {
        if (settled) return;
        settled = true;
        giveUp?.cancel();
        return this.send(subscription, tapped);
      },
    );
  }

  /** The device's subscription to the server; none when the user or the browser said no. */
  private async send(subscription: PushSubscriptionBody | undefined, tapped: boolean): Promise<void> {
    const { ui, store } = this.ctx;
    if (subscription === undefined) {
      this.on.value = false;
      store.remove(NOTIFY_KEY);
      if (tapped) {
        ui.hideBusy();
        // Blocked only when the user said no; allowed but not subscribed is the device's failure.
        await ui.alert(this.web.permission() === 'granted' ? NOTIFY_FAILED : NOTIFY_BLOCKED);
      }
      return;
    }
    const failed = () => this.failed(tapped);
    this.api.call(subscribePush, subscription, {
      reply: () => {
        if (tapped) ui.hideBusy();
        store.set(NOTIFY_KEY, '1');
        this.on.value = true;
      },
      refused: failed,
      failed,
    });
  }

  private async failed(tapped: boolean): Promise<void> {
    this.on.value = false;
    if (tapped) await connectivityLost(this.ctx.ui);
  }

  private turnOff(): void {
    const { store } = this.ctx;
    this.on.value = false;
    store.remove(NOTIFY_KEY);
    this.device(
      (web) => web.unsubscribe(),
      (endpoint) => {
        // The server forgets it too; were it to miss this, its next push would find the browser gone.
        if (endpoint !== undefined)
          this.api.call(unsubscribePush, { endpoint }, { reply() {}, refused() {}, failed() {} });
      },
    );
  }

  /** A question to the device, its answer through the UI loop; a device that fails answers as if the user said no. */
  private device<T>(
    ask: (web: WebPush) => Promise<T>,
    done: (answer: T | undefined) => void | Promise<void>,
  ): void {
    ask(this.web)
      .catch((error: unknown) => {
        this.ctx.log.write('web push failed', String(error));
        return undefined;
      })
      .then(this.ctx.push.gate(done));
  }
}

/** The switch, over the map's footer. */
function NotifyMe({ model }: { model: NotifySwitch }) {
  const act = useAct();
  return (
    <button
      type="button"
      role="switch"
      class={`notify-me${model.on.value ? ' notify-me-on' : ''}`}
      aria-checked={model.on.value}
      onClick={act(() => model.toggle())}
    >
      {NOTIFY_LABEL}
    </button>
  );
}

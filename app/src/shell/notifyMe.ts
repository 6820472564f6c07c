// The "Notify me" switch of the map screens: this device's Web Push subscription to the account's
// booking news, asked for only on the user's tap and sent with the session to /api/v1/.
import { signal } from '@preact/signals';
import { pushKey, subscribePush, unsubscribePush } from '../../../protocol/api/push';
import { ApiClient } from './api';
import { connectivityLost } from './connectivity';
import type { ScreenContext } from './context';

/** "1" while the user wants notifications on this device. */
export const NOTIFY_KEY = 'notifyMe';
export const NOTIFY_LABEL = 'Notify me';
export const NOTIFY_BLOCKED = 'Notifications are blocked for this app. Allow them in the browser settings.';

export class NotifySwitch {
  readonly on = signal(false);
  private readonly api: ApiClient;

  constructor(
    private readonly ctx: Pick<ScreenContext, 'store' | 'push' | 'http' | 'log' | 'backendBase' | 'ui'>,
  ) {
    this.api = new ApiClient(ctx);
    const permission = ctx.push.permission();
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
    const { ui, push, store } = this.ctx;
    const failed = async () => {
      this.on.value = false;
      if (tapped) await connectivityLost(ui);
    };
    if (tapped) ui.showBusy();
    this.api.call(pushKey, undefined, {
      reply: (key) =>
        push.subscribe(key, tapped, async (subscription) => {
          if (subscription === undefined) {
            this.on.value = false;
            store.remove(NOTIFY_KEY);
            if (tapped) {
              ui.hideBusy();
              await ui.alert(NOTIFY_BLOCKED);
            }
            return;
          }
          this.api.call(subscribePush, subscription, {
            reply: () => {
              if (tapped) ui.hideBusy();
              store.set(NOTIFY_KEY, '1');
              this.on.value = true;
            },
            refused: failed,
            failed,
          });
        }),
      refused: failed,
      failed,
    });
  }

  private turnOff(): void {
    const { push, store } = this.ctx;
    this.on.value = false;
    store.remove(NOTIFY_KEY);
    push.unsubscribe((endpoint) => {
      // The server forgets it too; were it to miss this, its next push would find the browser gone.
      if (endpoint !== undefined)
        this.api.call(unsubscribePush, { endpoint }, { reply() {}, refused() {}, failed() {} });
    });
  }
}

// The map screens' "Notify me" switch, loaded only for a session on a device with Web Push: its code
// (and the API client's) stays out of the start-up bundle.
import { type Signal, signal } from '@preact/signals';
import { SESSION_KEY } from '../../../protocol/api/common';
import type { ScreenContext } from './context';
import type { NotifySwitch } from './notifyMe';

export function notifySwitch(ctx: ScreenContext): Signal<NotifySwitch | undefined> {
  const model = signal<NotifySwitch | undefined>(undefined);
  if (ctx.store.get(SESSION_KEY) !== undefined && ctx.push.permission() !== 'unsupported')
    import('./notifyMe').then(
      (m) => {
        model.value = new m.NotifySwitch(ctx);
      },
      (error: unknown) => ctx.log.write('notify switch not loaded', String(error)),
    );
  return model;
}

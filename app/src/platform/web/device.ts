import type { DebugLog, DeviceServices } from '../ports';

/** On the web there is no keyboard accessory bar or status bar; push goes through the service worker. */
export function webDevice(pushSender: string, log: DebugLog): DeviceServices {
  return {
    push: {
      register() {
        if (pushSender) log.write('push registration requested for sender', pushSender);
      },
      web: () => import('./webPush'),
    },
    onReady(run) {
      if (document.readyState === 'loading')
        document.addEventListener('DOMContentLoaded', run, { once: true });
      else run();
    },
    onResume(run) {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') run();
      });
    },
  };
}

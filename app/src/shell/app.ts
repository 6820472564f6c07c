import type { Platform } from '../platform/ports';
import type { Act } from './act';
import { gatedServices, type SharedContext } from './context';
import { UiLoop } from './loop';
import { Router } from './router';
import type { StateName } from './routes';
import type { ScreenDef } from './screen';
import { Ui } from './ui';

export interface AppConfig {
  /** Scheme, host, port and any leading path ahead of /phpfiles/. */
  backendBase: string;
}

export interface RunningApp {
  loop: UiLoop;
  ui: Ui;
  router: Router;
  screens: Readonly<Record<StateName, ScreenDef>>;
  /** Delivers a tap or key press on the page (form submit, Back, a row) through the loop. */
  tap: Act;
}

/** Start-up: route table and fallback, device-ready and resume handlers, then the first screen. */
export function startApp(
  platform: Platform,
  config: AppConfig,
  screens: Readonly<Record<StateName, ScreenDef>>,
): RunningApp {
  const loop = new UiLoop((error) => platform.log.write('handler failed', error));
  const ui = new Ui(loop);
  const router = new Router((url) => platform.location.show(url));
  const services = gatedServices(platform, loop, config.backendBase);
  // Nothing behind an open in-app browser may be operated either.
  let browsersOpen = 0;
  const browser: SharedContext['browser'] = {
    open(url, onClosed) {
      browsersOpen++;
      platform.browser.open(url, () => {
        browsersOpen--;
        loop.deliver(onClosed);
      });
    },
  };
  const shared: SharedContext = { ...services, browser, router, ui };
  router.setFactory((state, params) => screens[state].create({ ...shared, params }));

  const { device } = platform;
  device.onReady(
    loop.gate(() => {
      device.keyboard?.hideAccessoryBar();
      device.statusBar?.styleDefault();
      registerPush(platform);
    }),
  );
  device.onResume(loop.gate(() => registerPush(platform)));

  platform.location.onBack(() => {
    // Answered at once: the device must know whether to close the app.
    if (ui.blocking) return true;
    if (!router.current.value?.back) return false;
    loop.deliver(() => {
      if (!ui.busy.value) router.goBack();
    });
    return true;
  });
  platform.location.onOpen(loop.gate((url: string) => router.openUrl(url, true)));

  // The overlay and a message box stop taps on the screen, and keys and assistive technology must
  // not get past them either: a press is refused when made while they are up, and also when it
  // was queued behind a handling that put them up.
  const tap: Act =
    (fn) =>
    (...args) => {
      const refused = () => ui.blocking || browsersOpen > 0;
      if (refused()) return;
      loop.deliver(() => (refused() ? undefined : fn(...args)));
    };

  router.openUrl(platform.location.read());
  return { loop, ui, router, screens, tap };
}

function registerPush(platform: Platform): void {
  try {
    platform.device.push.register();
  } catch (error) {
    platform.log.write('push registration failed', error);
  }
}

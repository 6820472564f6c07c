import type { AppLocation } from '../ports';

// The route lives in the hash (#/app/home). The app keeps one guard entry on the browser's history
// so that the back gesture reaches us as a popstate we can answer, instead of leaving the page.
const GUARD = { halvestra: 'guard' };
const BASE = { halvestra: 'base' };

/** `beforeBack` may take the back gesture first (an open in-app browser closes); true when it did. */
export function hashLocation(options: { beforeBack?: () => boolean } = {}): AppLocation {
  let backHandler: () => boolean = () => false;
  let openHandler: (url: string) => void = () => {};
  let leaving = false;

  const routeOf = () => decodeURI(window.location.hash.replace(/^#/, ''));
  const hashOf = (url: string) => `#${encodeURI(url)}`;

  history.replaceState(BASE, '', window.location.href);
  history.pushState(GUARD, '', window.location.href);

  window.addEventListener('popstate', (event) => {
    if (leaving) return;
    const state = event.state as { halvestra?: string } | null;
    if (state?.halvestra === 'base') {
      // The back gesture: the guard entry was popped.
      if (options.beforeBack?.() || backHandler()) history.pushState(GUARD, '', window.location.href);
      else leave();
      return;
    }
    if (!state?.halvestra) {
      // An address typed into the location bar: open it and make it our guard entry.
      history.replaceState(GUARD, '', window.location.href);
      openHandler(routeOf());
    }
  });

  function leave() {
    leaving = true;
    if (history.length > 2) history.go(-1);
    else window.close();
  }

  return {
    read: routeOf,
    show(url) {
      if (routeOf() !== url) history.replaceState(history.state, '', hashOf(url));
    },
    onBack(handler) {
      backHandler = handler;
    },
    onOpen(handler) {
      openHandler = handler;
    },
    exit: leave,
  };
}

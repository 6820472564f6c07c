import type { AppLocation } from '../ports';

// The route lives in the hash (#/app/home). The app keeps one guard entry on the browser's history
// so that the back gesture reaches us as a popstate we can answer, instead of leaving the page.
// An address typed while the app runs adds an entry above the guard; it becomes the guard then,
// and the entries below it count as back gestures too. Each entry knows its depth above the base.
const BASE = { halvestra: 'base', depth: 0 };
const guardAt = (depth: number) => ({ halvestra: 'guard', depth });

/** `beforeBack` may take the back gesture first (an open in-app browser closes); true when it did. */
export function hashLocation(options: { beforeBack?: () => boolean } = {}): AppLocation {
  let backHandler: () => boolean = () => false;
  let openHandler: (url: string) => void = () => {};
  let leaving = false;
  let depth = 1;

  // An address that does not decode matches no screen: it opens home like any unknown address.
  const routeOf = () => {
    try {
      return decodeURI(window.location.hash.replace(/^#/, ''));
    } catch {
      return '';
    }
  };
  const hashOf = (url: string) => `#${encodeURI(url)}`;

  history.replaceState(BASE, '', window.location.href);
  history.pushState(guardAt(depth), '', window.location.href);

  window.addEventListener('popstate', (event) => {
    if (leaving) return;
    const state = event.state as { halvestra?: string; depth?: number } | null;
    if (!state?.halvestra) {
      // An address typed into the location bar: open it and make it our guard entry.
      depth++;
      history.replaceState(guardAt(depth), '', window.location.href);
      openHandler(routeOf());
      return;
    }
    const landed = state.depth ?? 0;
    if (landed >= depth) return;
    // The back gesture: we are below the guard entry.
    if (options.beforeBack?.() || backHandler()) {
      depth = landed + 1;
      history.pushState(guardAt(depth), '', window.location.href);
    } else leave(landed);
  });

  /** Leaves the page from the entry `at` levels above the base. */
  function leave(at = depth) {
    leaving = true;
    if (history.length > at + 2) history.go(-(at + 1));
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
    exit: () => leave(),
  };
}

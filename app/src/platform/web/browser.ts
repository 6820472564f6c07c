import type { InAppBrowser } from '../ports';
import { loadOnce } from './basics';

// Open browsers, newest last: Escape and the back gesture close only the topmost.
export const stack: { overlay: HTMLElement; finish: () => void }[] = [];

/** Closes the topmost open browser, as its close button does; false when none is open. */
export function closeTopBrowser(): boolean {
  const top = stack[stack.length - 1];
  top?.finish();
  return top !== undefined;
}

export type OpenBrowser = InAppBrowser['open'];

type View = typeof import('./browserView');
let view: View | undefined;

/**
 * Loads the browser's drawing code, which stays out of the start-up bundle: the entry loads it with
 * the pages after the first screen, so that a payment does not wait for it. A failed load is tried
 * again next time.
 */
export const loadBrowser: () => Promise<View> = loadOnce(() =>
  import('./browserView').then((loaded) => (view = loaded)),
);

/** A page above the app: a bar with its address and a close button, the page in a frame below. */
export const webBrowser: InAppBrowser = {
  open(url, onClosed) {
    if (view) return view.openBrowser(url, onClosed);
    // Without its code there is no page to show: as if it had been closed at once.
    loadBrowser().then(
      ({ openBrowser }) => openBrowser(url, onClosed),
      () => void onClosed(),
    );
  },
};

// The in-app browser's drawing code, loaded after the first screen (see browser.ts).

import { type OpenBrowser, stack } from './browser';
import { holdLayer, LAYER_RANK } from './layers';
import './web.css';

/** The page's address as far as the browser lets us read it: only same-origin pages tell. */
function addressOf(frame: HTMLIFrameElement): string | undefined {
  try {
    const href = frame.contentWindow?.location.href;
    return href && href !== 'about:blank' ? href : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the frame's page was reached by going back or forward in history: only same-origin pages tell. */
function reachedByHistory(frame: HTMLIFrameElement): boolean {
  try {
    const [entry] = frame.contentWindow?.performance.getEntriesByType('navigation') ?? [];
    return (entry as PerformanceNavigationTiming | undefined)?.type === 'back_forward';
  } catch {
    return false;
  }
}

/** A page above the app: a bar with its address and a close button, the page in a frame below. */
export const openBrowser: OpenBrowser = (url, onClosed) => {
  const overlay = document.createElement('div');
  overlay.className = 'browser';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Browser');

  const bar = document.createElement('div');
  bar.className = 'browser-bar';
  const address = document.createElement('input');
  address.className = 'browser-address';
  address.type = 'text';
  address.readOnly = true;
  address.value = url;
  address.setAttribute('aria-label', 'Address');
  const close = document.createElement('button');
  close.type = 'button';
  close.className = 'browser-close';
  close.textContent = 'Close';
  bar.append(address, close);

  const frame = document.createElement('iframe');
  frame.className = 'browser-page';
  frame.title = 'Page';
  frame.src = url;
  overlay.append(bar, frame);

  let closed = false;
  const finish = () => {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey, true);
    stack.splice(
      stack.findIndex((b) => b.overlay === overlay),
      1,
    );
    overlay.remove();
    releaseLayer();
    void onClosed();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape' || stack[stack.length - 1]?.overlay !== overlay) return;
    event.preventDefault();
    finish();
  };
  frame.addEventListener('load', () => {
    // The back gesture went back inside the page (it had navigated): it means to leave, so close.
    if (reachedByHistory(frame)) {
      finish();
      return;
    }
    // A page of another origin hides its address: show the one we opened.
    address.value = addressOf(frame) ?? url;
    // Escape typed inside a same-origin page does not reach the app's document.
    try {
      frame.contentDocument?.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish();
      });
    } catch {
      // A page of another origin keeps its keys to itself; the close button still works.
    }
  });
  close.addEventListener('click', finish);
  document.addEventListener('keydown', onKey, true);

  stack.push({ overlay, finish });
  document.body.append(overlay);
  // Nothing behind the browser is reachable until it closes; focus starts on Close.
  const releaseLayer = holdLayer(overlay, LAYER_RANK.browser, () => close);
};

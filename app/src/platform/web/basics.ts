import type { Clock, DebugLog, Timers } from '../ports';

export const webTimers: Timers = {
  after(ms, run) {
    const id = setTimeout(() => void run(), ms);
    return { cancel: () => clearTimeout(id) };
  },
};

export const webClock: Clock = { now: () => Date.now() };

export function consoleLog(enabled: boolean): DebugLog {
  return { write: (...parts) => enabled && console.debug('[halvestra]', ...parts) };
}

/**
 * Runs `run` once the page has shown its first content and the browser is then idle, so that work
 * for later (loading code ahead of use) does not compete with the start-up.
 */
export function afterFirstPaint(run: () => void): void {
  let started = false;
  const start = () => {
    if (started) return;
    started = true;
    if ('requestIdleCallback' in window) requestIdleCallback(run, { timeout: 2000 });
    else setTimeout(run, 200);
  };
  // A page that is never shown reports no paint: go ahead after a while regardless.
  setTimeout(start, 5000);
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    addEventListener('load', start, { once: true });
    return;
  }
  const paints = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    paints.disconnect();
    start();
  });
  paints.observe({ type: 'paint', buffered: true });
}

/**
 * Code loaded on first use and shared by every later caller; a failed load (a dropped connection)
 * is tried again at the next call.
 */
export function loadOnce<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}

/** How long an adapter waits for its page element, and follows its replacement, after being asked. */
export const ELEMENT_WAIT_MS = 10_000;

/**
 * Reports the page element with this id once it is there, and again each time a new element with
 * the id replaces it, until the wait is over (then `over` runs) or stop() is called. Controllers ask
 * before their page is drawn, while the page they are leaving may still hold an element with the
 * same id: the first look waits until the current task is done, by when the views have rendered.
 */
export function watchElement(
  id: string,
  found: (element: HTMLElement) => void,
  over: () => void = () => {},
  waitMs = ELEMENT_WAIT_MS,
): () => void {
  let current: HTMLElement | null = null;
  let observer: MutationObserver | undefined;
  const look = () => {
    const element = document.getElementById(id);
    if (element && element !== current) {
      current = element;
      found(element);
    }
  };
  const begin = setTimeout(() => {
    look();
    observer = new MutationObserver(look);
    observer.observe(document.documentElement, { childList: true, subtree: true });
  }, 0);
  const end = setTimeout(() => {
    stop();
    over();
  }, waitMs);
  function stop() {
    clearTimeout(begin);
    clearTimeout(end);
    observer?.disconnect();
  }
  return stop;
}

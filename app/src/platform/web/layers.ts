// What covers the app: the busy overlay, message boxes and the in-app browser. Only the topmost
// layer can be focused or operated, by touch, keyboard or assistive technology: everything else in
// the document is inert while it is up. Focus moves into the layer when it comes and, when the last
// one goes, back to where it was before the first came.

/** Stacking ranks, as their z-index in the style sheets: a message box stays above a browser. */
export const LAYER_RANK = { busy: 2000, browser: 2500, messageBox: 3000 } as const;

interface Layer {
  element: HTMLElement;
  rank: number;
  order: number;
  /** Where focus goes when the layer becomes the topmost. */
  initial: () => HTMLElement;
  /** Focus inside the layer when another came above it. */
  lastFocus: HTMLElement | null;
}

const layers: Layer[] = [];
let madeInert: HTMLElement[] = [];
let returnTo: HTMLElement | null = null;
let opened = 0;

function topmost(): Layer | undefined {
  let top: Layer | undefined;
  for (const layer of layers)
    if (!top || layer.rank > top.rank || (layer.rank === top.rank && layer.order > top.order)) top = layer;
  return top;
}

function activeElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

/** Makes everything inert but the path from the body down to the layer (only what we marked is undone). */
function isolate(top: Layer | undefined): void {
  for (const el of madeInert) el.inert = false;
  madeInert = [];
  if (!top) return;
  for (let node: HTMLElement = top.element; node !== document.body && node.parentElement; ) {
    const parent: HTMLElement = node.parentElement;
    for (const sibling of parent.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      madeInert.push(sibling);
    }
    node = parent;
  }
}

function usable(el: HTMLElement | null): el is HTMLElement {
  return !!el?.isConnected && !el.closest('[inert]');
}

/**
 * Puts the element up as a layer of this rank until the returned function is called. `initial`
 * gives the element that takes focus (the element itself, made focusable, when none).
 */
export function holdLayer(
  element: HTMLElement,
  rank: number,
  initial?: () => HTMLElement | null,
): () => void {
  const before = topmost();
  if (!before) returnTo = activeElement();
  const layer: Layer = {
    element,
    rank,
    order: ++opened,
    initial: () => {
      const chosen = initial?.();
      if (chosen) return chosen;
      if (!element.hasAttribute('tabindex')) element.tabIndex = -1;
      return element;
    },
    lastFocus: null,
  };
  layers.push(layer);
  const top = topmost();
  if (before && top !== before) before.lastFocus = activeElement();
  isolate(top);
  if (top === layer) layer.initial().focus();

  let released = false;
  return () => {
    if (released) return;
    released = true;
    const wasTop = topmost() === layer;
    layers.splice(layers.indexOf(layer), 1);
    const next = topmost();
    isolate(next);
    if (!wasTop) return;
    if (next) (usable(next.lastFocus) ? next.lastFocus : next.initial()).focus();
    else if (usable(returnTo)) returnTo.focus();
  };
}

/** A ref for a view's layer element: up while the element is mounted. */
export function layerRef(rank: number, initial?: (element: HTMLElement) => HTMLElement | null) {
  let release: (() => void) | undefined;
  return (element: HTMLElement | null) => {
    release?.();
    release = element ? holdLayer(element, rank, initial && (() => initial(element))) : undefined;
  };
}

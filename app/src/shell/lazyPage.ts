import { signal } from '@preact/signals';
import { type ComponentType, h } from 'preact';
import type { StateName } from './routes';
import type { ScreenDef } from './screen';

/** A page whose code is loaded on first use, or earlier by preload(). */
export type LazyPage<T> = T & { preload(): Promise<void> };

/**
 * Keeps a page's rendering code out of the start-up bundle. The controller is created as before; the
 * frame draws nothing in the page's place until the code is there, then the page itself. A failed
 * load (a dropped connection) is tried again at the next drawing or preload.
 */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K): LazyPage<M[K]> {
  const loaded = signal<ComponentType<object> | undefined>(undefined);
  let pending: Promise<void> | undefined;
  const preload = () => {
    pending ??= load().then(
      (module) => {
        loaded.value = module[name] as ComponentType<object>;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Page = (props: object) => {
    const component = loaded.value;
    if (!component) {
      preload().catch(() => {});
      return null;
    }
    return h(component, props);
  };
  return Object.assign(Page, { preload }) as unknown as LazyPage<M[K]>;
}

/** Loads every lazy page of the route table, so that no tap has to wait for one. */
export function preloadPages(screens: Readonly<Record<StateName, ScreenDef>>): Promise<unknown> {
  const pages = Object.values(screens).map((def) => def.Page as { preload?: () => Promise<void> });
  return Promise.all(pages.map((page) => page.preload?.()));
}

import { signal } from '@preact/signals';
import { type ComponentType, h } from 'preact';
import { connectivityLost } from './connectivity';
import type { ScreenContext } from './context';
import { leave, type Screen } from './router';
import type { DefinedScreen } from './screen';

/** What the code of a lazy screen holds: its controller and its page. */
export interface ScreenCode<C extends Screen> {
  create(ctx: ScreenContext): C;
  Page: ComponentType<{ ctrl: C }>;
}

/** The controller of a lazy screen: none until its code is there. */
export class Deferred<C extends Screen> {
  readonly loaded = signal<{ ctrl: C; Page: ComponentType<{ ctrl: C }> } | undefined>(undefined);
  private left = false;

  constructor(ctx: ScreenContext, importer: () => Promise<ScreenCode<C>>) {
    ctx.load(
      () =>
        importer().catch((error: unknown) => {
          ctx.log.write('screen code could not be loaded', error);
          return undefined;
        }),
      (code) => {
        // A screen left before its code came has started nothing, and starts nothing now.
        if (this.left) return;
        if (!code) return connectivityLost(ctx.ui);
        this.loaded.value = { ctrl: code.create(ctx), Page: code.Page };
      },
    );
  }

  leave(): void {
    this.left = true;
    const loaded = this.loaded.value;
    if (loaded) leave(loaded.ctrl);
  }
}

type CodeOf<T> = T extends ScreenCode<infer C> ? C : never;

/**
 * A screen whose controller loads with its page on first use (or earlier, with the other pages), so
 * that neither weighs on the start-up bundle. Its controller is made as an event of the UI loop.
 */
export function lazyScreen<M, K extends keyof M>(
  title: string,
  load: () => Promise<M>,
  name: K,
): DefinedScreen<Deferred<CodeOf<M[K]>>> {
  const importer = () => load().then((m) => m[name] as ScreenCode<CodeOf<M[K]>>);
  const Page = ({ ctrl }: { ctrl: Deferred<CodeOf<M[K]>> }) => {
    const loaded = ctrl.loaded.value;
    return loaded ? h(loaded.Page, { ctrl: loaded.ctrl }) : null;
  };
  return {
    title,
    create: (ctx) => new Deferred(ctx, importer),
    Page: Object.assign(Page, { preload: () => importer().then(() => {}) }) as ComponentType<{
      ctrl: Screen;
    }>,
  };
}

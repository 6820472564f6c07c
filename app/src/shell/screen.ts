import type { ComponentType } from 'preact';
import type { ScreenContext } from './context';
import type { Screen } from './router';

/** How a state is shown: its controller, its page and what the frame's bar holds for it. */
export interface ScreenDef<C extends Screen = Screen> {
  /** The screen's title in the navigation bar. */
  title: string;
  /** False hides the whole navigation bar (the home screen). */
  navBar?: boolean;
  create(ctx: ScreenContext): C;
  Page: ComponentType<{ ctrl: C }>;
  /** Replaces the plain title, e.g. by the logo and brand. */
  Title?: ComponentType<{ ctrl: C }>;
  /** Buttons at the right end of the bar. */
  Actions?: ComponentType<{ ctrl: C }>;
}

/**
 * A definition as the shell holds it, any screen's, while `create` still says which controller it
 * makes, so that code written for one state (the scenario driver) gets that state's controller type.
 */
export type DefinedScreen<C extends Screen> = Omit<ScreenDef<Screen>, 'create'> & {
  create(ctx: ScreenContext): C;
};

/** Keeps the controller type of each definition checked where it is written. */
export function defineScreen<C extends Screen>(def: ScreenDef<C>): DefinedScreen<C> {
  return def as unknown as DefinedScreen<C>;
}

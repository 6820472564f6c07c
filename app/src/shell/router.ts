import { signal } from '@preact/signals';
import { FALLBACK_URL, matchUrl, type StateName, type StateParams, urlFor } from './routes';

/** The pending next-screen option: the next screen opens with or without back navigation. */
export type NextScreen = 'back' | 'noBack';

/** A screen's controller. One with a leave() method hears when its screen is left. */
export type Screen = object;

export function leave(controller: Screen): void {
  // What the controller started goes on regardless; leave() only lets it drop view-bound things.
  const hook = (controller as { leave?: unknown }).leave;
  if (typeof hook === 'function') hook.call(controller);
}

export interface Entry {
  /** Unique per opening, so a page reopened on the same URL is drawn afresh. */
  readonly id: number;
  readonly state: StateName;
  readonly params: StateParams;
  readonly url: string;
  readonly back: Entry | null;
  readonly controller: Screen;
}

export type ControllerFactory = (state: StateName, params: StateParams) => Screen;

export class Router {
  readonly current = signal<Entry | null>(null);
  private option: NextScreen | null = null;
  private factory: ControllerFactory | null = null;
  private openings = 0;

  constructor(private readonly onUrl: (url: string) => void = () => {}) {}

  /** The factory creates a fresh controller at every opening of a screen. */
  setFactory(factory: ControllerFactory): void {
    this.factory = factory;
  }

  get pendingOption(): NextScreen | null {
    return this.option;
  }

  setOption(option: NextScreen): void {
    this.option = option;
  }

  navigate(state: StateName, params: StateParams = {}): void {
    const option = this.takeOption();
    const from = this.current.value;
    this.open(state, params, option === 'noBack' ? null : from);
  }

  /** Opens a URL as the start of a launch, or as one the user typed: unknown URLs open the home screen. */
  openUrl(url: string, withBack = false): void {
    const match = matchUrl(url) ?? matchUrl(FALLBACK_URL)!;
    this.option = null;
    this.open(match.state, match.params, withBack ? this.current.value : null);
  }

  /** Opens the current entry's back entry; false when it has none. */
  goBack(): boolean {
    const from = this.current.value;
    if (!from?.back) return false;
    const option = this.takeOption();
    const target = from.back;
    this.open(target.state, target.params, option === 'noBack' ? null : target.back);
    return true;
  }

  private takeOption(): NextScreen | null {
    const option = this.option;
    this.option = null;
    return option;
  }

  private open(state: StateName, params: StateParams, back: Entry | null): void {
    if (!this.factory) throw new Error('router has no controller factory');
    if (this.current.value) leave(this.current.value.controller);
    const url = urlFor(state, params);
    // The entry is current before the controller starts, so its start-up sees its own screen.
    const entry: { -readonly [K in keyof Entry]: Entry[K] } = {
      id: ++this.openings,
      state,
      params,
      url,
      back,
      controller: {},
    };
    this.current.value = entry;
    entry.controller = this.factory(state, params);
    this.current.value = { ...entry };
    this.onUrl(url);
  }
}

// The UI loop: every outside event runs here, one at a time. While a message box is open the loop
// holds later events and delivers them, in arrival order, after it is closed.

type Task = () => void | Promise<void>;

export class UiLoop {
  private readonly queue: Task[] = [];
  private running = false;
  private modal = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(private readonly onError: (error: unknown) => void = () => {}) {}

  /** Queues an event's handling. */
  deliver(task: Task): void {
    this.queue.push(task);
    void this.pump();
  }

  /** Wraps a callback so that its calls are delivered through the loop. */
  gate<A extends unknown[]>(fn: (...args: A) => void | Promise<void>): (...args: A) => void {
    return (...args: A) => this.deliver(() => fn(...args));
  }

  /** A modal message box opened: hold events until it closes. */
  holdForModal(): void {
    this.modal++;
    this.notifyIdle();
  }

  releaseModal(): void {
    this.modal = Math.max(0, this.modal - 1);
    // The closed box's continuation runs first, as a microtask of the same close.
    void Promise.resolve().then(() => this.pump());
  }

  get isHolding(): boolean {
    return this.modal > 0;
  }

  /** Resolves once nothing is queued, or everything queued waits for a message box to close. */
  idle(): Promise<void> {
    if (this.quiet) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Nothing runs or waits to run, or whatever does waits for the user to close a message box. */
  get quiet(): boolean {
    return this.modal > 0 || (!this.running && this.queue.length === 0);
  }

  private notifyIdle(): void {
    if (!this.quiet) return;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  private async pump(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      while (this.modal === 0) {
        const task = this.queue.shift();
        if (!task) break;
        try {
          await task();
        } catch (error) {
          this.onError(error);
        }
      }
    } finally {
      this.running = false;
    }
    this.notifyIdle();
  }
}

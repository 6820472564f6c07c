import { signal } from '@preact/signals';
import type { UiLoop } from './loop';

interface OpenBox {
  text: string;
  /** The buttons, left to right; a plain message box has "OK" alone. */
  buttons?: readonly string[];
  /** Closes the box as the button of this index does (the first when none is given). */
  close: (button?: number) => void;
}

/** Busy overlay (one flag, no counter) and modal message boxes, shown one after another. */
export class Ui {
  readonly busy = signal(false);
  /** The message box on screen, if any. */
  readonly messageBox = signal<OpenBox | null>(null);
  private readonly waiting: OpenBox[] = [];

  constructor(private readonly loop: UiLoop) {}

  /** The overlay or a message box is up: nothing on the screen behind it may be operated. */
  get blocking(): boolean {
    return this.busy.value || this.messageBox.value !== null;
  }

  showBusy(): void {
    this.busy.value = true;
  }

  hideBusy(): void {
    this.busy.value = false;
  }

  /** Shows a message box; resolves when the user has closed it. Later events wait until then. */
  alert(text: string): Promise<void> {
    return new Promise((resolve) => this.open({ text }, () => resolve()));
  }

  /**
   * A message box asking the user to choose: `keep` (first, where focus starts, and what closing the
   * box otherwise means) or `go`. Resolves true for `go`.
   */
  confirm(text: string, keep: string, go: string): Promise<boolean> {
    return new Promise((resolve) =>
      this.open({ text, buttons: [keep, go] }, (button) => resolve(button === 1)),
    );
  }

  private open(content: Omit<OpenBox, 'close'>, resolve: (button: number) => void): void {
    this.loop.holdForModal();
    const box: OpenBox = {
      ...content,
      close: (button = 0) => {
        if (this.messageBox.value !== box) return;
        this.messageBox.value = this.waiting.shift() ?? null;
        resolve(button);
        this.loop.releaseModal();
      },
    };
    if (this.messageBox.value) this.waiting.push(box);
    else this.messageBox.value = box;
  }

  /** Closes the message box on screen, as its "OK" button does. */
  closeMessageBox(): void {
    this.messageBox.value?.close();
  }
}

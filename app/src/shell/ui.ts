import { signal } from '@preact/signals';
import type { UiLoop } from './loop';

interface OpenBox {
  text: string;
  close: () => void;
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
    return new Promise((resolve) => {
      this.loop.holdForModal();
      const box: OpenBox = {
        text,
        close: () => {
          if (this.messageBox.value !== box) return;
          this.messageBox.value = this.waiting.shift() ?? null;
          resolve();
          this.loop.releaseModal();
        },
      };
      if (this.messageBox.value) this.waiting.push(box);
      else this.messageBox.value = box;
    });
  }

  /** Closes the message box on screen, as its "OK" button does. */
  closeMessageBox(): void {
    this.messageBox.value?.close();
  }
}

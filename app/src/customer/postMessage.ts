/*
 * Holds the state and the submit action of the quote request form. The fields start from the
 * stored account and live in signals that the page edits; submitting checks them, raises the
 * overlay and sends them, and the answer ends in a message box. The form is not cleared, so it can
 * be sent again.
 */
import { type Signal, signal } from '@preact/signals';
import { requestQuote } from '../../../protocol/endpoints/requestQuote';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { lazyPage } from '../shell/lazyPage';
import { defineScreen } from '../shell/screen';
import { leadingNumberText, quoteRefusal } from './quote';

export class requestCtrl {
  readonly data: {
    email: Signal<string>;
    /** The mobile number's decimal text, '' when the field holds no number. */
    phno: Signal<string>;
    details: Signal<string>;
  };

  constructor(private readonly ctx: ScreenContext) {
    this.data = {
      email: signal(ctx.store.get('email') ?? ''),
      phno: signal(leadingNumberText(ctx.store.get('mobno'))),
      details: signal(''),
    };
  }

  async requestquote(): Promise<void> {
    const { ui, backend, store } = this.ctx;
    // Trimmed before the check, so blanks cannot fill up the minimum length.
    const email = this.data.email.value.trim();
    const phno = this.data.phno.value;
    const refusal = quoteRefusal(email, phno);
    // Returning here, ahead of showBusy, keeps a refused form from leaving the overlay up.
    if (refusal) {
      await ui.alert(refusal);
      return;
    }
    ui.showBusy();
    backend.send(
      requestQuote,
      { phno, details: this.data.details.value.trim(), email, accountid: store.get('accountid') },
      {
        reply: async (message) => {
          ui.hideBusy();
          await ui.alert(message);
        },
        // This path has no hideBusy of its own, so lowering the overlay rests with
        // connectivityLost.
        failed: () => connectivityLost(ui),
      },
    );
  }
}

export const postMessage = defineScreen({
  title: 'Post Message',
  create: (ctx) => new requestCtrl(ctx),
  Page: lazyPage(() => import('./postMessagePage'), 'PostMessagePage'),
});

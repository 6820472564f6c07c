/*
 * Provides the quote request screen as a whole: the controller with its form signals, the page
 * that edits them, and the screen definition joining the two. On submit the values are checked by
 * quoteRefusal, then sent under the overlay. The raw reply is reduced to a text by quoteMessage
 * and shown in a box, while a failure shows the connectivity text. The form keeps its values in
 * either case.
 */
import { type Signal, signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { PATHS } from '../../../protocol/paths';
import { CONNECTIVITY_LOST } from '../../../protocol/texts';
import type { Reply } from '../platform/ports';
import type { ScreenContext } from '../shell/context';
import { defineScreen } from '../shell/screen';
import { Field, Form } from '../ui/fields';
import { leadingWholeNumber, numberText, quoteRefusal } from './quote';

/** The text to show for a quote reply: its `quoteMessage`, or nothing when it has none. */
function quoteMessage(reply: Reply): string {
  // The null check is needed because typeof null is also 'object'. An array gets past this line
  // but has no quoteMessage property, so it ends as '' below.
  if (reply.kind !== 'json' || typeof reply.value !== 'object' || reply.value === null) return '';
  const message = (reply.value as Record<string, unknown>).quoteMessage;
  if (typeof message === 'string') return message;
  // A number or boolean is shown as its text, for example 5 as "5"; null, an object or a missing
  // property gives '' so that nothing like "[object Object]" reaches the user.
  return typeof message === 'number' || typeof message === 'boolean' ? String(message) : '';
}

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
      phno: signal(leadingWholeNumber(ctx.store.get('mobno'))),
      details: signal(''),
    };
  }

  async requestquote(): Promise<void> {
    const { ui, backend, store } = this.ctx;
    // The trimmed e-mail is both checked and sent, so what passed the check is exactly what goes
    // out; the field itself keeps its blanks.
    const email = this.data.email.value.trim();
    const phno = this.data.phno.value;
    const refusal = quoteRefusal(email, phno);
    // A refused form ends here, before the overlay goes up and before anything is sent.
    if (refusal) {
      await ui.alert(refusal);
      return;
    }
    ui.showBusy();
    backend.send(
      PATHS.requestQuote,
      { phno, details: this.data.details.value.trim(), email, accountid: store.get('accountid') },
      {
        // The overlay goes down first, since alert is awaited and the overlay would otherwise stay
        // up behind the open box.
        reply: async (reply) => {
          ui.hideBusy();
          await ui.alert(quoteMessage(reply));
        },
        // Both outcomes must lower the overlay themselves; a path without hideBusy would leave the
        // screen blocked.
        failed: async () => {
          ui.hideBusy();
          await ui.alert(CONNECTIVITY_LOST);
        },
      },
    );
  }
}

/**
 * A numeric field whose signal holds the number's decimal text. What the user typed stays on screen
 * as long as it means that number ("0987" stays while the model is 987; a half-typed "1." is kept).
 */
function NumberField({ id, bind, placeholder }: { id: string; bind: Signal<string>; placeholder: string }) {
  const input = useRef<HTMLInputElement>(null);
  const value = bind.value;
  // Runs on mount and whenever the signal's text changes. The input is given no value prop, so
  // this is the only place that writes the number into it.
  useLayoutEffect(() => {
    const el = input.current;
    // Both sides are compared as numbers in text form: typing "0987" sets the signal to '987',
    // numberText gives '987' again, and the input stays as typed.
    if (el && numberText(el.value) !== value) el.value = value;
  }, [value]);
  return (
    <input
      ref={input}
      id={id}
      class="field"
      type="number"
      inputMode="numeric"
      autocomplete="tel-national"
      placeholder={placeholder}
      onInput={(e) => {
        // Text that is not a number becomes '', which the submit check then refuses as too short.
        bind.value = numberText(e.currentTarget.value);
      }}
    />
  );
}

function PostMessagePage({ ctrl }: { ctrl: requestCtrl }) {
  const d = ctrl.data;
  return (
    <Form onSubmit={() => ctrl.requestquote()}>
      <label class="field-label" htmlFor="email">
        Email
      </label>
      <Field
        id="email"
        type="email"
        placeholder="Please Enter your Email"
        autocomplete="email"
        bind={d.email}
      />
      <label class="field-label" htmlFor="phno">
        Mobile Number
      </label>
      <NumberField id="phno" placeholder="Mobile Number" bind={d.phno} />
      <textarea
        class="field"
        placeholder="Enter Details"
        value={d.details.value}
        onInput={(e) => {
          d.details.value = e.currentTarget.value;
        }}
      />
      <button type="submit" class="button button-positive button-block">
        Submit
      </button>
    </Form>
  );
}

export const postMessage = defineScreen({
  title: 'Post Message',
  create: (ctx) => new requestCtrl(ctx),
  Page: PostMessagePage,
});

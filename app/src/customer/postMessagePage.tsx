/*
 * Renders the quote request form and ties each input to a signal of the controller, so that
 * requestquote() reads current values on submit. The number field goes through numberText in both
 * directions, which lets the typed text and the stored number differ in form but not in value.
 */
import type { Signal } from '@preact/signals';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { EmailField, Form } from '../ui/fields';
import type { requestCtrl } from './postMessage';
import { numberText } from './quote';

/**
 * A numeric field whose signal holds the number's decimal text. What the user typed stays on screen
 * as long as it means that number ("0987" stays while the model is 987; a half-typed "1." is kept).
 */
function NumberField({ id, bind, placeholder }: { id: string; bind: Signal<string>; placeholder: string }) {
  const input = useRef<HTMLInputElement>(null);
  const value = bind.value;
  // The input has no value prop, so this effect is what fills in the stored number on mount, and
  // as a layout effect it does so before the browser paints.
  useLayoutEffect(() => {
    const el = input.current;
    // With "0987" typed the signal becomes '987' and the texts mean the same, so the input is left
    // alone; rewriting it would change the text under the user's cursor.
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
        bind.value = numberText(e.currentTarget.value);
      }}
    />
  );
}

export function PostMessagePage({ ctrl }: { ctrl: requestCtrl }) {
  const d = ctrl.data;
  return (
    <Form onSubmit={() => ctrl.requestquote()}>
      <label class="field-label" htmlFor="email">
        Email
      </label>
      <EmailField id="email" placeholder="Please Enter your Email" bind={d.email} />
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

/*
 * Draws the code screen and pairs it with its controller for the screen loader. Typing fills the
 * controller's code signal and submitting the form checks it; the second button has type "button",
 * so asking for a new code does not submit the form as well.
 */
import { useAct } from '../shell/act';
import type { ScreenCode } from '../shell/lazyScreen';
import { Field, Form } from '../ui/fields';
import { NUMBER_TEXTS, VerifyNumberCtrl } from './verifyNumber';

function VerifyNumberPage({ ctrl }: { ctrl: VerifyNumberCtrl }) {
  const act = useAct();
  return (
    <Form onSubmit={() => ctrl.confirm()}>
      <p class="note">{NUMBER_TEXTS.intro}</p>
      <Field
        type="text"
        inputMode="numeric"
        autocomplete="one-time-code"
        maxLength={12}
        placeholder={NUMBER_TEXTS.placeholder}
        bind={ctrl.data.code}
      />
      <button type="submit" class="button button-positive button-block">
        {NUMBER_TEXTS.confirm}
      </button>
      <button type="button" class="button button-clear button-block" onClick={act(() => ctrl.resend())}>
        {NUMBER_TEXTS.resend}
      </button>
    </Form>
  );
}

export const verifyNumber: ScreenCode<VerifyNumberCtrl> = {
  create: (ctx) => new VerifyNumberCtrl(ctx),
  Page: VerifyNumberPage,
};

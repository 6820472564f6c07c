// A driver proves his mobile number with the code his registration sent to it by SMS; until then
// his account binds no truck. Opened after a "Truck Driver" sign-in whose reply says the number is
// unproven; proven, it opens his map as the sign-in would have.
import { signal } from '@preact/signals';
import type { ApiError } from '../../../protocol/api/common';
import { sendNumberCode, type VerifyOutcome, verifyNumber } from '../../../protocol/api/number';
import { ApiClient } from '../shell/api';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { showRefusal } from '../ui/apiScreen';

export const NUMBER_TEXTS = {
  intro: 'We have sent a code by SMS to your mobile number. Enter it to drive your truck with Halvestra.',
  placeholder: 'Code',
  confirm: 'Confirm',
  resend: 'Send code again',
  empty: 'Please enter the code from the SMS.',
  wrong: (left: number | undefined) =>
    left === 0
      ? 'That code is not right. Please ask for a new code.'
      : `That code is not right. ${left === undefined ? 'Please try again.' : `${left} ${left === 1 ? 'try' : 'tries'} left.`}`,
  expired: 'This code has expired. Tap "Send code again" for a new one.',
  taken: 'Another account has proven this mobile number. Please contact Halvestra to link your truck.',
  sent: 'A new code is on its way by SMS.',
  tooSoon: 'A code was sent a moment ago. Please wait a little before asking again.',
} as const;

export class VerifyNumberCtrl {
  readonly data = { code: signal('') };

  constructor(private readonly ctx: ScreenContext) {}

  /** "Confirm": checks the code; the right one opens the driver's map without back navigation. */
  confirm(): void {
    const { ui } = this.ctx;
    const code = this.data.code.value.trim();
    if (code === '') {
      void ui.alert(NUMBER_TEXTS.empty);
      return;
    }
    ui.showBusy();
    new ApiClient(this.ctx).call(verifyNumber, code, {
      reply: (outcome) => this.checked(outcome),
      refused: (error) => this.refused(error),
      failed: () => connectivityLost(ui),
    });
  }

  /** "Send code again": a new code to the number; the last one stops working. */
  resend(): void {
    const { ui } = this.ctx;
    ui.showBusy();
    new ApiClient(this.ctx).call(sendNumberCode, undefined, {
      reply: async (sent) => {
        ui.hideBusy();
        // Nothing sent: the number is proven already (an operator linked the truck meanwhile).
        if (!sent) return this.proven();
        await ui.alert(NUMBER_TEXTS.sent);
      },
      refused: (error) => this.refused(error),
      failed: () => connectivityLost(ui),
    });
  }

  private async checked(outcome: VerifyOutcome): Promise<void> {
    const { ui } = this.ctx;
    ui.hideBusy();
    if (outcome.proven) return this.proven();
    if (outcome.problem === 'wrong') await ui.alert(NUMBER_TEXTS.wrong(outcome.triesLeft));
    else await ui.alert(NUMBER_TEXTS[outcome.problem]);
  }

  private async refused(error: ApiError): Promise<void> {
    if (error.error === 'rate-limited') {
      this.ctx.ui.hideBusy();
      await this.ctx.ui.alert(NUMBER_TEXTS.tooSoon);
      return;
    }
    await showRefusal(this.ctx, error, NUMBER_TEXTS.expired);
  }

  private proven(): void {
    this.ctx.router.setOption('noBack');
    this.ctx.router.navigate('app.maps_Driver');
  }
}

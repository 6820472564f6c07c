/*
 * Collects the registration fields in signals that the page binds to, and sends them as one
 * register request on submit. The backend's answer is a text: it is shown as it stands, and when
 * it equals REGISTERED the controller signs in with the email and password just sent. Any other
 * text leaves the user on the form.
 */
import { signal } from '@preact/signals';
import { register } from '../../../protocol/endpoints/register';
import { REGISTERED } from '../../../protocol/texts';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { lazyPage } from '../shell/lazyPage';
import { defineScreen } from '../shell/screen';
import { signInRequest } from './signIn';

/** The user-type choice: what it shows, and the value registration submits ("Truck Owner" registers a driver). */
export const USER_TYPE_CHOICES = [
  { label: 'Admin', value: 'Admin' },
  { label: 'Truck Driver', value: 'Truck Driver' },
  { label: 'Truck Owner', value: 'Truck Driver' },
  { label: 'End User', value: 'End User' },
] as const;

export class SignupCtrl {
  readonly data = {
    firstname: signal(''),
    lastname: signal(''),
    email: signal(''),
    password: signal(''),
    mobile: signal(''),
    CompanyName: signal(''),
    usertype: signal<string>('End User'),
  };
  /** The label picked, which the choice keeps showing. */
  readonly usertypeLabel = signal<string>('End User');

  constructor(private readonly ctx: ScreenContext) {}

  /**
   * Looks up by label because "Truck Driver" and "Truck Owner" share one value. Picking "Truck
   * Owner" keeps that label on show while usertype becomes "Truck Driver"; an unknown label
   * changes neither signal.
   */
  chooseUserType(label: string): void {
    const choice = USER_TYPE_CHOICES.find((c) => c.label === label);
    if (!choice) return;
    this.usertypeLabel.value = choice.label;
    this.data.usertype.value = choice.value;
  }

  SignUP(): void {
    const { ui, backend, router } = this.ctx;
    const d = this.data;
    // Read once, before the request: the sign-in after the reply then uses the credentials that
    // were registered, even if the fields have changed meanwhile.
    const email = d.email.value.trim();
    // Not trimmed like the other texts, since spaces can belong to a password.
    const password = d.password.value;
    ui.showBusy();
    backend.send(
      register,
      {
        FirstName: d.firstname.value.trim(),
        LastName: d.lastname.value.trim(),
        password,
        EmailId: email,
        MobileNumber: d.mobile.value.trim(),
        UserType: d.usertype.value,
        CompanyName: d.CompanyName.value.trim(),
      },
      {
        reply: async (message) => {
          ui.hideBusy();
          // Without the backend's own text there is nothing to tell the user but that it failed.
          await (message === undefined ? connectivityLost(ui) : ui.alert(message));
          if (message !== REGISTERED) return;
          router.setOption('noBack');
          signInRequest(this.ctx, email, password);
        },
        failed: () => connectivityLost(ui),
      },
    );
  }
}

export const signup = defineScreen({
  title: 'New Account',
  create: (ctx) => new SignupCtrl(ctx),
  Page: lazyPage(() => import('./signupPage'), 'SignupPage'),
});

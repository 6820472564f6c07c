/*
 * Sends the sign-in and password-recovery requests and decides which screen follows. Field values
 * live in signals that the pages bind to and are read at the moment of sending. A new controller
 * leaves "noBack" pending for the next navigation, and the paths that need a way back replace it
 * just before they navigate.
 */
import { signal } from '@preact/signals';
import { forgotPassword as recovery } from '../../../protocol/endpoints/forgotPassword';
import { LOGIN_REFUSED } from '../../../protocol/texts';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { lazyPage } from '../shell/lazyPage';
import { defineScreen } from '../shell/screen';
import { signInRequest } from './signIn';

/** Serves both the sign-in and the forgot-password screen; each opening gets its own instance. */
export class Loginctrl {
  readonly data = { email: signal(''), password: signal('') };

  constructor(private readonly ctx: ScreenContext) {
    // Survives refused attempts, since those do not navigate, and so still applies when a later
    // one opens the map.
    ctx.router.setOption('noBack');
  }

  goToLogIn(): void {
    this.ctx.ui.showBusy();
    signInRequest(this.ctx, this.data.email.value.trim(), this.data.password.value);
  }

  forgotpassword(): void {
    // Must come before navigate, which takes the pending option; otherwise the next screen would
    // open without a back button.
    this.ctx.router.setOption('back');
    this.ctx.router.navigate('app.forgotpassword');
  }

  requestpassword(): void {
    const { ui, backend, router } = this.ctx;
    ui.showBusy();
    backend.send(
      recovery,
      { user: this.data.email.value.trim() },
      {
        async reply(message) {
          ui.hideBusy();
          // A reply without a message text (an error page) tells the user nothing: a failure.
          if (message === undefined) {
            await connectivityLost(ui);
            return;
          }
          // Waits until the user closes the box, so the text is read before the screen changes.
          await ui.alert(message);
          if (message === LOGIN_REFUSED) return;
          router.setOption('back');
          router.navigate('app.home');
        },
        failed: () => connectivityLost(ui),
      },
    );
  }
}

export const login = defineScreen({
  title: 'Log In',
  create: (ctx) => new Loginctrl(ctx),
  Page: lazyPage(() => import('./loginPage'), 'LoginPage'),
});
export const forgotPassword = defineScreen({
  title: 'Forgot Password',
  create: (ctx) => new Loginctrl(ctx),
  Page: lazyPage(() => import('./loginPage'), 'ForgotPasswordPage'),
});

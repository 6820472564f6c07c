import { login } from '../../../protocol/endpoints/login';
import { LOGIN_REFUSED } from '../../../protocol/texts';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';
import { keepSession } from '../shell/session';

/**
 * The sign-in request, shared by the sign-in and registration screens. The caller decides on the
 * busy overlay and has set the next-screen option that the final navigation takes.
 */
export function signInRequest(ctx: ScreenContext, user: string, pass: string): void {
  const { backend, ui, store, router } = ctx;
  backend.send(
    login,
    { user, pass },
    {
      async reply(signIn) {
        ui.hideBusy();
        if (!signIn) {
          await connectivityLost(ui);
          return;
        }
        if (signIn.outcome === 'refused') {
          await ui.alert(LOGIN_REFUSED);
          return;
        }
        store.set('accountid', signIn.accountid);
        store.set('mobno', signIn.mobno);
        store.set('email', signIn.email);
        keepSession(store, signIn.session, signIn.driver);
        // A driver whose number is unproven types the code first (only a session can send it).
        const unproven = signIn.driver && signIn.numberUnproven === true && signIn.session !== undefined;
        router.navigate(unproven ? 'app.VerifyNumber' : signIn.driver ? 'app.maps_Driver' : 'app.maps');
      },
      failed: () => connectivityLost(ui),
    },
  );
}

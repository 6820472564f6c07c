import { PATHS } from '../../../protocol/paths';
import { DRIVER, LOGIN_REFUSED } from '../../../protocol/texts';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply field as the store keeps it: texts unchanged, numbers as their shortest decimal text. */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/**
 * The sign-in request, shared by the sign-in and registration screens. The caller decides on the
 * busy overlay and has set the next-screen option that the final navigation takes.
 */
export function signInRequest(ctx: ScreenContext, user: string, pass: string): void {
  const { backend, ui, store, router } = ctx;
  backend.send(
    PATHS.login,
    { user, pass },
    {
      async reply(reply) {
        ui.hideBusy();
        // Anything but a JSON object (an error page, a portal's HTML, a bare number) is no sign-in.
        if (reply.kind !== 'json' || !isObject(reply.value)) {
          await connectivityLost(ui);
          return;
        }
        const account = reply.value;
        if (account.message === LOGIN_REFUSED) {
          await ui.alert(LOGIN_REFUSED);
          return;
        }
        store.set('accountid', storedText(account.accountid));
        store.set('mobno', storedText(account.mobno));
        store.set('email', storedText(account.email));
        router.navigate(account.usertype === DRIVER ? 'app.maps_Driver' : 'app.maps');
      },
      failed: () => connectivityLost(ui),
    },
  );
}

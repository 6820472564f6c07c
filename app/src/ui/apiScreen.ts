import type { ApiError } from '../../../protocol/api/common';
import { connectivityLost } from '../shell/connectivity';
import type { ScreenContext } from '../shell/context';

export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** Whether a refusal closes the screen: what it shows is not (or no longer) there, or the session has ended. */
export const closesScreen = (error: ApiError): boolean =>
  error.error === 'not-found' || error.error === 'unauthorized';

/**
 * A refusal as the screens of /api/v1/ tell it: what is not (or no longer) there, and an ended
 * session, close the screen after the message; anything else is a lost connection. Resolves when the
 * user has closed the box.
 */
export async function showRefusal(ctx: ScreenContext, error: ApiError, notFound: string): Promise<void> {
  const { ui, router } = ctx;
  ui.hideBusy();
  if (!closesScreen(error)) return connectivityLost(ui);
  await ui.alert(error.error === 'not-found' ? notFound : SESSION_ENDED);
  // Opened by its address, the screen has nothing to go back to: home, then.
  if (router.goBack()) return;
  router.setOption('noBack');
  router.navigate('app.home');
}

/** A positive whole id from a URL segment; undefined for anything else, which no booking has. */
export function idOf(text: string | undefined): number | undefined {
  return text !== undefined && /^[1-9]\d{0,14}$/.test(text) ? Number(text) : undefined;
}

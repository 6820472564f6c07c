// Who a driver update is from: the token that his sign-in gave his app in place of his mobile number.
import { normaliseMobile } from '../domain/accounts';
import { tokensUnusedSince } from '../services/accounts';
import { DRIVER_TOKEN_PATTERN } from '../store/driver-tokens';
import type { AppContext } from './context';

/**
 * The mobile number of the driver that `mobilenumber` names: a valid driver token, or (only when
 * the operator allows older apps) the number of a Truck Driver account. A customer's or a
 * stranger's number names nobody, and so does a driver's until he has proven it.
 */
export async function driverMobileOf(ctx: AppContext, mobilenumber: string): Promise<string | undefined> {
  const { store, settings } = ctx;
  const now = ctx.now();
  if (DRIVER_TOKEN_PATTERN.test(mobilenumber))
    return store.driverTokens.driverMobile(mobilenumber, now, tokensUnusedSince(ctx, now));
  if (!settings.driverMobileFallback) return undefined;
  const mobile = normaliseMobile(mobilenumber);
  if (mobile === undefined) return undefined;
  const account = await store.accounts.findBySignInKey(mobile);
  return account?.userType === 'Truck Driver' && account.mobileProvenAt !== null ? account.mobile : undefined;
}

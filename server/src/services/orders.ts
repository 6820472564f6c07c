// A customer's orders, and his requests for a quote.
import type { Settings } from '../settings';
import type { Order, Store } from '../store';
import { allowWrite } from './write-limits';

/** Account ids are UUIDs; anything much longer cannot be one and is not looked up. */
const ACCOUNT_ID_MAX_LENGTH = 64;

export interface OrdersDeps {
  store: Store;
  settings: Settings;
  now: () => number;
}

/** The id as an account id worth looking up, or undefined. */
function lookupId(accountId: string): string | undefined {
  const id = accountId.trim();
  return id === '' || id.length > ACCOUNT_ID_MAX_LENGTH ? undefined : id;
}

/** The bookings of the account; none for an id that cannot be one. */
export async function customerOrders(store: Store, accountId: string): Promise<Order[]> {
  const id = lookupId(accountId);
  // A locked account's id lists nothing, as an unknown one.
  if (id === undefined || (await store.accountLocks.isLocked(id))) return [];
  return store.orders.forAccount(id);
}

/** A checked quote request. */
export interface QuoteForm {
  email: string;
  phone: string;
  details: string;
}

/**
 * Stores the request, tied to the account that `accountId` names if any; 'limited' when the
 * address has used up its quote requests.
 */
export async function requestQuote(
  deps: OrdersDeps,
  form: QuoteForm,
  accountId: string,
  address: string,
): Promise<{ id: number } | 'limited'> {
  const { store, now } = deps;
  if (!(await allowWrite(deps, 'quote-request', address))) return 'limited';
  const id = lookupId(accountId);
  // A stale or made-up id is not an error: the request still reaches us, just not tied to an account.
  const account = id === undefined ? undefined : await store.accounts.findById(id);
  return { id: await store.quoteRequests.insert({ ...form, accountId: account?.id ?? null }, now()) };
}

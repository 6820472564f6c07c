// The account a bench signs in with, added to a fleet's store before its server starts, and the
// sign-in request for it.
import { PATHS } from '../../protocol/paths';
import type { UserType } from '../../protocol/texts';
import { argon2Hasher } from '../../server/src/passwords';
import { openStore, type Store } from '../../server/src/store';
import { newDriverToken } from '../../server/src/store/driver-tokens';

const BENCH_PASSWORD = 'bench-password-1';
const CUSTOMER_EMAIL = 'signin@bench.test';

/** The sign-in of the bench's customer on `serverUrl`. */
export function signInUrl(serverUrl: string): string {
  return `${serverUrl}${PATHS.login}?${new URLSearchParams({ user: CUSTOMER_EMAIL, pass: BENCH_PASSWORD })}`;
}

async function withStore<T>(
  file: string,
  run: (store: Store, passwordHash: string) => Promise<T>,
): Promise<T> {
  const store = openStore(file);
  try {
    return await run(store, await argon2Hasher.hash(BENCH_PASSWORD));
  } finally {
    await store.close();
  }
}

function addAccount(
  store: Store,
  passwordHash: string,
  id: string,
  email: string,
  mobile: string,
  lastName: string,
  userType: UserType,
) {
  return store.accounts.create(
    {
      id,
      email,
      mobile,
      firstName: 'Bench',
      lastName,
      companyName: '',
      userType,
      passwordHash,
      // The bench's driver drives his truck: his number is proven.
      mobileProvenAt: userType === 'Truck Driver' ? Date.now() : null,
    },
    Date.now(),
  );
}

/** Adds the bench's customer, the one `signInUrl` signs in, to the store in `file`. */
export function addSignInAccount(file: string): Promise<void> {
  return withStore(file, async (store, hash) => {
    await addAccount(store, hash, 'bench-customer', CUSTOMER_EMAIL, '9100000000', 'Customer', 'End User');
  });
}

/** Adds the bench's customer and a driver with a valid token (answered), whose updates are real writes. */
export function addSignInAccountAndDriver(file: string): Promise<string> {
  return withStore(file, async (store, hash) => {
    await addAccount(store, hash, 'bench-customer', CUSTOMER_EMAIL, '9100000000', 'Customer', 'End User');
    await addAccount(
      store,
      hash,
      'bench-driver',
      'driver@bench.test',
      '9100000001',
      'Driver',
      'Truck Driver',
    );
    const token = newDriverToken();
    await store.driverTokens.issue(token, 'bench-driver', Date.now(), 0);
    return token;
  });
}

// Demo data for a fresh installation: one customer and one driver who can sign in at once.
import { randomUUID } from 'node:crypto';
import type { UserType } from '../../protocol/texts';
import { argon2Hasher, type PasswordHasher } from './passwords';
import type { Settings } from './settings';
import type { Store } from './store';

export interface DemoAccount {
  email: string;
  mobile: string;
  userType: UserType;
  firstName: string;
  lastName: string;
}

export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    email: 'customer@halvestra.test',
    mobile: '9000000001',
    userType: 'End User',
    firstName: 'Demo',
    lastName: 'Customer',
  },
  {
    email: 'driver@halvestra.test',
    mobile: '9000000002',
    userType: 'Truck Driver',
    firstName: 'Demo',
    lastName: 'Driver',
  },
];

class AlreadySeeded extends Error {}

/**
 * Creates the demo accounts when the store has no account at all. Returns whether it created them;
 * a store that already has accounts (another process may have seeded it a moment ago) is left alone.
 */
export async function seedDemo(
  store: Store,
  settings: Pick<Settings, 'demoPassword'>,
  passwords: PasswordHasher = argon2Hasher,
): Promise<boolean> {
  if ((await store.accounts.count()) > 0) return false;
  const accounts = await Promise.all(
    DEMO_ACCOUNTS.map(async (demo) => ({
      ...demo,
      id: randomUUID(),
      companyName: '',
      passwordHash: await passwords.hash(settings.demoPassword),
    })),
  );
  const at = Date.now();
  try {
    await store.transaction(async (tx) => {
      for (const account of accounts) {
        if ((await tx.accounts.create(account, at)) !== 'created') throw new AlreadySeeded();
      }
    });
  } catch (error) {
    if (error instanceof AlreadySeeded) return false;
    throw error;
  }
  return true;
}

/** Which demo accounts the store holds, for the hint printed at start. */
export async function presentDemoAccounts(store: Store): Promise<DemoAccount[]> {
  const present: DemoAccount[] = [];
  for (const demo of DEMO_ACCOUNTS) {
    if ((await store.accounts.findBySignInKey(demo.email)) !== undefined) present.push(demo);
  }
  return present;
}

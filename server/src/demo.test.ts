import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEMO_ACCOUNTS, seedDemo } from './demo';
import { argon2Hasher } from './passwords';
import { migrateToLatest, openStore } from './store';

it('seeds the demo accounts into an empty store only', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'halvestra-demo-'));
  const store = openStore(join(dir, 'halvestra.db'));
  try {
    await migrateToLatest(store);
    expect(await seedDemo(store, { demoPassword: 'demo1234' })).toBe(true);
    expect(await seedDemo(store, { demoPassword: 'other pass' })).toBe(false);
    expect(await store.accounts.count()).toBe(DEMO_ACCOUNTS.length);
    const driver = await store.accounts.findBySignInKey('9000000002');
    expect(driver).toMatchObject({ email: 'driver@halvestra.test', userType: 'Truck Driver' });
    expect(await argon2Hasher.verify(driver?.passwordHash ?? '', 'demo1234')).toBe(true);
    expect(driver?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
  } finally {
    await store.close();
    await rm(dir, { recursive: true, force: true });
  }
});

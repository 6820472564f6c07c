/*
 * Checks the demo data from two sides: seeding a real, migrated store in a temporary database, and
 * generating the fleet purely in memory. The first test seeds twice and then reads accounts,
 * password hash and operator rights back through the store. The second calls the generator with a
 * fixed day and examines the trucks it returns. The tests share no state, so either can run alone.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_DRIVER_TRUCK, DEMO_OWNERS, demoFleet, seedDemo } from './demo';
import { greatCircleKm } from './domain/geo';
import { argon2Hasher } from './passwords';
import { migrateToLatest, openStore } from './store';
import { testDatabase } from './store/test-database';

it('seeds the demo accounts into an empty store only', async () => {
  const dir = await mkdtemp(join(tmpdir(), 'halvestra-demo-'));
  const database = await testDatabase(dir);
  const store = openStore(database.location);
  try {
    await migrateToLatest(store);
    const report: string[] = [];
    // Passing undefined picks the default hasher, so the real argon2 hash is stored and can be
    // checked below.
    expect(await seedDemo(store, { demoPassword: 'demo1234' }, undefined, (line) => report.push(line))).toBe(
      true,
    );
    // The different password shows that a second run changes nothing: the driver's hash must still
    // match the first one.
    expect(
      await seedDemo(store, { demoPassword: 'other pass' }, undefined, (line) => report.push(line)),
    ).toBe(false);
    expect(await store.accounts.count()).toBe(DEMO_ACCOUNTS.length + DEMO_OWNERS.length);
    // One line in all, so the refused second run reported nothing. The count is 1 + 10 × 36 = 361,
    // hence three digits.
    expect(report).toEqual([
      expect.stringMatching(/^Demo fleet: \d{3} trucks of 10 owners around 10 cities\.$/),
    ]);
    const driver = await store.accounts.findBySignInKey('9000000002');
    expect(driver).toMatchObject({ email: 'driver@halvestra.test', userType: 'Truck Driver' });
    // Linked to his truck: his sign-in binds it without a code.
    expect(driver?.mobileProvenAt).toEqual(expect.any(Number));
    expect(await argon2Hasher.verify(driver?.passwordHash ?? '', 'demo1234')).toBe(true);
    expect(driver?.passwordHash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The demo operator alone has the console; the others are app accounts only.
    const operator = await store.accounts.findBySignInKey('operator@halvestra.test');
    expect(await store.operators.isOperator(operator?.id ?? '')).toBe(true);
    expect(await store.operators.isOperator(driver?.id ?? '')).toBe(false);
  } finally {
    // The store lets go of its connections before the database is dropped and the directory
    // removed.
    await store.close();
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
});

it("seeds the same fleet every time, with the demo driver's truck in central Bengaluru", async () => {
  const today = '2026-12-20';
  const fleet = demoFleet(today);
  // Each call restarts the generator from its seed, so a draw from any other source of chance
  // would break this.
  expect(demoFleet(today)).toEqual(fleet);
  expect(fleet.length).toBeGreaterThan(300);
  expect(new Set(fleet.map((t) => t.regNumber)).size).toBe(fleet.length);
  expect(new Set(fleet.map((t) => t.truckType)).size).toBeGreaterThan(20);
  // Days written YYYY-MM-DD sort as text. About 0.85 × 0.75 ≈ 0.64 of the trucks should qualify,
  // well above the half asked for.
  const available = fleet.filter((t) => t.status === 'Available' && t.availableFrom <= today);
  expect(available.length / fleet.length).toBeGreaterThan(0.5);
  const driven = fleet.filter((t) => t.driverMobile === '9000000002');
  expect(driven).toEqual([expect.objectContaining({ regNumber: DEMO_DRIVER_TRUCK.regNumber })]);
  // The truck stands about 0.5 km from this point. The fallback at 0, 0 is thousands of kilometres
  // off, so a missing truck fails too.
  expect(greatCircleKm(driven[0] ?? { lat: 0, lng: 0 }, { lat: 12.9716, lng: 77.5946 })).toBeLessThan(1);
  for (const t of fleet) {
    // These bounds are the lowest and highest figures of all the tariff's classes together, so a
    // new class outside them fails here.
    expect(t.ratePerKm).toBeGreaterThanOrEqual(18);
    expect(t.ratePerKm).toBeLessThanOrEqual(60);
    expect(t.minFare).toBeGreaterThanOrEqual(1500);
    expect(t.minFare).toBeLessThanOrEqual(5000);
  }
});

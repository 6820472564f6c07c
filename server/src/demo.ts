// Demo data for a fresh installation: a customer and a driver who can sign in at once, and a fleet
// of trucks with their owners around the big cities, the same on every installation.
import { randomUUID } from 'node:crypto';
import type { UserType } from '../../protocol/texts';
import { TRUCK_TYPE_VALUES } from '../../protocol/trucks';
import { AVAILABLE, NOT_AVAILABLE } from '../../protocol/vocabulary';
import { localDay } from './domain/bookings';
import { argon2Hasher, type PasswordHasher } from './passwords';
import type { Settings } from './settings';
import type { NewTruck, Store } from './store';

export interface DemoAccount {
  email: string;
  mobile: string;
  userType: UserType;
  firstName: string;
  lastName: string;
  /** Granted the operator console. */
  operator?: true;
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
  {
    email: 'operator@halvestra.test',
    mobile: '9000000003',
    userType: 'End User',
    firstName: 'Demo',
    lastName: 'Operator',
    operator: true,
  },
];

export interface DemoOwner extends DemoAccount {
  companyName: string;
  /** Indexes into DEMO_CITIES where the owner's trucks stand. */
  cities: readonly number[];
}

function owner(
  firstName: string,
  lastName: string,
  companyName: string,
  cities: number[],
  n: number,
): DemoOwner {
  return {
    firstName,
    lastName,
    companyName,
    cities,
    email: `${firstName}.${lastName}@halvestra.test`.toLowerCase(),
    mobile: `90000001${String(n).padStart(2, '0')}`,
    userType: 'Truck Driver',
  };
}

/** Truck owners; they sign in like the demo driver (owner-operators see the driver's screen). */
export const DEMO_OWNERS: readonly DemoOwner[] = [
  owner('Rajesh', 'Gowda', 'Gowda Roadlines', [0, 3], 0),
  owner('Lakshmi', 'Narayanan', 'Sri Lakshmi Transports', [3, 0, 4], 1),
  owner('Imran', 'Shaikh', 'Shaikh Freight Carriers', [1, 5], 2),
  owner('Sunita', 'Deshpande', 'Deshpande Logistics', [5, 1], 3),
  owner('Harpreet', 'Singh', 'Singh Goods Transport', [2, 8], 4),
  owner('Anil', 'Sharma', 'Sharma Cargo Movers', [2, 9, 8], 5),
  owner('Venkat', 'Reddy', 'Venkateswara Carriers', [4, 0], 6),
  owner('Subhash', 'Banerjee', 'Banerjee Transport Co.', [6, 9], 7),
  owner('Bhavesh', 'Patel', 'Patel Roadways', [7, 1], 8),
  owner('Meera', 'Iyer', 'Iyer Express Logistics', [3, 4, 6], 9),
];

export interface DemoCity {
  name: string;
  lat: number;
  lng: number;
  /** Trucks stand within this many km of the centre (coastal cities: a centre and reach on land). */
  spreadKm: number;
  /** First letters of the registration numbers there. */
  state: string;
}

export const DEMO_CITIES: readonly DemoCity[] = [
  { name: 'Bengaluru', lat: 12.9716, lng: 77.5946, spreadKm: 15, state: 'KA' },
  { name: 'Mumbai', lat: 19.1, lng: 72.95, spreadKm: 10, state: 'MH' },
  { name: 'Delhi', lat: 28.6139, lng: 77.209, spreadKm: 15, state: 'DL' },
  { name: 'Chennai', lat: 13.05, lng: 80.18, spreadKm: 9, state: 'TN' },
  { name: 'Hyderabad', lat: 17.385, lng: 78.4867, spreadKm: 15, state: 'TS' },
  { name: 'Pune', lat: 18.5204, lng: 73.8567, spreadKm: 12, state: 'MH' },
  { name: 'Kolkata', lat: 22.5726, lng: 88.3639, spreadKm: 12, state: 'WB' },
  { name: 'Ahmedabad', lat: 23.0225, lng: 72.5714, spreadKm: 14, state: 'GJ' },
  { name: 'Jaipur', lat: 26.9124, lng: 75.7873, spreadKm: 12, state: 'RJ' },
  { name: 'Lucknow', lat: 26.8467, lng: 80.9462, spreadKm: 12, state: 'UP' },
];

const TRUCKS_PER_CITY = 36;
/** The demo driver's truck stands here, a few hundred metres from the centre of Bengaluru. */
export const DEMO_DRIVER_TRUCK = {
  regNumber: 'KA01HV0001',
  lat: 12.9738,
  lng: 77.5985,
  truckType: 'TATA 407',
} as const;

/** mulberry32: the same fleet from the same seed. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Rupees per km and the least fare, by how big the type of truck is. */
function tariff(truckType: string): { perKm: [number, number]; minFare: [number, number] } {
  if (/ace|tempo|lcv|canters\(9|407/i.test(truckType)) return { perKm: [18, 26], minFare: [1500, 2500] };
  if (/(10|12|14|16) wheel|trailer|odc|hcv|container|bulker|multi axle|tanker/i.test(truckType))
    return { perKm: [38, 60], minFare: [3500, 5000] };
  return { perKm: [26, 38], minFare: [2000, 3500] };
}

function addDays(day: string, days: number): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y ?? 2000, (m ?? 1) - 1, (d ?? 1) + days).getTime());
}

export interface DemoTruck extends Omit<NewTruck, 'ownerId'> {
  /** Index into DEMO_OWNERS. */
  owner: number;
}

/** The demo fleet for a day: the demo driver's truck first, then the same trucks every time. */
export function demoFleet(today: string): DemoTruck[] {
  const random = seeded(20_261_220);
  const between = ([low, high]: [number, number], step = 1) =>
    low + step * Math.floor(random() * ((high - low) / step + 1));
  const taken = new Set<string>([DEMO_DRIVER_TRUCK.regNumber]);
  const mobiles = new Set<string>([...DEMO_ACCOUNTS, ...DEMO_OWNERS].map((a) => a.mobile));
  const fleet: DemoTruck[] = [
    {
      ...DEMO_DRIVER_TRUCK,
      owner: 0,
      driverMobile: '9000000002',
      // Off until the demo driver switches himself on.
      status: NOT_AVAILABLE,
      availableFrom: addDays(today, -7),
      currentCity: 'Bengaluru',
      ratePerKm: 22,
      minFare: 1800,
    },
  ];
  DEMO_CITIES.forEach((city, c) => {
    const owners = DEMO_OWNERS.flatMap((o, i) => (o.cities.includes(c) ? [i] : []));
    for (let n = 0; n < TRUCKS_PER_CITY; n++) {
      // A quarter are of the type the search form starts with, so that a first search finds some.
      const truckType =
        n % 4 === 0 ? 'TATA 407' : (TRUCK_TYPE_VALUES[Math.floor(random() * TRUCK_TYPE_VALUES.length)] ?? '');
      const km = city.spreadKm * Math.sqrt(random());
      const bearing = 2 * Math.PI * random();
      const lat = city.lat + (km * Math.cos(bearing)) / 111.32;
      const lng = city.lng + (km * Math.sin(bearing)) / (111.32 * Math.cos((city.lat * Math.PI) / 180));
      let regNumber: string;
      do {
        const series = String.fromCharCode(65 + Math.floor(random() * 26), 65 + Math.floor(random() * 26));
        regNumber = `${city.state}${String(between([1, 60])).padStart(2, '0')}${series}${between([1000, 9999])}`;
      } while (taken.has(regNumber));
      taken.add(regNumber);
      let driverMobile: string;
      do {
        driverMobile = `${between([6, 9])}${String(Math.floor(random() * 1e9)).padStart(9, '0')}`;
      } while (mobiles.has(driverMobile));
      mobiles.add(driverMobile);
      const { perKm, minFare } = tariff(truckType);
      fleet.push({
        regNumber,
        owner: owners[n % owners.length] ?? 0,
        truckType,
        driverMobile,
        status: random() < 0.85 ? AVAILABLE : NOT_AVAILABLE,
        // Most have been free for a while; some only become free in the next few days.
        availableFrom: addDays(today, random() < 0.75 ? -between([0, 30]) : between([1, 5])),
        currentCity: city.name,
        lat: Math.round(lat * 1e6) / 1e6,
        lng: Math.round(lng * 1e6) / 1e6,
        ratePerKm: between(perKm),
        minFare: between(minFare, 100),
      });
    }
  });
  return fleet;
}

class AlreadySeeded extends Error {}

/**
 * Creates the demo accounts, the owners and their fleet when the store has no account at all.
 * Returns whether it created them; a store that already has accounts (another process may have
 * seeded it a moment ago) is left alone.
 */
export async function seedDemo(
  store: Store,
  settings: Pick<Settings, 'demoPassword'>,
  passwords: PasswordHasher = argon2Hasher,
  report: (line: string) => void = console.log,
): Promise<boolean> {
  if ((await store.accounts.count()) > 0) return false;
  // One hash for every demo account: each costs tens of milliseconds, and they share the password anyway.
  const passwordHash = await passwords.hash(settings.demoPassword);
  const accounts = DEMO_ACCOUNTS.map(({ operator: _operator, ...demo }) => ({
    ...demo,
    id: randomUUID(),
    companyName: '',
    passwordHash,
  }));
  const owners = DEMO_OWNERS.map(({ cities: _cities, ...owner }) => ({
    ...owner,
    id: randomUUID(),
    passwordHash,
  }));
  const at = Date.now();
  const fleet = demoFleet(localDay(at));
  try {
    await store.transaction(async (tx) => {
      for (const account of [...accounts, ...owners]) {
        // The demo's drivers are linked to their trucks: their numbers count as proven.
        const proven = account.userType === 'Truck Driver' ? { mobileProvenAt: at } : {};
        if ((await tx.accounts.create({ ...account, ...proven }, at)) !== 'created')
          throw new AlreadySeeded();
      }
      for (const [i, demo] of DEMO_ACCOUNTS.entries())
        if (demo.operator) await tx.operators.grant(accounts[i]?.id ?? '', at);
      for (const { owner, ...truck } of fleet) {
        const ownerId = owners[owner]?.id ?? '';
        if ((await tx.trucks.create({ ...truck, ownerId }, at)) === 'reg-taken') throw new AlreadySeeded();
      }
    });
  } catch (error) {
    if (error instanceof AlreadySeeded) return false;
    throw error;
  }
  report(
    `Demo fleet: ${fleet.length} trucks of ${owners.length} owners around ${DEMO_CITIES.length} cities.`,
  );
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

// Nearby-truck queries at fleet sizes of 10k, 100k and 1M: npx tsx bench/nearby.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { TRUCK_TYPE_VALUES } from '../protocol/trucks';
import { migrateToLatest, openStore } from '../server/src/store';

const SIZES = [10_000, 100_000, 1_000_000];
const QUERIES = 2000;
const TODAY = '2026-12-20';

const CITIES = [
  [12.9716, 77.5946],
  [19.076, 72.8777],
  [28.6139, 77.209],
  [13.0827, 80.2707],
  [17.385, 78.4867],
  [18.5204, 73.8567],
  [22.5726, 88.3639],
  [23.0225, 72.5714],
  [26.9124, 75.7873],
  [26.8467, 80.9462],
] as const;

// mulberry32 with a fixed seed, so that runs are comparable.
let seed = 7;
const random = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};

/** A point around a city: normally distributed, about `km` from its centre. */
function nearCity(km: number): { lat: number; lng: number } {
  const [lat, lng] = CITIES[Math.floor(random() * CITIES.length)] ?? CITIES[0];
  const r = km * Math.sqrt(-2 * Math.log(1 - random()));
  const bearing = 2 * Math.PI * random();
  return {
    lat: lat + (r * Math.cos(bearing)) / 111.32,
    lng: lng + (r * Math.sin(bearing)) / (111.32 * Math.cos((lat * Math.PI) / 180)),
  };
}

/** Four in five trucks stand around the big cities, the rest anywhere in India's box. */
function truckPosition(): { lat: number; lng: number } {
  if (random() < 0.8) return nearCity(15);
  return { lat: 8 + random() * 27, lng: 68 + random() * 29 };
}

function percentile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

async function measure(size: number) {
  const dir = mkdtempSync(join(tmpdir(), 'halvestra-bench-'));
  const file = join(dir, 'bench.db');
  try {
    const setup = openStore(file);
    await migrateToLatest(setup);
    await setup.accounts.create(
      {
        id: 'owner',
        email: 'owner@bench.test',
        mobile: '9000000000',
        firstName: 'Bench',
        lastName: 'Owner',
        companyName: 'Bench Roadlines',
        userType: 'Truck Driver',
        passwordHash: 'x',
      },
      0,
    );
    await setup.close();

    const loadStart = performance.now();
    const raw = new SQLite(file);
    raw.pragma('journal_mode = WAL');
    raw.pragma('synchronous = OFF');
    const insert = raw.prepare(
      `insert into trucks (reg_number, owner_id, truck_type, driver_mobile, status, available_from,
        current_city, lat, lng, rate_per_km, min_fare, position_at, created_at)
       values (?, 'owner', ?, ?, ?, '2026-01-01', 'Bench', ?, ?, 25, 2000, 0, 0)`,
    );
    raw.transaction(() => {
      for (let i = 0; i < size; i++) {
        const p = truckPosition();
        const type = TRUCK_TYPE_VALUES[Math.floor(random() * TRUCK_TYPE_VALUES.length)] ?? 'TATA 407';
        const status = random() < 0.85 ? 'Available' : 'Not Available';
        insert.run(`BN${i}`, type, String(7_000_000_000 + i), status, p.lat, p.lng);
      }
    })();
    raw.close();
    const loadMs = performance.now() - loadStart;

    const store = openStore(file);
    const points = Array.from({ length: QUERIES }, () => nearCity(8));
    const options = { radiusKm: 50, limit: 50, status: 'Available' as const, availableOn: TODAY };
    const search = { ...options, truckType: 'TATA 407', freeOn: TODAY };
    const time = async (run: (i: number) => Promise<unknown>) => {
      const samples: number[] = [];
      for (let i = 0; i < QUERIES; i++) {
        const start = process.hrtime.bigint();
        await run(i);
        samples.push(Number(process.hrtime.bigint() - start) / 1000);
      }
      return samples.sort((a, b) => a - b);
    };
    const mapQuery = (i: number) => store.trucks.nearbyPoints(points[i] ?? points[0]!, options);
    const searchQuery = (i: number) => store.trucks.nearby(points[i] ?? points[0]!, search);
    await time(mapQuery);
    const map = await time(mapQuery);
    await time(searchQuery);
    const found = await time(searchQuery);
    await store.close();
    return { size, loadMs, map, found };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const results = [];
for (const size of SIZES) {
  const r = await measure(size);
  results.push(r);
  console.error(`loaded ${size} trucks in ${(r.loadMs / 1000).toFixed(1)} s`);
}

const cell = (n: number) => n.toFixed(0).padStart(8);
console.log(`${QUERIES} queries per size around city centres; radius 50 km, limit 50; times in µs`);
console.log('  trucks │ map median      p99 │ search median      p99');
console.log('─────────┼──────────────────────┼─────────────────────────');
for (const r of results) {
  console.log(
    `${String(r.size).padStart(8)} │ ${cell(percentile(r.map, 0.5))} ${cell(percentile(r.map, 0.99))} │ ${cell(percentile(r.found, 0.5))}    ${cell(percentile(r.found, 0.99))}`,
  );
}
const first = results[0];
const last = results[results.length - 1];
if (first && last) {
  const ratio = (a: number[], b: number[]) => (percentile(b, 0.5) / percentile(a, 0.5)).toFixed(2);
  console.log(
    `median cost ratio ${last.size}/${first.size}: map ${ratio(first.map, last.map)}, search ${ratio(first.found, last.found)}`,
  );
}

import { defineConfig, type ViteUserConfig } from 'vitest/config';

const ALL = ['app/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'protocol/**/*.test.ts'];
/** Tests of what only SQLite has (its query plans, the R*Tree migration, the file backup), and the processes started on a SQLite file. */
const SQLITE_ONLY = [
  'server/src/store/plans.test.ts',
  'server/src/store/checkpointer.test.ts',
  'server/src/store/migrations/007_truck_type_index.test.ts',
  'server/src/cli.test.ts',
  'server/src/main.test.ts',
];
const POSTGRES_ONLY = ['server/**/*.postgres.test.ts'];
/** Tests of the backend that use no store: once is enough, and the place names take seconds to load. */
const STORE_FREE = ['server/src/geocoder/**/*.test.ts'];

/**
 * The PostgreSQL server the backend's tests run on a second time: TEST_DATABASE_URL, or the local
 * one on its usual socket. The local one unreachable (or TEST_DATABASE_URL=off), they run on
 * SQLite only; TEST_DATABASE_URL unreachable is an error.
 */
async function postgresForTests(): Promise<string | undefined> {
  const wanted = process.env.TEST_DATABASE_URL;
  if (wanted === 'off') return undefined;
  const user = process.env.USER ?? process.env.LOGNAME ?? 'root';
  const url =
    wanted || `postgresql://${encodeURIComponent(user)}@localhost/postgres?host=/var/run/postgresql`;
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await client.connect();
    await client.query('select 1');
    return url;
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    if (wanted) throw new Error(`TEST_DATABASE_URL is set, but PostgreSQL is not reachable there: ${why}`);
    console.warn(`PostgreSQL is not reachable (${why}): the backend tests run on SQLite only.`);
    return undefined;
  } finally {
    await client.end().catch(() => {});
  }
}

export default defineConfig(async (): Promise<ViteUserConfig> => {
  const postgres = await postgresForTests();
  return {
    test: {
      environment: 'node',
      pool: 'forks',
      projects: [
        {
          extends: true as const,
          test: { name: 'sqlite', include: ALL, exclude: POSTGRES_ONLY, env: { TEST_DATABASE_URL: '' } },
        },
        ...(postgres === undefined
          ? []
          : [
              {
                extends: true as const,
                test: {
                  name: 'postgres',
                  include: ['server/**/*.test.ts'],
                  exclude: [...SQLITE_ONLY, ...STORE_FREE],
                  env: { TEST_DATABASE_URL: postgres },
                },
              },
            ]),
      ],
    },
  };
});

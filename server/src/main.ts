// Command line: read settings, open and migrate the store, optionally seed the demo, listen.
// Standard output carries the JSON log lines only; every line meant for a person goes to standard error.

import { buildApp } from './app';
import { presentDemoAccounts, seedDemo } from './demo';
import { loadGazetteerInWorker } from './geocoder/plugin';
import { metricsOf } from './http/app';
import { closeGracefully } from './http/connections';
import { metricsServer } from './http/plugins/metrics';
import {
  applyTimeZone,
  environment,
  loadSettings,
  type Settings,
  storeLocation,
  storeName,
} from './settings';
import { checkStartup, codeOf, isUnreachable, listenFailure, untilReachable } from './startup';
import { migrateToLatest, openStore } from './store';

const say = (line: string) => console.error(line);

const DEFAULT_DEMO_PASSWORD = 'demo1234';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    // One read of the environment and .env: the time zone (checked there) and the settings from it.
    const env = environment();
    applyTimeZone(env);
    settings = loadSettings(env);
    for (const warning of checkStartup(settings, env)) say(warning);
  } catch (error) {
    say(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }

  const store = openStore(storeLocation(settings));
  // A database that starts after the server (as in a compose file) is waited for, not a crash loop.
  const applied = await untilReachable(
    () => migrateToLatest(store),
    settings.databaseWaitSeconds * 1000,
    say,
  ).catch(async (error: unknown) => {
    if (isUnreachable(error))
      say(
        `Setting DATABASE_URL=${JSON.stringify(storeName(settings))} is not reachable after ${settings.databaseWaitSeconds} s (DATABASE_WAIT_SECONDS): ${codeOf(error)}.`,
      );
    else say(error instanceof Error ? error.message : String(error));
    await store.close().catch(() => undefined);
    process.exit(1);
  });
  if (applied.length > 0) say(`Store migrated: ${applied.join(', ')}.`);

  if (settings.demo) {
    const created = await seedDemo(store, settings, undefined, say);
    const demo = await presentDemoAccounts(store);
    if (created) say('Demo accounts created.');
    if (demo.length > 0) {
      const password =
        settings.demoPassword === DEFAULT_DEMO_PASSWORD
          ? `password ${DEFAULT_DEMO_PASSWORD}`
          : 'the password set in DEMO_PASSWORD';
      say(`Sign in with ${password} as:`);
      for (const account of demo) {
        const role = account.operator ? 'Operator' : account.userType;
        const where = account.operator ? ' (the console at /console/)' : '';
        say(`  ${role.padEnd(12)} ${account.email} or ${account.mobile}${where}`);
      }
    } else {
      say('DEMO is on, but the store already had accounts: no demo accounts were created.');
    }
  }

  const app = await buildApp(settings, { store });
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    say(listenFailure(error, settings));
    await app.close();
    await store.close();
    process.exit(1);
  }
  const metrics = metricsOf(app);
  const metricsListener =
    typeof settings.metrics === 'number' && metrics !== undefined ? metricsServer(metrics) : undefined;
  if (metricsListener !== undefined) {
    const failed = await new Promise<unknown>((done) => {
      metricsListener
        .once('error', done)
        .listen(settings.metrics as number, settings.host, () => done(undefined));
    });
    if (failed !== undefined) {
      say(
        `Setting METRICS=${settings.metrics} is not usable: ${listenFailure(failed, { host: settings.host, port: Number(settings.metrics) })}`,
      );
      await app.close();
      await store.close();
      process.exit(1);
    }
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // PORT=0 picks a free port, which the default PUBLIC_URL cannot know.
  const open = port === settings.port ? settings.publicUrl : `http://${host}:${port}`;
  say(`Halvestra is listening on http://${host}:${port}. Open ${open} in a browser.`);
  // Place names load in a thread of their own once the server listens: their second or two of indexing
  // holds up no request, and a question asked meanwhile waits for them.
  loadGazetteerInWorker();

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    say(`${signal}: stopping.`);
    try {
      metricsListener?.close();
      await closeGracefully(app, settings.shutdownGraceMs);
      await store.close();
      process.exit(0);
    } catch (error) {
      console.error(error);
      process.exit(1);
    }
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});

// Command line: read settings, open and migrate the store, optionally seed the demo, listen.

import { presentDemoAccounts, seedDemo } from './demo';
import { loadGazetteerInWorker } from './geocoder/plugin';
import { buildApp } from './http/app';
import { closeGracefully } from './http/connections';
import { applyTimeZone, loadSettings, type Settings, storeLocation } from './settings';
import { migrateToLatest, openStore } from './store';

const DEFAULT_DEMO_PASSWORD = 'demo1234';

async function main(): Promise<void> {
  let settings: Settings;
  try {
    applyTimeZone();
    settings = loadSettings();
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }

  const store = openStore(storeLocation(settings));
  await migrateToLatest(store);

  if (settings.demo) {
    const created = await seedDemo(store, settings);
    const demo = await presentDemoAccounts(store);
    if (created) console.log('Demo accounts created.');
    if (demo.length > 0) {
      const password =
        settings.demoPassword === DEFAULT_DEMO_PASSWORD
          ? `password ${DEFAULT_DEMO_PASSWORD}`
          : 'the password set in DEMO_PASSWORD';
      console.log(`Sign in with ${password} as:`);
      for (const account of demo) {
        const role = account.operator ? 'Operator' : account.userType;
        const where = account.operator ? ' (the console at /console/)' : '';
        console.log(`  ${role.padEnd(12)} ${account.email} or ${account.mobile}${where}`);
      }
    } else {
      console.log('DEMO is on, but the store already had accounts: no demo accounts were created.');
    }
  }

  const app = await buildApp(settings, { store });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  // PORT=0 picks a free port, which the default PUBLIC_URL cannot know.
  const open = port === settings.port ? settings.publicUrl : `http://${host}:${port}`;
  console.log(`Halvestra is listening on http://${host}:${port}. Open ${open} in a browser.`);
  // Place names load in a thread of their own once the server listens: their second or two of indexing
  // holds up no request, and a question asked meanwhile waits for them.
  loadGazetteerInWorker();

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping.`);
    try {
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

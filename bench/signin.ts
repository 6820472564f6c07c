// The sign-in form on a slow phone: from the start of the page load until the form can be typed in,
// as a customer gets there (the home screen, then "Sign In"), with the CPU slowed 4× and the network
// of a poor mobile link (700 kbit/s, 400 ms round trip), the browser's cache empty each time.
// Builds given in SIGNIN_APP_DIRS (comma-separated; default: dist/app) are measured in turns.
// `npm run build && npx tsx bench/signin.ts`
import { resolve } from 'node:path';
import { launchBrowser, startServer } from '../e2e/harness';
import { info, isMain, median, report } from './lib/report';

const ROUNDS = Number(process.env.SIGNIN_ROUNDS ?? 3);
const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: (700 * 1024) / 8,
  uploadThroughput: (700 * 1024) / 8,
};

async function once(browser: Awaited<ReturnType<typeof launchBrowser>>, url: string): Promise<number> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // No service worker: a first visit, as the goal is written for.
  await context.route('**/sw.js', (route) => route.abort());
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    await page.goto(url, { waitUntil: 'commit' });
    await page.getByRole('button', { name: 'Sign In' }).click({ timeout: 60_000 });
    const field = page.getByPlaceholder('Mobile or Email');
    await field.waitFor({ state: 'visible', timeout: 60_000 });
    await field.fill('x');
    return await page.evaluate(() => performance.now());
  } finally {
    await context.close();
  }
}

export async function run() {
  const dirs = (process.env.SIGNIN_APP_DIRS ?? 'dist/app').split(',').map((d) => resolve(d.trim()));
  const browser = await launchBrowser();
  const servers = await Promise.all(dirs.map((dir) => startServer({ APP_DIR: dir })));
  const times: number[][] = dirs.map(() => []);
  try {
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, server] of servers.entries()) times[i]?.push(await once(browser, `${server.url}/`));
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    await browser.close();
  }
  return dirs.map((dir, i) =>
    info(
      'signin',
      `sign-in form usable, slow phone (CPU ${CPU_SLOWDOWN}×, 700 kbit/s, 400 ms RTT): ${dir}`,
      median(times[i] ?? []),
      'ms',
      `median of ${ROUNDS}, in turns: ${(times[i] ?? []).map((t) => t.toFixed(0)).join(', ')}`,
    ),
  );
}

if (isMain(import.meta.filename)) report(await run());

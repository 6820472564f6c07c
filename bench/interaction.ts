// Interaction: with the phone's CPU slowed 4×, the time from a tap until the frame that shows its
// answer, for a screen change (home → "Sign In") and a form submit (sign-in with a refused password,
// answered by the busy overlay). Measured in the page: the click's input time (event.timeStamp) to
// the end of the first frame whose DOM shows the answer; the Event Timing API's own figure beside it.
// The goal is on the median tap; p90 and the slowest are shown, and the same tap on an empty page
// gives the floor that the browser's own tap handling sets.
// `npm run build && npx tsx bench/interaction.ts` (INTERACTION_REPEATS, default 20)
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone, startServer } from '../e2e/harness';
import { atMost, info, isMain, report } from './lib/report';

const REPEATS = Number(process.env.INTERACTION_REPEATS ?? 20);
const CPU_SLOWDOWN = 4;

export const GOAL_MS = 50;

export interface InteractionFigures {
  /** Input → end of the first frame showing the answer, ms, each repeat. */
  samples: number[];
  medianMs: number;
  p90Ms: number;
  maxMs: number;
  /** Median input delay: input → the app's first listener. */
  delayMedianMs: number;
  /** Median of the app's handlers and the renders they queued, ms. */
  handlersMedianMs: number;
  /** The longest Event Timing duration of the taps (8 ms granularity; entries start at 16 ms). */
  eventTimingMaxMs: number;
}

export interface InteractionResult {
  /** The same tap on an empty page with one button: what the browser's tap handling costs by itself. */
  emptyPage: InteractionFigures;
  screenChange: InteractionFigures;
  formSubmit: InteractionFigures & { untilMessageBoxMedianMs: number };
  met: { screenChange: boolean; formSubmit: boolean };
}

declare global {
  interface Window {
    __bench?: {
      arm(answer: string, later: string | undefined, handledBy: string): void;
      result: Promise<Measured> | undefined;
    };
  }
}

interface Measured {
  toFrame: number;
  toLater: number | undefined;
  eventTiming: number;
  delay: number;
  handlers: number;
}

// Runs in the page, as plain source: the bench's own transpiler would add helpers the page lacks.
// The capturing listener sees the tap's click before the app's handler does.
const PROBE = `
window.__bench = {
  result: undefined,
  arm(answer, later, handledBy) {
    this.result = new Promise((done) => {
      addEventListener('click', (event) => {
        const input = event.timeStamp;
        const start = performance.now();
        let handled = 0;
        // Bubbling to the window comes after the app's handlers and the renders they queued as microtasks.
        addEventListener(handledBy, () => { handled = performance.now(); }, { once: true });
        let longest = 0;
        const events = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) if (e.startTime >= input - 1) longest = Math.max(longest, e.duration);
        });
        events.observe({ type: 'event', durationThreshold: 16 });
        // The end of the frame whose requestAnimationFrame saw the answer in the DOM.
        const afterFrame = (then) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => then(performance.now());
          channel.port2.postMessage(0);
        };
        const when = (selector) => new Promise((found) => {
          const check = () => {
            if (document.querySelector(selector)) afterFrame(found);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        });
        Promise.all([when(answer), later ? when(later) : undefined]).then(([shown, laterShown]) => {
          // Event Timing entries arrive after their frame.
          setTimeout(() => {
            events.disconnect();
            done({ toFrame: shown - input, toLater: laterShown === undefined ? undefined : laterShown - input, eventTiming: longest, delay: start - input, handlers: handled - start });
          }, 100);
        });
      }, { capture: true, once: true });
    });
  },
};
`;

interface Tap {
  tap: () => Promise<void>;
  /** A selector for what shows the answer. */
  answer: string;
  /** A selector for a later answer, timed too. */
  later?: string;
  /** The event the app handles the tap in: a form's submit comes after the click. */
  handledBy?: 'click' | 'submit';
}

async function measureTap(page: Page, { tap, answer, later, handledBy = 'click' }: Tap): Promise<Measured> {
  await page.evaluate(([a, l, h]) => window.__bench!.arm(a, l, h), [answer, later, handledBy] as const);
  await tap();
  return page.evaluate(() => window.__bench!.result!);
}

const EMPTY_PAGE = `<!doctype html><meta name="viewport" content="width=device-width">
<button type="button" onclick="document.body.append(Object.assign(document.createElement('p'), { className: 'done', textContent: 'Done' }))">Go</button>`;

const round = (ms: number) => Math.round(ms * 10) / 10;

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!);
}

function figures(measured: Measured[]): InteractionFigures {
  const samples = measured.map((m) => m.toFrame);
  return {
    samples: samples.map(round),
    medianMs: quantile(samples, 0.5),
    p90Ms: quantile(samples, 0.9),
    maxMs: quantile(samples, 1),
    delayMedianMs: quantile(
      measured.map((m) => m.delay),
      0.5,
    ),
    handlersMedianMs: quantile(
      measured.map((m) => m.handlers),
      0.5,
    ),
    eventTimingMaxMs: Math.max(0, ...measured.map((m) => m.eventTiming)),
  };
}

export async function measureInteraction(repeats = REPEATS): Promise<InteractionResult> {
  // Refusals past the default limit would skip the password check and answer sooner than a real one.
  const server = await startServer({
    LOGIN_MAX_FAILURES: '1000',
    LOGIN_ACCOUNT_MAX_FAILURES: '10000',
    LOGIN_ADDRESS_MAX_FAILURES: '100000',
  });
  const browser = await launchBrowser();
  try {
    const { page, context } = await openPhone(browser, server);

    const empty = await context.newPage();
    await empty.setContent(EMPTY_PAGE);
    await empty.evaluate(PROBE);
    await (await context.newCDPSession(empty)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const bare: Measured[] = [];
    for (let i = 0; i < repeats; i++) {
      await empty.evaluate(() => document.querySelector('.done')?.remove());
      bare.push(
        await measureTap(empty, {
          tap: () => empty.getByRole('button', { name: 'Go' }).tap(),
          answer: '.done',
        }),
      );
    }
    await empty.close();

    await page.addInitScript({ content: PROBE });
    const cdp = await context.newCDPSession(page);
    await page.goto('/');
    // Every page's code is there (preloaded after the first paint), as for a user who looks first.
    await page.waitForLoadState('networkidle');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const screen: Measured[] = [];
    for (let i = 0; i < repeats; i++) {
      await page.getByText('Fast Truck Booking And Managment').waitFor();
      screen.push(
        await measureTap(page, {
          tap: () => page.getByRole('button', { name: 'Sign In' }).tap(),
          answer: 'input[placeholder="Mobile or Email"]',
        }),
      );
      await page.getByRole('button', { name: 'Back' }).tap();
    }

    await page.getByRole('button', { name: 'Sign In' }).tap();
    await page.getByPlaceholder('Mobile or Email').fill('customer@halvestra.test');
    await page.getByPlaceholder('Password').fill('not-the-password');
    const submit: Measured[] = [];
    for (let i = 0; i < repeats; i++) {
      submit.push(
        await measureTap(page, {
          tap: () => page.getByRole('button', { name: 'Login' }).tap(),
          answer: '[role="progressbar"]',
          later: '[role="alertdialog"]',
          handledBy: 'submit',
        }),
      );
      await page.getByRole('button', { name: 'OK' }).tap();
      await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    }
    await context.close();

    const screenChange = figures(screen);
    const formSubmit = {
      ...figures(submit),
      untilMessageBoxMedianMs: quantile(
        submit.map((m) => m.toLater ?? Number.NaN),
        0.5,
      ),
    };
    return {
      emptyPage: figures(bare),
      screenChange,
      formSubmit,
      met: { screenChange: screenChange.medianMs <= GOAL_MS, formSubmit: formSubmit.medianMs <= GOAL_MS },
    };
  } finally {
    await browser.close();
    await server.stop();
  }
}

if (isMain(import.meta.filename)) {
  const r = await measureInteraction();
  const row = (what: string, f: InteractionFigures) => ({
    what,
    'median ms': f.medianMs,
    'p90 ms': f.p90Ms,
    'max ms': f.maxMs,
    'input delay ms (median)': f.delayMedianMs,
    'handlers ms (median)': f.handlersMedianMs,
    'Event Timing max ms': f.eventTimingMaxMs || '< 16',
  });
  console.log(`CPU slowed ${CPU_SLOWDOWN}×, ${REPEATS} taps each`);
  console.table([
    row('empty page, one button (the floor)', r.emptyPage),
    row('screen change (Sign In)', r.screenChange),
    row('form submit (refused sign-in)', r.formSubmit),
  ]);
  console.log('screen change, each tap (ms):', r.screenChange.samples.join(' '));
  console.log('form submit, each tap (ms):', r.formSubmit.samples.join(' '));
  const spread = (f: InteractionFigures) =>
    `median of ${REPEATS} taps, CPU ${CPU_SLOWDOWN}× slower; p90 ${f.p90Ms}, max ${f.maxMs}`;
  report([
    atMost(
      'interaction',
      'tap → next frame: screen change',
      r.screenChange.medianMs,
      'ms',
      GOAL_MS,
      spread(r.screenChange),
    ),
    atMost(
      'interaction',
      'tap → next frame: form submit',
      r.formSubmit.medianMs,
      'ms',
      GOAL_MS,
      spread(r.formSubmit),
    ),
    info('interaction', 'tap → next frame: empty page', r.emptyPage.medianMs, 'ms', spread(r.emptyPage)),
    info(
      'interaction',
      'refused sign-in: tap → message box',
      r.formSubmit.untilMessageBoxMedianMs,
      'ms',
      'median; the backend included',
    ),
  ]);
}

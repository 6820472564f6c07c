// The process's queue workers: every NOTIFY_INTERVAL_MS one sends the mails that are due, one the
// pushes, one asks the gateway for the refunds owed. Each runs one run at a time; none waits for another.
import type { FastifyBaseLogger } from 'fastify';
import { workerName } from '../services/claims';
import { deliverDue, type NotifyDeps } from '../services/notifications';
import { type RefundWorkerDeps, sendDueRefunds } from '../services/refunds';

export interface Notifier {
  /** Runs at once instead of waiting for the next tick; a run already going is not doubled. */
  runNow(): Promise<void>;
  /** Stops the timer and waits for the run under way. */
  stop(): Promise<void>;
}

/** Runs `work` every `intervalMs` (0: only when asked), one run at a time. */
export function startWorker(
  what: string,
  work: () => Promise<object>,
  log: FastifyBaseLogger,
  intervalMs: number,
): Notifier {
  let running: Promise<void> | undefined;
  let stopped = false;
  const runNow = () => {
    if (stopped) return Promise.resolve();
    running ??= work()
      .then((run) => {
        if (Object.values(run).some((n) => n !== 0)) log.debug(run, what);
      })
      .catch((error: unknown) => {
        const { message, code } = error as { message?: unknown; code?: unknown };
        log.warn({ error: { message, code } }, `${what} not sent`);
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = intervalMs === 0 ? undefined : setInterval(runNow, intervalMs).unref();
  return {
    runNow,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

/** Mails and pushes on workers of their own: a slow push service holds up no mail, not even the next run's. */
export function startNotifier(
  deps: Omit<NotifyDeps, 'log' | 'worker'> & { log: FastifyBaseLogger },
  intervalMs: number,
  now: () => number,
): Notifier {
  const lanes = (['mail', 'push'] as const).map((kind) => {
    const worker = workerName(kind);
    return startWorker(`${kind}s`, () => deliverDue({ ...deps, worker }, now(), kind), deps.log, intervalMs);
  });
  return {
    async runNow() {
      await Promise.all(lanes.map((l) => l.runNow()));
    },
    async stop() {
      await Promise.all(lanes.map((l) => l.stop()));
    },
  };
}

export function startRefunder(
  deps: Omit<RefundWorkerDeps, 'log' | 'worker'> & { log: FastifyBaseLogger },
  intervalMs: number,
): Notifier {
  const worker = workerName('refund');
  return startWorker('refunds', () => sendDueRefunds({ ...deps, worker }), deps.log, intervalMs);
}

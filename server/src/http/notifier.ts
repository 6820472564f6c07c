// The process's notification worker: every NOTIFY_INTERVAL_MS it sends the mails and pushes that are due.
import type { FastifyBaseLogger } from 'fastify';
import { deliverDue, type NotifyDeps } from '../services/notifications';

export interface Notifier {
  /** Runs at once instead of waiting for the next tick; a run already going is not doubled. */
  runNow(): Promise<void>;
  /** Stops the timer and waits for the run under way. */
  stop(): Promise<void>;
}

export function startNotifier(
  deps: Omit<NotifyDeps, 'log'> & { log: FastifyBaseLogger },
  intervalMs: number,
  now: () => number,
): Notifier {
  let running: Promise<void> | undefined;
  let stopped = false;
  const runNow = () => {
    if (stopped) return Promise.resolve();
    running ??= deliverDue(deps, now())
      .then((run) => {
        if (run.sent + run.retrying + run.failed > 0) deps.log.debug(run, 'notifications');
      })
      .catch((error: unknown) => {
        const { message, code } = error as { message?: unknown; code?: unknown };
        deps.log.warn({ error: { message, code } }, 'notifications not sent');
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

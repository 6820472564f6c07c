// What the queue workers share: a claim renewed while its worker lives, and a deadline on a call.
import { randomBytes } from 'node:crypto';
import type { Log } from './log';

/** A name for one worker of one process: its claims are its own, and no other renews them. */
export function workerName(kind: string): string {
  return `${kind}:${process.pid}:${randomBytes(6).toString('base64url')}`;
}

/**
 * Renews the worker's claims every third of the claim time until stopped, so that a run longer
 * than one claim keeps its rows, and a worker that dies leaves them to the next within one claim.
 */
export function heartbeat(renew: () => Promise<void>, claimMs: number, log: Log): { stop(): void } {
  const timer = setInterval(
    () => {
      renew().catch((error: unknown) => log.warn({ error: (error as Error).message }, 'claim not renewed'));
    },
    Math.max(1, Math.floor(claimMs / 3)),
  );
  timer.unref();
  return { stop: () => clearInterval(timer) };
}

export class DeadlinePassed extends Error {}

/** The call's answer, or a DeadlinePassed after `ms`: however the far side trickles, the wait ends. */
export function withDeadline<T>(
  call: (signal: AbortSignal) => Promise<T>,
  ms: number,
  what: string,
): Promise<T> {
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => {
      const error = new DeadlinePassed(`${what}: no answer within ${ms} ms`);
      abort.abort(error);
      fail(error);
    }, ms);
  });
  return Promise.race([call(abort.signal), late]).finally(() => clearTimeout(timer));
}

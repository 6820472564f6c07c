// Refused requests logged summed per address and minute: a flood past a limit writes a line or two
// a minute, not one or two for each of its requests.
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { addressKey } from '../domain/address-key';

const MINUTE = 60_000;
/** Addresses summed apart in one minute at most; past this many the rest share one line. */
const ADDRESSES_KEPT = 10_000;
const OTHERS = '(other addresses)';

class RefusalLog {
  private counts = new Map<string, { what: string; address: string; refused: number }>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly log: FastifyBaseLogger) {
    this.timer = setInterval(() => this.flush(), MINUTE).unref();
  }

  note(what: string, address: string): void {
    const key = `${what} ${address}`;
    const seen = this.counts.get(key);
    if (seen !== undefined) {
      seen.refused += 1;
      return;
    }
    if (this.counts.size >= ADDRESSES_KEPT) {
      this.note(what, OTHERS);
      return;
    }
    // The first refusal of the minute at once: it shows where a flood starts.
    this.counts.set(key, { what, address, refused: 0 });
    this.log.info({ what, address }, 'refused by rate limit');
  }

  flush(): void {
    for (const { what, address, refused } of this.counts.values())
      if (refused > 0) this.log.info({ what, address, refused }, 'refused by rate limit in the last minute');
    this.counts = new Map();
  }

  stop(): void {
    clearInterval(this.timer);
    this.flush();
  }
}

const logs = new WeakMap<FastifyInstance, RefusalLog>();
const refused = new WeakSet<FastifyRequest>();

/**
 * Notes that a limit refused the request: its own request line is written at debug only, and the
 * refusal is summed with the others of its address (an IPv6 one by its /64) this minute.
 */
export function noteRefusal(request: FastifyRequest, what: string): void {
  refused.add(request);
  const app = request.server;
  let log = logs.get(app);
  if (log === undefined) {
    const made = new RefusalLog(app.log);
    log = made;
    logs.set(app, made);
    app.server.once('close', () => made.stop());
  }
  log.note(what, addressKey(request.ip));
}

/** Whether a limit refused the request (noted with noteRefusal). */
export function wasRefused(request: FastifyRequest): boolean {
  return refused.has(request);
}

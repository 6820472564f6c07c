/*
 * Checks that lazyChild puts off making a child logger until a line is due, by spying on `child`
 * of a real Fastify logger and parsing the JSON lines it writes. Each case takes its logger from
 * capture, which sets the spy before lazyChild runs, so that a child made too early is counted.
 */
import { Writable } from 'node:stream';
import Fastify from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { lazyChild } from './lazy-logger';

function capture(level: string) {
  const lines: Record<string, unknown>[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(JSON.parse(String(chunk)));
      done();
    },
  });
  // Fastify's own logger, as the app makes it.
  const logger = Fastify({ logger: { level, stream } }).log;
  return { logger, lines, child: vi.spyOn(logger, 'child') };
}

describe("a request's logger", () => {
  it('is made at its first line that the level lets through, and writes what the child would', async () => {
    const { logger, lines, child } = capture('info');
    const log = lazyChild(logger, { reqId: 'r-1' }, {});
    log.debug('not at info');
    log.trace({ a: 1 }, 'nor this');
    expect(child).not.toHaveBeenCalled();
    log.info({ status: 200 }, 'request completed');
    log.warn('store busy');
    // The child exists by now, so this call reaches it and is dropped by the child's own level,
    // not by the check on the parent.
    log.debug('still not');
    // Gives pending stream writes a turn to finish before the lines are compared.
    await new Promise((done) => setImmediate(done));
    expect(child).toHaveBeenCalledTimes(1);
    expect(lines.map(({ reqId, msg, status, level }) => ({ reqId, msg, status, level }))).toEqual([
      { reqId: 'r-1', msg: 'request completed', status: 200, level: 30 },
      { reqId: 'r-1', msg: 'store busy', status: undefined, level: 40 },
    ]);
    expect(log.level).toBe('info');
  });

  it("is made at once for a route with a level of its own, which the app's level cannot tell", () => {
    const { logger, child } = capture('info');
    const log = lazyChild(logger, { reqId: 'r-2' }, { level: 'debug' });
    expect(child).toHaveBeenCalledTimes(1);
    expect(log.level).toBe('debug');
  });
});

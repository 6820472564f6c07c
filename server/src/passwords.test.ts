/*
 * Tests limitHashing with hashers whose timing or failure the test controls, so no real Argon2
 * work is done. In the two flood tests the hashes stay open until flush releases them, which lets
 * a test fill the running places and the queue first and then look at who was refused. The highest
 * number open at once shows whether the limit held. Calls must be made before flush, and their
 * results awaited after it, or the test would hang.
 */
import { describe, expect, it } from 'vitest';
import { HashingBusyError, limitHashing, type PasswordHasher } from './passwords';

/** A hasher whose hashes finish when the test says so. */
function heldHasher() {
  const held: (() => void)[] = [];
  let running = 0;
  let most = 0;
  // The count rises when the inner hasher is entered, not when the limiter is called, so waiting
  // calls are left out of most.
  const hold = () =>
    new Promise<void>((done) => {
      running += 1;
      most = Math.max(most, running);
      held.push(() => {
        running -= 1;
        done();
      });
    });
  const hasher: PasswordHasher = {
    hash: async (p) => {
      await hold();
      return `h:${p}`;
    },
    verify: async (h, p) => {
      await hold();
      return h === `h:${p}`;
    },
  };
  // Releases one hash per turn of the event loop. The setImmediate lets pending promise steps run
  // first, so a waiting call started by the last release is already in held; an empty list then
  // means all are done.
  const flush = async () => {
    for (;;) {
      await new Promise((r) => setImmediate(r));
      const next = held.shift();
      if (next === undefined) return;
      next();
    }
  };
  return { hasher, flush, most: () => most };
}

describe('password hashing under a flood', () => {
  it('runs at most its concurrency at once, queues up to its length, and refuses past it at once', async () => {
    const { hasher, flush, most } = heldHasher();
    // Three places, one kept for urgent checks: two for the rest, three waiting.
    const limited = limitHashing(hasher, { concurrency: 3, queue: 3 });
    // Two start and three wait, so the sixth call finds the queue full.
    const accepted = Array.from({ length: 5 }, (_, i) => limited.verify(`h:p${i}`, `p${i}`));
    await expect(limited.hash('one too many')).rejects.toBeInstanceOf(HashingBusyError);
    await flush();
    expect(await Promise.all(accepted)).toEqual([true, true, true, true, true]);
    expect(most()).toBe(2);
    // Room again once the queue drained.
    const later = limited.hash('x');
    await flush();
    expect(await later).toBe('h:x');
  });

  it('lets an urgent check past a full queue, on the place kept for it', async () => {
    const { hasher, flush, most } = heldHasher();
    const limited = limitHashing(hasher, { concurrency: 2, queue: 1 });
    // Of two places one is kept, so a runs and b fills the queue of one.
    const flood = [limited.verify('h:a', 'a'), limited.verify('h:b', 'b')];
    await expect(limited.verify('h:c', 'c')).rejects.toBeInstanceOf(HashingBusyError);
    const owner = limited.verify('h:me', 'me', true);
    await flush();
    expect(await owner).toBe(true);
    expect(await Promise.all(flood)).toEqual([true, true]);
    expect(most()).toBe(2);
  });

  it('gives the slot back when a hash fails', async () => {
    const failing: PasswordHasher = {
      hash: () => Promise.reject(new Error('broken')),
      verify: async () => true,
    };
    // With a single place none is kept, and nothing may wait: had the failed hash held on to its
    // place, the next check would be refused.
    const limited = limitHashing(failing, { concurrency: 1, queue: 0 });
    await expect(limited.hash('a')).rejects.toThrow('broken');
    expect(await limited.verify('h', 'p')).toBe(true);
  });
});

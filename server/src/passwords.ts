// Password hashing: Argon2id, parameters kept in each PHC string, work done off the event loop.
import { type Algorithm, hash, verify } from '@node-rs/argon2';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /**
   * False for a wrong password and for a hash that cannot be read. An `urgent` check (a user
   * where he signed in before) goes before the others waiting, on a place kept for such checks.
   */
  verify(passwordHash: string, password: string, urgent?: boolean): Promise<boolean>;
  /** Whether a check that is not urgent would be refused now (the queue is full). */
  full?(): boolean;
}

// The library declares its algorithms as an ambient const enum, which isolated modules cannot read.
const ARGON2ID = 2 as Algorithm;

export const ARGON2_OPTIONS = {
  algorithm: ARGON2ID,
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
} as const;

export const argon2Hasher: PasswordHasher = {
  hash: (password) => hash(password, ARGON2_OPTIONS),
  async verify(passwordHash, password) {
    try {
      return await verify(passwordHash, password);
    } catch {
      return false;
    }
  },
};

/** Thrown when too many hashes wait already: the request is answered 503 at once. */
export class HashingBusyError extends Error {
  readonly code = 'HASHING_BUSY';
  constructor() {
    super('password hashing busy');
  }
}

/**
 * At most `concurrency` hashes at once, at most `queue` more waiting in arrival order; past that a
 * hash is refused at once. A flood of wrong passwords then waits in the queue and cannot take
 * every thread of the pool, whose threads the store's and the geocoder's work need as well. One
 * place (of two or more) is kept for urgent checks, which also go first in the queue: a user
 * signing in where he did before is not held behind a flood.
 */
export function limitHashing(
  inner: PasswordHasher,
  { concurrency, queue }: { concurrency: number; queue: number },
): PasswordHasher {
  const kept = concurrency > 1 ? 1 : 0;
  let running = 0;
  const waiting: { urgent: boolean; start: () => void }[] = [];
  const mayStart = (urgent: boolean) => running < (urgent ? concurrency : concurrency - kept);
  const next = () => {
    for (let i = 0; i < waiting.length; i++) {
      const w = waiting[i];
      if (w !== undefined && mayStart(w.urgent)) {
        waiting.splice(i, 1);
        running += 1;
        w.start();
        return;
      }
    }
  };
  const run = async <T>(work: () => Promise<T>, urgent: boolean): Promise<T> => {
    if (mayStart(urgent)) running += 1;
    else {
      // Urgent checks are not refused for the queue's length: only users known where they are.
      if (!urgent && waiting.length >= queue) throw new HashingBusyError();
      await new Promise<void>((start) => {
        const entry = { urgent, start };
        if (urgent) {
          const firstNormal = waiting.findIndex((w) => !w.urgent);
          waiting.splice(firstNormal === -1 ? waiting.length : firstNormal, 0, entry);
        } else waiting.push(entry);
      });
    }
    try {
      return await work();
    } finally {
      running -= 1;
      next();
    }
  };
  return {
    full: () => !mayStart(false) && waiting.length >= queue,
    hash: (password) => run(() => inner.hash(password), false),
    verify: (passwordHash, password, urgent = false) =>
      run(() => inner.verify(passwordHash, password), urgent),
  };
}

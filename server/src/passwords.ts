// Password hashing: Argon2id, parameters kept in each PHC string, work done off the event loop.
import { type Algorithm, hash, verify } from '@node-rs/argon2';

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  /** False for a wrong password and for a hash that cannot be read. */
  verify(passwordHash: string, password: string): Promise<boolean>;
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
 * every thread of the pool, whose threads the store's and the geocoder's work need as well.
 */
export function limitHashing(
  inner: PasswordHasher,
  { concurrency, queue }: { concurrency: number; queue: number },
): PasswordHasher {
  let running = 0;
  const waiting: (() => void)[] = [];
  const run = async <T>(work: () => Promise<T>): Promise<T> => {
    if (running >= concurrency) {
      if (waiting.length >= queue) throw new HashingBusyError();
      await new Promise<void>((start) => waiting.push(start));
    } else running += 1;
    try {
      return await work();
    } finally {
      // The slot passes to the next in line, or is given back.
      const next = waiting.shift();
      if (next === undefined) running -= 1;
      else next();
    }
  };
  return {
    hash: (password) => run(() => inner.hash(password)),
    verify: (passwordHash, password) => run(() => inner.verify(passwordHash, password)),
  };
}

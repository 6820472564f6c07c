// What a bench and the server it started in a child process (bench/lib/serve.ts) tell each other.

export type ServerKind = 'bare' | 'fastify' | 'app' | 'floor';

/** From the parent: send the server times gathered since the last ask, and forget them. */
export interface TimesRequest {
  type: 'times';
}

export type ServerMessage =
  { type: 'listening'; port: number } | { type: 'times'; times: Record<string, number[]> };

/** The trivial route the bench adds to our app: what the framework costs, with nothing behind it. */
export const PING_PATH = '/bench/ping';

/** Where the server's times hold those of its password checks. */
export const VERIFY_TIMES = 'argon2 verify';

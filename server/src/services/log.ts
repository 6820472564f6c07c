// What the workflows write to the log: a request's logger or the app's, or nothing in a test.
import type { FastifyBaseLogger } from 'fastify';

export type Log = Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;

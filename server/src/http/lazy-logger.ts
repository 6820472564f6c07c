// Each request's logger, made only when the request writes a line at a level that is on: Fastify
// makes a child logger for every request, and most requests (a map read, a probe) write none.
import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;

type Level = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
const LEVELS: readonly Level[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

/**
 * A stand-in for `logger.child(bindings, options)` that makes the child at its first line at a level
 * the logger writes; its lines are the child's own. A route with a level of its own gets its child at
 * once, since the logger's level does not tell then.
 */
export function lazyChild(
  logger: FastifyBaseLogger & { isLevelEnabled?(level: string): boolean },
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  const isLevelEnabled = logger.isLevelEnabled?.bind(logger);
  if (options.level !== undefined || isLevelEnabled === undefined) return logger.child(bindings, options);
  let child: FastifyBaseLogger | undefined;
  const made = () => {
    child ??= logger.child(bindings, options);
    return child;
  };
  const write =
    (level: Level) =>
    (...args: unknown[]): void => {
      if (child === undefined && !isLevelEnabled(level)) return;
      (made()[level] as (...a: unknown[]) => void)(...args);
    };
  const lazy = {
    get level() {
      return child?.level ?? logger.level;
    },
    set level(level: string) {
      made().level = level;
    },
    silent: () => {},
    child: (more: Bindings, moreOptions?: ChildLoggerOptions) => made().child(more, moreOptions),
  } as unknown as FastifyBaseLogger;
  for (const level of LEVELS) (lazy as unknown as Record<Level, unknown>)[level] = write(level);
  return lazy;
}

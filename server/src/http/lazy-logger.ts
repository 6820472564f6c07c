// Each request's logger, made only when the request writes a line at a level that is on: Fastify
// makes a child logger for every request, and most requests (a map read, a probe) write none.
import type { FastifyBaseLogger } from 'fastify';

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type Parent = FastifyBaseLogger & { isLevelEnabled?(level: string): boolean };
type Write = (...args: unknown[]) => void;

/** One object per request, its methods on the prototype: nothing else is made until a line is written. */
class LazyChild {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: Parent & { isLevelEnabled(level: string): boolean },
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private own(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private write(level: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace', args: unknown[]): void {
    if (this.made === undefined && !this.parent.isLevelEnabled(level)) return;
    (this.own()[level] as Write)(...args);
  }

  get level(): string {
    return this.made?.level ?? this.parent.level;
  }

  set level(level: string) {
    this.own().level = level;
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(more: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.own().child(more, options);
  }
}

/**
 * A stand-in for `logger.child(bindings, options)` that makes the child at its first line at a level
 * the logger writes; its lines are the child's own. A route with a level of its own gets its child at
 * once, since the logger's level does not tell then.
 */
export function lazyChild(
  logger: Parent,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  if (options.level !== undefined || typeof logger.isLevelEnabled !== 'function')
    return logger.child(bindings, options);
  return new LazyChild(
    logger as Parent & { isLevelEnabled(level: string): boolean },
    bindings,
    options,
  ) as unknown as FastifyBaseLogger;
}

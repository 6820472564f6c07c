// The checks the server makes before it opens anything: a setting that would fail later, silently or
// with a bare system error, stops it now with a message that names the setting.
import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Env, Settings } from './settings';

export class StartupError extends Error {
  override name = 'StartupError';
}

/** A folder the server writes to: made when missing, and writable by this process. */
export function checkWritableFolder(setting: string, value: string, folder: string): void {
  try {
    mkdirSync(folder, { recursive: true });
    if (!statSync(folder).isDirectory()) throw Object.assign(new Error('not a folder'), { code: 'ENOTDIR' });
    accessSync(folder, constants.W_OK);
  } catch (error) {
    const code = (error as { code?: string }).code ?? 'error';
    throw new StartupError(
      `Setting ${setting}=${JSON.stringify(value)} is not usable: the folder ${folder} cannot be made or written (${code}).`,
    );
  }
}

/**
 * Every check of the settings as a whole; answers the warnings to print. The mail outbox is checked
 * only when mails go there: an unwritable one would lose every mail while the customer is told it
 * was sent.
 */
export function checkStartup(settings: Settings, env: Env): string[] {
  if (settings.databaseUrl === undefined) {
    checkWritableFolder(
      'DATABASE_FILE',
      env.DATABASE_FILE ?? settings.databaseFile,
      dirname(settings.databaseFile),
    );
  }
  if (settings.smtpUrl === undefined) {
    checkWritableFolder('OUTBOX_DIR', env.OUTBOX_DIR ?? settings.outboxDir, settings.outboxDir);
  }
  const warnings: string[] = [];
  if (!existsSync(settings.appDir) || !statSync(settings.appDir).isDirectory()) {
    warnings.push(
      `Warning: APP_DIR=${JSON.stringify(env.APP_DIR ?? settings.appDir)} is not a folder (${settings.appDir}): the app is not served; run npm run build, or set APP_DIR to the built app.`,
    );
  }
  return warnings;
}

/** What a failed listen means, said in terms of the settings. */
export function listenFailure(error: unknown, settings: Pick<Settings, 'host' | 'port'>): string {
  const code = (error as { code?: string }).code;
  const host = `Setting HOST=${JSON.stringify(settings.host)}`;
  const port = `Setting PORT=${JSON.stringify(String(settings.port))}`;
  switch (code) {
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
    case 'EAI_FAIL':
    case 'EAI_NONAME':
      return `${host} is not valid: no such address can be found (${code}).`;
    case 'EADDRNOTAVAIL':
      return `${host} is not valid: it is not an address of this machine (${code}).`;
    case 'EADDRINUSE':
      return `${port} is not usable: another program listens on ${settings.host}:${settings.port} (${code}).`;
    case 'EACCES':
      return `${port} is not usable: this user may not listen on it (${code}).`;
    default:
      return `The server could not listen on ${settings.host}:${settings.port}: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/** Errors of a database that is not reachable yet (starting, restarting, a network not up). */
export function isUnreachable(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === 'ECONNREFUSED' ||
    code === 'ENOTFOUND' ||
    code === 'EAI_AGAIN' ||
    code === 'ETIMEDOUT' ||
    code === 'ECONNRESET' ||
    code === 'EHOSTUNREACH' ||
    // PostgreSQL starting up, shutting down or in recovery.
    code === '57P03' ||
    code === '57P01'
  );
}

/** The system or database code of an error, or of the error it wraps. */
export function codeOf(error: unknown): string | undefined {
  for (
    let e = error, depth = 0;
    e instanceof Object && depth < 5;
    e = (e as { cause?: unknown }).cause, depth++
  ) {
    const { code } = e as { code?: unknown };
    if (typeof code === 'string') return code;
  }
  return undefined;
}

/**
 * Runs `attempt` until it succeeds, retrying unreachable-database errors with growing waits until
 * `waitMs` has passed; each failed try is reported. Any other error ends it at once.
 */
export async function untilReachable<T>(
  attempt: () => Promise<T>,
  waitMs: number,
  report: (line: string) => void,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((done) => setTimeout(done, ms)),
  now: () => number = Date.now,
): Promise<T> {
  const start = now();
  let pause = 500;
  for (let attemptNo = 1; ; attemptNo++) {
    try {
      return await attempt();
    } catch (error) {
      const left = waitMs - (now() - start);
      if (!isUnreachable(error) || left <= 0) throw error;
      const wait = Math.min(pause, left);
      const code = codeOf(error);
      report(
        `The database is not reachable (${code}, try ${attemptNo}); trying again in ${(wait / 1000).toFixed(1)} s.`,
      );
      await sleep(wait);
      pause = Math.min(pause * 2, 10_000);
    }
  }
}

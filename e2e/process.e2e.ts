// The process model a supervisor sees: the npm script's PID is the server's, so one signal stops it.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const dir = mkdtempSync(join(tmpdir(), 'halvestra-process-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The PIDs whose parent is `pid`, read from /proc. */
function childrenOf(pid: number): number[] {
  try {
    // The kernel lists the children separated by spaces: "812 815 " becomes [812, 815]. For an
    // empty list `split` yields one empty string, which `filter(Boolean)` drops before `Number`
    // would turn it into PID 0.
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    // The file is gone once the process has ended, which counts as having no children.
    return [];
  }
}

const alive = (pid: number) => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('npm run server under a supervisor', () => {
  it('ends the server itself at one SIGTERM to the script, leaving no process behind', async () => {
    const npm = spawn('npm', ['run', '-s', 'server'], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: '0',
        DATABASE_FILE: join(dir, 'store.db'),
        OUTBOX_DIR: join(dir, 'outbox'),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    npm.stdout?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    npm.stderr?.on('data', (d: Buffer) => {
      output += d.toString();
    });
    // Listening starts before the wait below, so an early exit is not missed.
    const exited = new Promise<number | null>((done) => npm.once('exit', (code) => done(code)));
    const deadline = Date.now() + 60_000;
    while (!/listening on http/.test(output)) {
      // `exitCode` stays null while npm runs, so a script that fails at once ends the wait without
      // using up the minute.
      if (Date.now() > deadline || npm.exitCode !== null) throw new Error(`no listening line:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    // npm's own child is the node process: the script ends in exec, with no shell between.
    const [server] = childrenOf(npm.pid ?? 0);
    expect(server).toBeDefined();
    // The arguments in `cmdline` are separated by NUL bytes; after the split the path must match a
    // whole argument.
    expect(readFileSync(`/proc/${server}/cmdline`, 'utf8').split('\0')).toContain('dist/server/main.mjs');
    npm.kill('SIGTERM');
    // The code is null when a signal killed npm itself, so this asks that npm ended with an exit
    // code.
    expect(await exited).not.toBeNull();
    // The server may outlive npm briefly: it gets up to 100 checks of 50 ms, about 5 s.
    for (let i = 0; i < 100 && alive(server ?? 0); i++) await new Promise((r) => setTimeout(r, 50));
    expect(alive(server ?? 0), output).toBe(false);
    expect(output).toContain('SIGTERM: stopping.');
  });
});

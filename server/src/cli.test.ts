import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { createSmsSender } from './sms';

const ROOT = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'halvestra-admin-'));
const DATABASE_FILE = join(dir, 'store.db');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

function admin(args: string[], input = '', env: Record<string, string> = {}) {
  const r = spawnSync(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), join(ROOT, 'server/src/cli.ts'), ...args],
    {
      cwd: dir,
      input,
      encoding: 'utf8',
      env: {
        ...process.env,
        DATABASE_FILE,
        OUTBOX_DIR: join(dir, 'outbox'),
        SMS_OUTBOX_DIR: join(dir, 'sms-outbox'),
        ...env,
      },
    },
  );
  return { code: r.status, out: r.stdout, err: r.stderr };
}

describe('the admin command line', () => {
  it('--help lists every command; an unknown command or bad arguments exit with 2', () => {
    const help = admin(['--help']);
    expect(help.code).toBe(0);
    for (const name of [
      'migrate',
      'import-trucks',
      'create-account',
      'list-quotes',
      'payments',
      'bookings',
      'notifications',
      'outbox',
      'sms-outbox',
      'backup',
      'grant-operator',
      'revoke-operator',
    ]) {
      expect(help.out).toContain(name);
    }
    expect(admin(['frobnicate']).code).toBe(2);
    expect(admin(['backup']).code).toBe(2);
    expect(admin(['create-account', '--email']).code).toBe(2);
  }, 30_000);

  it('migrates, creates an account with the password from standard input, and backs the store up online', () => {
    const first = admin(['migrate']);
    expect(first.code).toBe(0);
    // Each migration it applied is named; a second run applies none and says so.
    expect(first.out).toMatch(/Applied \d+ migrations:\n {2}001_/);
    expect(first.out).toContain('030_truck_cells');
    expect(admin(['migrate']).out).toContain('nothing applied');
    const created = admin(
      [
        'create-account',
        '--email',
        'Ops@Example.in',
        '--mobile',
        '9123456789',
        '--first-name',
        'Ops',
        '--type',
        'Admin',
      ],
      'a long enough password\n',
    );
    expect(created.code).toBe(0);
    expect(created.out).toContain('ops@example.in');
    expect(created.out + created.err).not.toContain('a long enough password');
    const again = admin(
      ['create-account', '--email', 'ops@example.in', '--mobile', '9123456780', '--first-name', 'O'],
      'another password',
    );
    expect(again.code).toBe(1);
    expect(again.err).toMatch(/already registered/);
    expect(
      admin(['create-account', '--email', 'x@y.in', '--mobile', '9123456781', '--first-name', 'X'], 'short')
        .code,
    ).toBe(1);

    const copy = join(dir, 'copy.db');
    expect(admin(['backup', copy]).code).toBe(0);
    // Account ids act as credentials: the copy is its owner's alone, as the store is.
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(statSync(DATABASE_FILE).mode & 0o777).toBe(0o600);
    const db = new SQLite(copy, { readonly: true });
    expect(db.prepare('pragma integrity_check').pluck().get()).toBe('ok');
    expect(db.prepare("select user_type from accounts where email = 'ops@example.in'").pluck().get()).toBe(
      'Admin',
    );
    db.close();
    expect(admin(['backup', copy]).code).toBe(1);
    expect(existsSync(copy)).toBe(true);
  }, 60_000);

  it('grants the operator console to an existing account and takes it away', () => {
    expect(
      admin(
        ['create-account', '--email', 'desk@example.in', '--mobile', '9123456799', '--first-name', 'D'],
        'desk password 1',
      ).code,
    ).toBe(0);
    expect(admin(['grant-operator', 'nobody@example.in'])).toMatchObject({
      code: 1,
      err: expect.stringMatching(/no account/),
    });
    expect(admin(['grant-operator', 'Desk@Example.in'])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/may now sign in/),
    });
    expect(admin(['grant-operator', 'desk@example.in'])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/already/),
    });
    const db = new SQLite(DATABASE_FILE, { readonly: true });
    expect(db.prepare('select count(*) from operators').pluck().get()).toBe(1);
    db.close();
    expect(admin(['revoke-operator', 'desk@example.in'])).toMatchObject({
      code: 0,
      out: expect.stringMatching(/no longer/),
    });
    expect(admin(['grant-operator'])).toMatchObject({ code: 2 });
  }, 60_000);

  it('lists the texts of the SMS outbox, newest first', async () => {
    expect(admin(['sms-outbox']).out).toContain('No text in');
    await createSmsSender({
      smsUrl: undefined,
      smsKey: undefined,
      smsOutboxDir: join(dir, 'sms-outbox'),
    }).send({
      to: '9000000002',
      text: '123456 is your Halvestra code.',
    });
    const listed = admin(['sms-outbox', '1']);
    expect(listed.code).toBe(0);
    expect(listed.out).toContain('To: 9000000002');
    expect(listed.out).toContain('123456 is your Halvestra code.');
    expect(admin(['sms-outbox', 'many']).code).toBe(2);
  }, 30_000);

  it('points to pg_dump for a store on PostgreSQL, without showing its password', () => {
    const onPostgres = admin(['backup', join(dir, 'pg.db')], '', {
      DATABASE_URL: 'postgresql://ops:s3cret-pass@127.0.0.1:1/halvestra',
    });
    expect(onPostgres.code).toBe(1);
    expect(onPostgres.err).toContain('pg_dump');
    expect(onPostgres.out + onPostgres.err).not.toContain('s3cret-pass');
    expect(existsSync(join(dir, 'pg.db'))).toBe(false);
  }, 30_000);
});

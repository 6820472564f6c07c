/*
 * Starts one server over a temporary app folder and sends it plain HTTP requests, to check rules
 * that cut across routes: the headers on percent-encoded paths, the refusal of HEAD where a GET
 * would act, and which files of the app folder are served. The folder is filled first and then
 * given to the server as APP_DIR; the tests share both, and afterAll closes the server before it
 * removes the folder.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PATHS } from '../../../protocol/paths';
import { startTestServer, type TestServer } from '../testkit';

let appDir: string;
let server: TestServer;
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'halvestra-hardening-'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Halvestra app</title>');
  // The dot files are really there, so a 404 for them below shows a refusal and not just a missing
  // file.
  await writeFile(join(appDir, '.env'), 'SECRET=1');
  await mkdir(join(appDir, '.git'));
  await writeFile(join(appDir, '.git', 'config'), '[core]');
  await mkdir(join(appDir, 'img'));
  await writeFile(join(appDir, 'img', '.hidden.png'), 'x');
  server = await startTestServer({ APP_DIR: appDir });
});
afterAll(async () => {
  await server.close();
  await rm(appDir, { recursive: true, force: true });
});

/**
 * URL parsing leaves escapes such as %70 in a path as they are, so the server receives the encoded
 * spelling that the test wrote.
 */
const raw = (path: string, init?: RequestInit) => fetch(`${server.url}${path}`, init);

describe('headers follow the path as decoded', () => {
  // Each path has one letter escaped: %70 is p, %4D is M, %61 is a and %68 is h. A header rule
  // that compared the undecoded path would miss them.
  it.each([
    ['/%70hpfiles/MobileLogin.php?user=a&pass=b'],
    ['/phpfiles/%4DobileLogin.php?user=a&pass=b'],
    ['/%61ccount/reset?token=x'],
    ['/%68ealthz'],
  ])('%s gets no-store and no referrer', async (path) => {
    const response = await raw(path);
    expect(response.headers.get('cache-control')).toBe('no-store');
    // The health path is asked for no-store only; its first letter is escaped, hence the match on
    // 'ealthz'.
    if (!path.includes('ealthz')) expect(response.headers.get('referrer-policy')).toBe('no-referrer');
  });
});

describe('HEAD', () => {
  const writing = [
    [PATHS.updateLocation, 'DriverCurrentLatitude=12.9&DriverCurrentLongitude=77.6&mobilenumber=9876543210'],
    [PATHS.updateStatus, 'Status=Available&mobilenumber=9876543210'],
    [PATHS.login, 'user=a@b.in&pass=wrongpass'],
    [PATHS.forgotPassword, 'user=a@b.in'],
    [PATHS.register, 'FirstName=A&EmailId=a@b.in'],
    [PATHS.searchTrucks, 'ttype=TATA+407'],
    [PATHS.paymentPage, 'amount=100'],
    [PATHS.bookTruck, 'amount=100'],
    [PATHS.requestQuote, 'email=a@b.in'],
  ];
  it.each(writing)('of %s is refused with 405 and runs nothing', async (path, query) => {
    // Counting the lines first limits the check to what this request logs. Once its "request
    // completed" line is filtered out, anything left means that more than the refusal ran.
    const before = server.logs.length;
    const response = await raw(`${path}?${query}`, { method: 'HEAD' });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('GET');
    const ran = server.logs.slice(before).filter((l) => !l.includes('"request completed"'));
    expect(ran).toEqual([]);
  });

  it('of a reading path still answers as GET does', async () => {
    const response = await raw(`${PATHS.myOrders}?accountid=x`, { method: 'HEAD' });
    expect(response.status).toBe(200);
  });
});

describe('the app folder', () => {
  it.each(['/.env', '/.git/config', '/img/.hidden.png', '/%2Eenv', '/img/%2ehidden.png'])(
    'does not serve %s',
    async (path) => {
      const response = await raw(path);
      expect(response.status).toBe(404);
      expect(await response.text()).not.toContain('SECRET');
    },
  );

  it('serves the app shell under a policy that keeps other sites from framing it', async () => {
    const response = await raw('/');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("frame-ancestors 'self'");
    expect(response.headers.get('x-frame-options')).toBe('SAMEORIGIN');
  });
});

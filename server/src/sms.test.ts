/*
 * Exercises both routes a text can take out of `createSmsSender`. With no URL and key, messages go
 * through real files in a temporary folder and come back through `listSmsOutbox`; with both set, a
 * fake fetcher records each request and answers with a status the test controls, so nothing
 * touches the network.
 */
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createSmsSender, listSmsOutbox } from './sms';

const KEY = 'sk_live_0123456789abcdef';
let dir = '';
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('texts', () => {
  it('are written whole to the outbox, for the operator only, and read back newest first', async () => {
    dir = await mkdtemp(join(tmpdir(), 'halvestra-sms-'));
    const outbox = join(dir, 'sms');
    const sender = createSmsSender({ smsUrl: undefined, smsKey: undefined, smsOutboxDir: outbox });
    await sender.send({ to: '9000000002', text: 'first 111111' });
    // Keeps the two writes in different milliseconds, so the newest-first order does not hang on a
    // tie.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await sender.send({ to: '9000000003', text: 'second 222222' });
    expect(await listSmsOutbox(outbox, 5)).toMatchObject([
      { to: '9000000003', text: 'second 222222' },
      { to: '9000000002', text: 'first 111111' },
    ]);
    const names = await readdir(outbox);
    expect(names.some((name) => name.endsWith('.part'))).toBe(false);
    // The mask keeps the group and other bits: 0o600 gives 0 and passes, 0o644 leaves 0o044 and
    // fails.
    expect((await stat(join(outbox, names[0] ?? ''))).mode & 0o077).toBe(0);
    expect(await listSmsOutbox(join(dir, 'none'), 5)).toEqual([]);
  });

  it('go to the provider as one JSON POST with the bearer key; a refusal names neither key nor text', async () => {
    const asked: { url: string; init: RequestInit }[] = [];
    let status = 202;
    const sender = createSmsSender(
      { smsUrl: 'https://sms.example.in/v1/messages', smsKey: KEY, smsOutboxDir: '/nonexistent' },
      async (url, init) => {
        asked.push({ url, init });
        return new Response('{}', { status });
      },
    );
    await sender.send({ to: '9000000002', text: 'code 123456' });
    expect(asked).toHaveLength(1);
    expect(asked[0]?.url).toBe('https://sms.example.in/v1/messages');
    expect(asked[0]?.init.method).toBe('POST');
    expect(asked[0]?.init.headers).toMatchObject({ authorization: `Bearer ${KEY}` });
    expect(JSON.parse(String(asked[0]?.init.body))).toEqual({ to: '+919000000002', text: 'code 123456' });
    // The fetcher reads `status` at call time, so the same sender is now refused.
    status = 401;
    // Turns the rejection into a value; had the send succeeded, `refused` would be undefined and
    // the 401 check would fail.
    const refused = await sender.send({ to: '9000000002', text: 'code 654321' }).catch((e: Error) => e);
    expect(String(refused)).toContain('401');
    expect(String(refused)).not.toContain(KEY);
    expect(String(refused)).not.toContain('654321');
  });
});

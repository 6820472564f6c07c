// The outbox: a mail appears whole or not at all, and what a killed process left half-written goes.
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createMailer, listOutbox } from './mail';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'halvestra-outbox-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

it('removes the partial files a killed process left in the outbox, and none being written now', async () => {
  const outbox = join(dir, 'outbox');
  await mkdir(outbox);
  // Left by a process killed while writing, a while ago; and one another process writes right now.
  const stale = join(outbox, '.2027-01-05T04-00-00.000Z-0000aaaa.eml.part');
  const fresh = join(outbox, '.2027-01-05T04-22-00.000Z-0000bbbb.eml.part');
  await writeFile(stale, 'From: half');
  await writeFile(fresh, 'From: half');
  const old = new Date(Date.now() - 10 * 60_000);
  await utimes(stale, old, old);

  const mailer = createMailer({
    smtpUrl: undefined,
    mailFrom: 'Halvestra <no-reply@halvestra.test>',
    outboxDir: outbox,
  });
  await mailer.send({ to: 'asha@example.in', subject: 'Hello', text: 'Whole.' });
  mailer.close();

  const names = await readdir(outbox);
  expect(names).not.toContain('.2027-01-05T04-00-00.000Z-0000aaaa.eml.part');
  expect(names).toContain('.2027-01-05T04-22-00.000Z-0000bbbb.eml.part');
  expect((await listOutbox(outbox, 10)).map((m) => m.subject)).toEqual(['Hello']);
});

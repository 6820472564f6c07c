/*
 * Checks the quotes command below its entry point: listing against a real store, the formatting of
 * one request, and the reading of arguments. The listing test creates its own database in a
 * temporary folder and removes both at the end. The other tests call pure functions and need no
 * store.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { formatQuoteRequest, listOpenQuotes, parseQuotesArgs, printable } from './quotes-cli';
import { migrateToLatest, openStore } from './store';
import { testDatabase } from './store/test-database';

describe('quotes command', () => {
  it('lists only open requests, newest first', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'halvestra-quotes-'));
    const database = await testDatabase(dir);
    const store = openStore(database.location);
    try {
      await migrateToLatest(store);
      const base = { accountId: null, phone: '9876543210', details: '' };
      // The times 1000, 2000 and 3000 are given explicitly, so the expected order does not depend
      // on how fast the inserts run.
      const first = await store.quoteRequests.insert({ ...base, email: 'first@example.in' }, 1_000);
      await store.quoteRequests.insert({ ...base, email: 'second@example.in' }, 2_000);
      await store.quoteRequests.insert({ ...base, email: 'third@example.in' }, 3_000);
      // Marking succeeds once. The second call returns false because the request is no longer
      // open, and `quotesCommand` turns that false into exit code 1.
      expect(await store.quoteRequests.markAnswered(first)).toBe(true);
      expect(await store.quoteRequests.markAnswered(first)).toBe(false);

      const out: string[] = [];
      await listOpenQuotes(store, 20, (line) => out.push(line));
      // Each entry is a whole block; only its address is taken, which is enough to check both
      // selection and order.
      expect(out.map((block) => /E-mail: (\S+)/.exec(block)?.[1])).toEqual([
        'third@example.in',
        'second@example.in',
      ]);

      const none: string[] = [];
      // Relies on the three inserts into a fresh store having consecutive ids.
      await store.quoteRequests.markAnswered(first + 1);
      await store.quoteRequests.markAnswered(first + 2);
      await listOpenQuotes(store, 20, (line) => none.push(line));
      expect(none).toEqual(['No open quote requests.']);
    } finally {
      // The store lets go of the database before it is dropped, and the folder goes last.
      await store.close();
      await database.drop();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('shows what a customer typed without letting it act on the terminal', () => {
    // The time is built from local parts, with month 11 meaning December, so the expected
    // `2026-12-22 14:05` holds in every time zone.
    const shown = formatQuoteRequest({
      id: 7,
      accountId: null,
      email: 'a@b.in\u001b[2J',
      phone: '9876543210',
      details: 'Line one\nLine two\u001b]0;owned\u0007',
      status: 'Open',
      createdAt: new Date(2026, 11, 22, 14, 5).getTime(),
    });
    // Line breaks are control characters too, and the block contains its own, so they are taken
    // out before the check that no other is left.
    expect(shown.replace(/\n/g, '')).not.toMatch(/\p{Cc}/u);
    expect(shown).toContain('── #7  2026-12-22 14:05');
    expect(shown).toContain('E-mail: a@b.in\\u{1b}[2J');
    expect(shown).toContain('  Line one\n  Line two\\u{1b}]0;owned\\u{7}');
    expect(printable('a\u2028b')).toBe('a\\u{2028}b');
  });

  // Undefined stands for refused arguments: a count or id below 1, a word in place of a number, a
  // missing id, or one argument too many.
  it.each([
    [[], { list: 20 }],
    [['5'], { list: 5 }],
    [['answered', '12'], { answered: 12 }],
    [['0'], undefined],
    [['-3'], undefined],
    [['five'], undefined],
    [['answered'], undefined],
    [['answered', 'x'], undefined],
    [['5', '6'], undefined],
  ])('reads %j as %j', (args, parsed) => {
    expect(parseQuotesArgs(args)).toEqual(parsed);
  });
});

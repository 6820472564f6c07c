import { describe, expect, it } from 'vitest';
import { parseMailbox } from './email';

describe('one plain e-mail address', () => {
  it.each([
    ['several recipients', 'me@evil.test,victim1@bank.test,victim2@bank.test'],
    ['a semicolon list', 'a;b'],
    ['a semicolon between addresses', 'me@evil.test;victim@bank.test'],
    ['a percent-encoded line break and header', 'me@evil.test%0ABcc:x@y.z'],
    ['a percent-encoded carriage return', 'me%0d@evil.test'],
    ['a line break', 'me@evil.test\nBcc: x@y.z'],
    ['a carriage return and line feed', 'me@evil.test\r\nBcc: x@y.z'],
    ['a trailing angle bracket', 'victim@y.test>'],
    ['a display name', 'Asha <asha@example.in>'],
    ['a quoted local part with a comma', '"a,b"@x.test'],
    ['a right-to-left override', 'asha\u202e@example.in'],
    ['a right-to-left override in the domain', 'asha@exa\u202emple.in'],
    ['a left-to-right isolate', '\u2066asha@example.in'],
    ['a comment', 'asha(me)@example.in'],
    ['a blank inside', 'asha k@example.in'],
    ['two @', 'asha@@example.in'],
    ['no local part', '@example.in'],
    ['a dotless domain', 'a@bc'],
    ['an empty domain label', 'asha@example..in'],
    ['a leading dot', '.asha@example.in'],
    ['a hyphen at a label end', 'asha@example-.in'],
    ['an address literal', 'asha@[127.0.0.1]'],
    ['a local part of 65 characters', `${'a'.repeat(65)}@example.in`],
    [
      '255 characters',
      `${'a'.repeat(60)}@${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.${'e'.repeat(11)}`,
    ],
    ['nothing', ''],
  ])('refuses %s', (_case, text) => {
    expect(parseMailbox(text)).toBeUndefined();
  });

  it.each([
    ['asha@example.in', 'asha@example.in'],
    ['  Asha.Iyer+trucks@Mail.Example.IN ', 'Asha.Iyer+trucks@Mail.Example.IN'],
    ["o'neil_r-1@sub-domain.example.co.in", "o'neil_r-1@sub-domain.example.co.in"],
    ['आशा@उदाहरण.भारत', 'आशा@उदाहरण.भारत'],
    ['a@b.in', 'a@b.in'],
  ])('reads %j as the one mailbox %j', (text, mailbox) => {
    expect(parseMailbox(text)).toBe(mailbox);
  });
});

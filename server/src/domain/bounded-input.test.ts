import { describe, expect, it } from 'vitest';
import { normaliseEmail, normaliseMobile, signInKey } from './accounts';
import { parseCoordinate } from './geo';
import { parseIsoDay, parseShortDate } from './pricing';

// Each value would read as valid but for its padding: only the length cap refuses it.
const pad = (n: number) => ' '.repeat(n);

describe('parsers refuse over-long text before reading it', () => {
  it.each([
    ['a coordinate with a long run of zeros', () => parseCoordinate(`12.${'0'.repeat(200)}`, 90)],
    ['a coordinate padded with blanks', () => parseCoordinate(`${pad(100)}12.97`, 90)],
    ['a mobile number padded with blanks', () => normaliseMobile(`98765${pad(200)}43210`)],
    ['a mobile number with many hyphens', () => normaliseMobile(`98765${'-'.repeat(200)}43210`)],
    ['a short date padded with blanks', () => parseShortDate(`${pad(200)}6/5/2027`)],
    ['an ISO day padded with blanks', () => parseIsoDay(`2027-06-05${pad(200)}`)],
    ['an e-mail address padded with blanks', () => normaliseEmail(`${pad(10_000)}asha@example.in`)],
  ])('%s', (_case, parse) => {
    expect(parse()).toBeUndefined();
  });

  it('keeps the sign-in key of an over-long text from matching a real one', () => {
    expect(signInKey(`98765${pad(200)}43210`)).not.toBe('9876543210');
  });

  // A pattern that backtracks takes seconds here; a linear one, a fraction of a millisecond. The
  // check is the answer only: the reading must also finish for the test to end at all.
  it.each([
    ['digits then a letter', `${'1'.repeat(20_000)}x`],
    ['digits, a dot, digits then a letter', `1.${'1'.repeat(20_000)}x`],
    ['blanks then a letter', `${pad(20_000)}x`],
  ])('reads a long run of %s as no coordinate', (_case, text) => {
    expect(parseCoordinate(text, 180)).toBeUndefined();
  });
});

/*
 * Tables of typed texts and the normalised form each must give, where undefined means refused.
 */
import { describe, expect, it } from 'vitest';
import { normaliseEmail, normaliseMobile, signInKey } from './accounts';

describe('account rules', () => {
  // 91 without its plus sign is not taken as a country code, so twelve digits are refused; `\d`
  // matches ASCII digits only, which rules out the Devanagari row.
  it.each([
    ['9876543210', '9876543210'],
    [' 98765 43210 ', '9876543210'],
    ['+91 98765-43210', '9876543210'],
    ['098765 43210', '9876543210'],
    ['919876543210', undefined],
    ['+91 987654321', undefined],
    ['98765432101', undefined],
    ['९८७६५४३२१०', undefined],
  ])('reads the mobile number %j as %j', (text, mobile) => {
    expect(normaliseMobile(text)).toBe(mobile);
  });

  it.each([
    [' Asha@Example.IN ', 'asha@example.in'],
    ['asha@example', undefined],
    ['asha@@example.in', undefined],
    ['asha@example..in', undefined],
  ])('reads the e-mail address %j as %j', (text, email) => {
    expect(normaliseEmail(text)).toBe(email);
  });

  // Text that is neither an address nor a mobile number still yields a key.
  it.each([
    ['ASHA@example.in', 'asha@example.in'],
    ['+91 98765 43210', '9876543210'],
    ['Asha', 'asha'],
  ])('looks up the sign-in text %j as %j', (text, key) => {
    expect(signInKey(text)).toBe(key);
  });
});

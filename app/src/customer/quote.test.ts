/*
 * Tables for the pure rules of the quote request: reading a stored phone number, normalising what
 * a number field holds, and refusing a form. Inputs and results are texts, which lets the cases
 * pin exact digits beyond the precision of a number.
 */
import { describe, expect, it } from 'vitest';
import { ENTER_VALID_EMAIL, ENTER_VALID_MOBILE } from '../../../protocol/texts';
import { leadingNumberText, numberText, quoteRefusal } from './quote';

describe('leading whole number of a stored mobile number', () => {
  it.each([
    ['09876543210', '9876543210'],
    ['9876543210', '9876543210'],
    ['  9876543210', '9876543210'],
    ['\t+919876543210', '919876543210'],
    ['-98765', '-98765'],
    ['-0', '0'],
    ['000', '0'],
    ['98765 43210', '98765'],
    ['98-765', '98'],
    ['9876543210.75', '9876543210'],
    ['1234567890123456789012', '1234567890123456789012'],
    ['+', ''],
    ['+ 98', ''],
    ['abc9876543210', ''],
    ['', ''],
    [undefined, ''],
  ])('%j gives %j', (stored, expected) => {
    // Reading stops at the first character that is not a digit, so '98-765' gives '98', and a sign
    // must touch its digits, so '+ 98' gives ''.
    expect(leadingNumberText(stored)).toBe(expected);
  });
});

describe('what a numeric field holds', () => {
  it.each([
    ['9876543210', '9876543210'],
    ['09876543210', '9876543210'],
    ['1234567890123456789012', '1234567890123456789012'],
    ['1e21', '1000000000000000000000'],
    ['1.5e3', '1500'],
    ['12345e-2', '123.45'],
    ['1e-3', '0.001'],
    ['.5', '0.5'],
    ['2.50', '2.5'],
    ['-12', '-12'],
    ['-0.0', '0'],
    ['1e99999', ''],
    ['', ''],
    ['.', ''],
    ['1e', ''],
    ['12ab', ''],
    ['0x10', ''],
  ])('%j holds %j', (typed, expected) => {
    // The exponent moves the decimal point: '12345e-2' puts it at 5 - 2 = 3, giving '123.45'.
    // '1e99999' exceeds the exponent limit and counts as no number.
    expect(numberText(typed)).toBe(expected);
  });
});

describe('quote request rules', () => {
  it.each([
    ['abc', '9876543210', ENTER_VALID_EMAIL],
    ['', '9876543210', ENTER_VALID_EMAIL],
    ['abcd', '9876543210', undefined],
    ['a  b', '9876543210', undefined],
    ['abcd', '987654321', ENTER_VALID_MOBILE],
    ['abcd', '', ENTER_VALID_MOBILE],
    ['abcd', '-98765432', ENTER_VALID_MOBILE],
    ['abcd', '-987654321', undefined],
    ['abcd', '1234567890123456789012', undefined],
    ['ab', '12', ENTER_VALID_EMAIL],
  ])('e-mail %j with number %j: %s', (email, phno, refusal) => {
    // Only lengths are checked, and a minus sign counts: '-98765432' has 9 characters and is
    // refused, '-987654321' has 10 and passes.
    expect(quoteRefusal(email, phno)).toBe(refusal);
  });
});

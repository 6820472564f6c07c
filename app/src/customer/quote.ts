// Pure rules of the quote request. A number is kept as its decimal text: a phone number of 22 digits
// must stay 22 digits, never turn into "1e+21" or lose its last digits to rounding.
import { ENTER_VALID_EMAIL, ENTER_VALID_MOBILE } from '../../../protocol/texts';

/** Exponents beyond this are far outside anything a number field holds; they must not build huge texts. */
const MAX_EXPONENT = 1000;

function signed(negative: boolean, body: string): string {
  return negative && body !== '0' ? `-${body}` : body;
}

/**
 * The leading whole number of a stored text as exact decimal text (a phone number keeps every
 * digit): leading white space skipped, an optional sign, then the digits up to the first other
 * character. Leading zeros are lost ("09876543210" gives "9876543210"); '' when the text is absent
 * or starts with no number.
 */
export function leadingNumberText(text: string | undefined): string {
  const m = /^\s*([+-]?)(\d+)/.exec(text ?? '');
  if (!m) return '';
  return signed(m[1] === '-', m[2]!.replace(/^0+(?=\d)/, ''));
}

/**
 * What a numeric field holds, as the number's exact decimal text without exponent ("1e3" gives "1000",
 * "0987" gives "987"); '' when the field is empty or what it holds is not a number.
 */
export function numberText(typed: string): string {
  const m = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?\s*$/.exec(typed);
  if (!m) return '';
  const whole = m[2]!;
  const fraction = m[3] ?? '';
  if (whole === '' && fraction === '') return '';
  const exponent = m[4] === undefined ? 0 : Number(m[4]);
  if (Math.abs(exponent) > MAX_EXPONENT) return '';
  let digits = whole + fraction;
  let point = whole.length + exponent;
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length);
  const intPart = digits.slice(0, point).replace(/^0+/, '') || '0';
  const fracPart = digits.slice(point).replace(/0+$/, '');
  return signed(m[1] === '-', fracPart ? `${intPart}.${fracPart}` : intPart);
}

/**
 * Why a quote request may not go out, in the order the user is told; undefined when it may.
 * `email` is the trimmed text, `phno` the number's decimal text or '' when there is none.
 */
export function quoteRefusal(email: string, phno: string): string | undefined {
  if ([...email].length < 4) return ENTER_VALID_EMAIL;
  if (phno.length < 10) return ENTER_VALID_MOBILE;
  return undefined;
}

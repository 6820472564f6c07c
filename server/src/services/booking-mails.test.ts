// The receipt's signed token: exactly the one made opens the receipt.
import { expect, it } from 'vitest';
import { receiptBooking, receiptToken } from './booking-mails';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

it('opens a receipt for its own token only, not for one whose last character differs in its unused bits', () => {
  const key = Buffer.alloc(32, 7).toString('base64url');
  for (const bookingId of [1, 42, 987654]) {
    const token = receiptToken(key, bookingId);
    expect(receiptBooking(key, token)).toBe(bookingId);
    // 43 characters carry 258 bits for a 256-bit signature: the last one's two low bits are padding.
    const opening = [...ALPHABET].filter(
      (last) => receiptBooking(key, `${token.slice(0, -1)}${last}`) !== undefined,
    );
    expect(opening).toEqual([token.slice(-1)]);
  }
});

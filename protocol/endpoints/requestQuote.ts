import { type Static, Type } from 'typebox';
import { type Endpoint, jsonOf } from '../endpoint';
import { PATHS } from '../paths';

export const requestQuoteReply = Type.Object({ quoteMessage: Type.String() });
export type QuoteReply = Static<typeof requestQuoteReply>;

/** The parameter names, in wire order. */
export const requestQuoteParams = ['accountid', 'details', 'email', 'phno'] as const;

export const requestQuote: Endpoint<(typeof requestQuoteParams)[number], string> = {
  path: PATHS.requestQuote,
  // The text to show: its `quoteMessage`, or nothing when it has none.
  read(reply) {
    const value = jsonOf(reply);
    if (typeof value !== 'object' || value === null) return '';
    const message = (value as Record<string, unknown>).quoteMessage;
    if (typeof message === 'string') return message;
    return typeof message === 'number' || typeof message === 'boolean' ? String(message) : '';
  },
};

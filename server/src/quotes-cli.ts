// Operator command `quotes`: the open quote requests, newest first, and marking one answered.
import { existsSync } from 'node:fs';
import { localDateTime } from './domain/bookings';
import { loadSettings, storeLocation } from './settings';
import { migrateToLatest, openStore, type QuoteRequest, type Store } from './store';

export const QUOTES_USAGE =
  'list-quotes [count]          open quote requests, newest first (default count 20)\n' +
  '  list-quotes answered ID      mark request ID answered';

/**
 * Customers typed these texts: control characters (terminal escapes among them) are shown as
 * \u{..} so that they cannot act on the operator's terminal. Line breaks of the details stay.
 */
export function printable(text: string, keepLineBreaks = false): string {
  return text.replace(/[\p{Cc}\u2028\u2029]/gu, (c) =>
    keepLineBreaks && c === '\n' ? c : `\\u{${c.codePointAt(0)?.toString(16)}}`,
  );
}

export function formatQuoteRequest(request: QuoteRequest): string {
  const details = request.details === '' ? '(no details)' : printable(request.details, true);
  // The account line is left out for a request made without an account. Every line of the details
  // is indented, so a typed line such as `E-mail: x` does not stand at the margin like the real
  // fields.
  return [
    `── #${request.id}  ${localDateTime(request.createdAt)}`,
    `E-mail: ${printable(request.email)}`,
    `Phone: ${printable(request.phone)}`,
    ...(request.accountId === null ? [] : [`Account: ${request.accountId}`]),
    '',
    details.replace(/^/gm, '  '),
    '',
  ].join('\n');
}

export async function listOpenQuotes(
  store: Store,
  count: number,
  out: (line: string) => void,
): Promise<void> {
  const open = await store.quoteRequests.listOpen(count);
  if (open.length === 0) {
    out('No open quote requests.');
    return;
  }
  for (const request of open) out(formatQuoteRequest(request));
}

/**
 * The two forms share no key, so `'list' in parsed` tells them apart.
 */
type QuotesArgs = { list: number } | { answered: number };

/**
 * Fifteen digits stay below the largest integer a number holds exactly, so an id is never rounded
 * to another one. Zero, signs and decimals give undefined; `007` gives 7.
 */
const wholeNumber = (text: string | undefined): number | undefined =>
  text !== undefined && /^\d{1,15}$/.test(text) && Number(text) >= 1 ? Number(text) : undefined;

export function parseQuotesArgs(args: readonly string[]): QuotesArgs | undefined {
  if (args.length === 0) return { list: 20 };
  const [first, second] = args;
  if (first === 'answered' && args.length === 2) {
    const id = wholeNumber(second);
    return id === undefined ? undefined : { answered: id };
  }
  // A lone `answered` also ends up here and is refused because it is not a number.
  const count = args.length === 1 ? wholeNumber(first) : undefined;
  return count === undefined ? undefined : { list: count };
}

/**
 * Resolves to an exit code: 2 for wrong arguments, 1 when the request could not be marked, 0
 * otherwise. Errors from the store reject instead.
 */
export async function quotesCommand(args: string[]): Promise<number> {
  const parsed = parseQuotesArgs(args);
  if (parsed === undefined) {
    console.error(`Usage: npm run admin -- ${QUOTES_USAGE}`);
    return 2;
  }
  const settings = loadSettings();
  if (settings.databaseUrl === undefined && !existsSync(settings.databaseFile)) {
    console.log(`No database at ${settings.databaseFile}.`);
    // Without a database an empty list is a fair answer, but a request that was to be marked has
    // not been.
    return 'list' in parsed ? 0 : 1;
  }
  const store = openStore(storeLocation(settings));
  try {
    await migrateToLatest(store);
    if ('list' in parsed) {
      await listOpenQuotes(store, parsed.list, (line) => console.log(line));
      return 0;
    }
    // False covers both an unknown id and a request answered before, so the message below speaks
    // only of an open one.
    if (await store.quoteRequests.markAnswered(parsed.answered)) {
      console.log(`Quote request #${parsed.answered} marked answered.`);
      return 0;
    }
    console.error(`No open quote request #${parsed.answered}.`);
    return 1;
  } finally {
    // Runs on each return above and on errors, and is awaited, so the store is closed before the
    // caller gets the exit code.
    await store.close();
  }
}

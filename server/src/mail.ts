// Outgoing mail: through SMTP_URL when set, otherwise as .eml files in OUTBOX_DIR for the operator.
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import nodemailer from 'nodemailer';
import { newestInOutbox, writeToOutbox } from './outbox';
import type { Settings } from './settings';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  /** Where the recipient's answer goes, when not to the sender (a no-reply address). */
  replyTo?: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

export function createMailer(settings: Pick<Settings, 'smtpUrl' | 'mailFrom' | 'outboxDir'>): Mailer {
  if (settings.smtpUrl !== undefined) {
    const transport = nodemailer.createTransport(settings.smtpUrl);
    return {
      async send(message) {
        await transport.sendMail({ from: settings.mailFrom, ...message });
      },
      close: () => transport.close(),
    };
  }
  const outbox = settings.outboxDir;
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  // At start, what a killed process left half-written goes; the first mail waits for the sweep.
  const swept = sweepPartials(outbox, Date.now() - PARTIAL_STALE_MS);
  return {
    async send(message) {
      await swept;
      const info = await transport.sendMail({ from: settings.mailFrom, ...message });
      await writeToOutbox(outbox, '.eml', () => info.message as Buffer);
    },
    close: () => transport.close(),
  };
}

/**
 * A partial file this old is no mail being written (that takes milliseconds) but one a killed
 * process left: younger ones may be another process's, writing into the same outbox now.
 */
const PARTIAL_STALE_MS = 60_000;
const PARTIAL = /^\..*\.eml\.part$/;

/** Removes the outbox's partial files last changed before `before`; a missing outbox has none. */
async function sweepPartials(dir: string, before: number): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names.filter((n) => PARTIAL.test(n))) {
    const file = join(dir, name);
    try {
      if ((await stat(file)).mtimeMs < before) await rm(file, { force: true });
    } catch {
      // Renamed or removed meanwhile: nothing left to sweep.
    }
  }
}

export interface StoredMail {
  file: string;
  date: string;
  to: string;
  subject: string;
  text: string;
}

/**
 * Soft line breaks go first, then each `=XX` becomes the character with that code, which latin1
 * turns back into one byte. Only then are the bytes read as UTF-8, because one character may span
 * several escapes: `=E2=82=B9` gives the bytes E2 82 B9, which is ₹.
 */
function decodeQuotedPrintable(body: string): string {
  const bytes = Buffer.from(
    body
      .replace(/=\r?\n/g, '')
      .replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16))),
    'latin1',
  );
  return bytes.toString('utf8');
}

/** Reads one single-part text mail as the outbox holds it. */
export async function readMail(file: string): Promise<StoredMail> {
  const source = (await readFile(file, 'utf8')).replace(/\r\n/g, '\n');
  // The first blank line ends the headers. Without one the whole file counts as headers and the
  // text is empty.
  const split = source.indexOf('\n\n');
  const head = split < 0 ? source : source.slice(0, split);
  const body = split < 0 ? '' : source.slice(split + 2);
  const headers = new Map<string, string>();
  // A header line that starts with a space or tab continues the one before, so folded headers are
  // joined before the split.
  for (const line of head.replace(/\n[ \t]+/g, ' ').split('\n')) {
    const colon = line.indexOf(':');
    // Names are kept in lower case for the lookups below. A repeated header keeps its last value,
    // and a line without a name before the colon is skipped.
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const text =
    encoding === 'quoted-printable'
      ? decodeQuotedPrintable(body)
      : encoding === 'base64'
        ? Buffer.from(body, 'base64').toString('utf8')
        : body;
  return {
    file,
    date: headers.get('date') ?? '',
    to: headers.get('to') ?? '',
    subject: headers.get('subject') ?? '',
    text: text.trimEnd(),
  };
}

/** The newest mails of the outbox, newest first; none when the folder does not exist. */
export async function listOutbox(dir: string, limit: number): Promise<StoredMail[]> {
  return Promise.all((await newestInOutbox(dir, '.eml', limit)).map(readMail));
}

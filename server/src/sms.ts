// Outgoing texts (the codes that prove a driver's number): POSTed to SMS_URL when set, otherwise
// written as files to SMS_OUTBOX_DIR for the operator and the tests.
import { readFile } from 'node:fs/promises';
import { newestInOutbox, writeToOutbox } from './outbox';
import type { Settings } from './settings';

export interface SmsMessage {
  /** The 10 digits of an Indian mobile number. */
  to: string;
  text: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** A provider that takes longer than this is taken as failed: the user can ask again. */
const PROVIDER_TIMEOUT_MS = 10_000;
const COUNTRY_PREFIX = '+91';

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

export function createSmsSender(
  settings: Pick<Settings, 'smsUrl' | 'smsKey' | 'smsOutboxDir'>,
  fetcher: Fetch = fetch,
): SmsSender {
  const { smsUrl, smsKey } = settings;
  if (smsUrl !== undefined && smsKey !== undefined) return providerSender(smsUrl, smsKey, fetcher);
  return outboxSender(settings.smsOutboxDir);
}

/**
 * The provider adapter: one JSON POST per text, the key as bearer. A refusal names the status
 * only: neither the key nor the text (which holds a code) reaches an error or a log line.
 */
function providerSender(url: string, key: string, fetcher: Fetch): SmsSender {
  return {
    async send({ to, text }) {
      const response = await fetcher(url, {
        method: 'POST',
        headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ to: `${COUNTRY_PREFIX}${to}`, text }),
        signal: AbortSignal.timeout(PROVIDER_TIMEOUT_MS),
        redirect: 'error',
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`the SMS provider answered ${response.status}`);
    },
  };
}

function outboxSender(dir: string): SmsSender {
  return {
    async send(message) {
      await writeToOutbox(dir, '.json', (at) => JSON.stringify({ date: at, ...message }));
    },
  };
}

export interface StoredSms extends SmsMessage {
  file: string;
  date: string;
}

/** The newest texts of the outbox, newest first; none when the folder does not exist. */
export async function listSmsOutbox(dir: string, limit: number): Promise<StoredSms[]> {
  const newest = await newestInOutbox(dir, '.json', limit);
  return Promise.all(
    newest.map(async (file) => {
      const { date, to, text } = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
      return { file, date: String(date ?? ''), to: String(to ?? ''), text: String(text ?? '') };
    }),
  );
}

// Answering a customer's quote request: the operator's text goes to him by mail, which closes it.
import type { ConsoleDeps, Operator } from './console-auth';

/** What the answer's mail is sent from: the notification queue's payload. */
export interface QuoteAnswerMail {
  subject: string;
  text: string;
}

export const ANSWER_MAX_LENGTH = 4000;

export type AnswerOutcome = 'answered' | 'not-open' | { problem: string };

/**
 * Closes the request, records its audit entry and queues the answer's mail, in one transaction: the
 * first of several operators answering at once wins, and the others are told so before anything is
 * sent. The mail worker sends it after the commit (and retries a mail server that fails), so no
 * transaction waits on a mail server.
 */
export async function answerQuoteRequest(
  deps: ConsoleDeps,
  operator: Operator,
  id: number,
  answer: string,
): Promise<AnswerOutcome> {
  const text = answer.trim();
  if (text === '') return { problem: 'Write an answer first.' };
  if ([...text].length > ANSWER_MAX_LENGTH)
    return { problem: `An answer has at most ${ANSWER_MAX_LENGTH} characters.` };
  const at = deps.now();
  return deps.store.transaction(async (tx) => {
    // The close first, and a write: it takes the write lock, and only one answer finds it open.
    if (!(await tx.quoteRequests.markAnswered(id))) return 'not-open';
    const request = await tx.consoleReads.quoteRequest(id);
    if (request === undefined) return 'not-open';
    const mail: QuoteAnswerMail = {
      subject: 'Your Halvestra quote request',
      text: [
        text,
        '',
        '---',
        'You asked us:',
        ...request.details.split(/\r?\n/).map((line) => `> ${line}`),
      ].join('\n'),
    };
    await tx.notifications.enqueue(
      [
        {
          kind: 'mail',
          event: 'quote-answer',
          bookingId: null,
          recipient: request.email,
          subscriptionId: null,
          payload: JSON.stringify(mail),
        },
      ],
      at,
    );
    await tx.audit.record(
      operator,
      {
        action: 'quote-answer',
        target: `quote-request:${id}`,
        before: { status: 'Open', details: request.details },
        after: { status: 'Answered', to: request.email, answer: text },
      },
      at,
    );
    return 'answered';
  });
}

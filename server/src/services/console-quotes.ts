// Answering a customer's quote request: the operator's text goes to him by mail, which closes it.
import type { ConsoleDeps, Operator } from './console-auth';

export const ANSWER_MAX_LENGTH = 4000;

export type AnswerOutcome = 'answered' | 'not-open' | { problem: string };

/**
 * Mails the answer, then closes the request with its audit entry in one transaction: a mail that
 * cannot be sent leaves the request open, so the operator sees the failure and can try again. The
 * mail goes before the transaction, not in it: on SQLite a transaction holds the store's one
 * connection, and every other request would wait on the mail server.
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
  const request = await deps.store.consoleReads.quoteRequest(id);
  if (request === undefined || request.status !== 'Open') return 'not-open';
  await deps.mailer.send({
    to: request.email,
    subject: 'Your Halvestra quote request',
    text: [
      text,
      '',
      '---',
      'You asked us:',
      ...request.details.split(/\r?\n/).map((line) => `> ${line}`),
    ].join('\n'),
  });
  return deps.store.transaction(async (tx) => {
    // Two operators answering at once both mail; the one whose close comes second is told so.
    if (!(await tx.quoteRequests.markAnswered(id))) return 'not-open';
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

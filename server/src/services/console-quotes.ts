// Answering a customer's quote request: the operator's text goes to him by mail, which closes it.
import type { ConsoleDeps, Operator } from './console-auth';

export const ANSWER_MAX_LENGTH = 4000;

export type AnswerOutcome = 'answered' | 'not-open' | { problem: string };

/**
 * Closes the open request and mails the answer in one transaction: a mail that cannot be sent
 * leaves the request open, so the operator sees the failure and can try again.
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
    const request = await tx.consoleReads.quoteRequest(id);
    if (request === undefined || !(await tx.quoteRequests.markAnswered(id))) return 'not-open';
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
    return 'answered';
  });
}

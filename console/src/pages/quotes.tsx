// Quote requests: the open ones, newest first; an answer is mailed to the customer and closes it.
import { useCallback, useState } from 'preact/hooks';
import type { ConsoleQuoteRequest } from '../../../protocol/console/replies';
import { get, type PageOf, post } from '../api';
import { Notice, Problems, ServerTable, when } from '../ui';

/**
 * Each row has its own form, with its own text and error, so several answers can be in hand at
 * once and a refusal shows beside the one it concerns.
 */
function Answer({ request, answered }: { request: ConsoleQuoteRequest; answered: () => void }) {
  const [text, setText] = useState('');
  const [error, setError] = useState<unknown>();
  // Carries the request's id, because the label finds its textarea by it and many of these forms
  // are on the page together.
  const id = `answer-${request.id}`;
  const send = async (event: Event) => {
    // The browser would otherwise submit the form itself and load the page anew.
    event.preventDefault();
    setError(undefined);
    try {
      await post(`/quote-requests/${request.id}/answer`, { answer: text });
      // Called only once the post has succeeded. After a failure the text stays in the box, ready
      // to be sent again.
      answered();
    } catch (e) {
      setError(e);
    }
  };
  return (
    <form onSubmit={send} class="answer">
      <label for={id}>Answer to {request.email}</label>
      <textarea id={id} value={text} rows={3} required onInput={(e) => setText(e.currentTarget.value)} />
      <Problems error={error} />
      <button type="submit">Send answer</button>
    </form>
  );
}

export function QuotesPage() {
  // Raised after each answer: it renews load and changes filterKey, so the list is fetched again
  // from its first page.
  const [round, setRound] = useState(0);
  const [done, setDone] = useState<string>();
  const load = useCallback(
    (q: { after?: string }) => get<PageOf<ConsoleQuoteRequest>>('/quote-requests', { after: q.after }),
    [round],
  );
  return (
    <section>
      {done !== undefined && <Notice kind="done">{done}</Notice>}
      <ServerTable<ConsoleQuoteRequest>
        label="Open quote requests"
        load={load}
        filterKey={String(round)}
        rowKey={(q) => q.id}
        columns={[
          { title: 'Asked', cell: (q) => when(q.createdAt) },
          { title: 'Customer', cell: (q) => `${q.email} · ${q.phone}` },
          { title: 'Request', cell: (q) => <p class="details">{q.details}</p> },
          {
            title: 'Answer',
            // Rows are keyed by the request's id, so a half-written answer stays with its request
            // when the table draws again.
            cell: (q) => (
              <Answer
                request={q}
                answered={() => {
                  setDone(`The answer is being mailed to ${q.email}; the request is closed.`);
                  setRound((r) => r + 1);
                }}
              />
            ),
          },
        ]}
      />
    </section>
  );
}

// The audit trail: every change made in the console, newest first, with the record before and after.
import { useEffect, useState } from 'preact/hooks';
import type { AuditEntry } from '../../../protocol/console/replies';
import { get } from '../api';
import { Problems, when } from '../ui';

const shown = (value: unknown) => (value === null ? '—' : <code>{JSON.stringify(value)}</code>);

export function AuditPage() {
  const [pages, setPages] = useState<(number | undefined)[]>([undefined]);
  const [rows, setRows] = useState<AuditEntry[]>([]);
  const [next, setNext] = useState<number | null>(null);
  const [error, setError] = useState<unknown>();
  const before = pages[pages.length - 1];
  useEffect(() => {
    get<{ rows: AuditEntry[]; next: number | null }>('/audit', { before }).then((r) => {
      setRows(r.rows);
      setNext(r.next);
    }, setError);
  }, [before]);
  return (
    <section>
      <Problems error={error} />
      <table aria-label="Audit trail">
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Operator</th>
            <th scope="col">Action</th>
            <th scope="col">What</th>
            <th scope="col">Before</th>
            <th scope="col">After</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((e) => (
            <tr key={e.id}>
              <td>{when(e.at)}</td>
              <td>{e.operatorEmail}</td>
              <td>{e.action}</td>
              <td>{e.target}</td>
              <td class="json">{shown(e.before)}</td>
              <td class="json">{shown(e.after)}</td>
            </tr>
          ))}
        </tbody>
      </table>
      <div class="pager">
        <button type="button" disabled={pages.length < 2} onClick={() => setPages((p) => p.slice(0, -1))}>
          Previous page
        </button>
        <button
          type="button"
          disabled={next === null}
          onClick={() => next !== null && setPages((p) => [...p, next])}
        >
          Next page
        </button>
      </div>
    </section>
  );
}

// The audit trail: every change made in the console, newest first: who, what, when and the fields it
// changed, filtered by operator, action and day.
import { useEffect, useState } from 'preact/hooks';
import type { AuditEntry } from '../../../protocol/console/replies';
import { get } from '../api';
import { Choice, Field, Problems, when } from '../ui';

/** A value as a person reads it: text as it is, anything else as compact JSON. */
function text(value: unknown): string {
  // Null and undefined share the dash, which Changes reads as "nothing on this side".
  if (value === null || value === undefined) return '—';
  // An empty string is shown as two quotes so that it differs from a missing value and stays
  // visible.
  if (typeof value === 'string') return value === '' ? '""' : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Arrays are turned away along with null and plain values, so they are compared and shown whole
 * instead of by index.
 */
const asRecord = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;

/** The fields a change touched, each with its value before and after; a new or removed record lists its fields. */
export function changedFields(
  before: unknown,
  after: unknown,
): { field: string; before: string; after: string }[] {
  const b = asRecord(before);
  const a = asRecord(after);
  // With no record on either side there are no field names, so the pair becomes one entry with an
  // empty name: 3 and 5 give "3" and "5". Two nulls give no entry at all.
  if (b === undefined && a === undefined) {
    if (before === null && after === null) return [];
    return [{ field: '', before: text(before), after: text(after) }];
  }
  // The union of both key sets, without duplicates: the fields of the earlier record come first,
  // then those found only in the later one.
  const fields = [...new Set([...Object.keys(b ?? {}), ...Object.keys(a ?? {})])];
  // Values are compared as JSON, so nested ones count by content. When both sides are records, a
  // field absent from the later one is dropped as not part of the change: {status: "open", note:
  // "x"} to {status: "shut"} yields status alone. If one side is no record, all fields of the
  // other are listed.
  return fields
    .filter((f) => b === undefined || a === undefined || JSON.stringify(b[f]) !== JSON.stringify(a[f]))
    .filter((f) => a === undefined || f in a || b === undefined)
    .map((field) => ({
      field,
      before: b === undefined ? '—' : text(b[field]),
      after: a === undefined ? '—' : text(a[field]),
    }));
}

/**
 * A side that holds the dash is left out, and the arrow needs both sides: a new record shows
 * insertions only, a removed one deletions only.
 */
function Changes({ entry }: { entry: AuditEntry }) {
  const changes = changedFields(entry.before, entry.after);
  if (changes.length === 0) return <span>—</span>;
  return (
    <ul class="changes">
      {changes.map((c) => (
        <li key={c.field}>
          {c.field !== '' && <strong>{c.field}: </strong>}
          {c.before !== '—' && <del>{c.before}</del>}
          {c.before !== '—' && c.after !== '—' && ' → '}
          {c.after !== '—' && <ins>{c.after}</ins>}
        </li>
      ))}
    </ul>
  );
}

export function AuditPage() {
  // A stack of cursors, one for each page opened, with undefined for the newest entries. From
  // [undefined], a next of 120 makes it [undefined, 120]; going back drops the last cursor, so the
  // server need not supply a previous one.
  const [pages, setPages] = useState<(number | undefined)[]>([undefined]);
  const [rows, setRows] = useState<AuditEntry[]>([]);
  // The cursor of the following page as the server gave it; null means there is none and disables
  // the button.
  const [next, setNext] = useState<number | null>(null);
  const [error, setError] = useState<unknown>();
  const [facets, setFacets] = useState<{ operators: string[]; actions: string[] }>({
    operators: [],
    actions: [],
  });
  const [operator, setOperator] = useState('');
  const [action, setAction] = useState('');
  const [day, setDay] = useState('');
  // The top of the stack is the page on show.
  const before = pages[pages.length - 1];
  useEffect(() => {
    get<{ operators: string[]; actions: string[] }>('/audit/facets').then(setFacets, setError);
  }, []);
  // A new filter starts again at the newest entry.
  useEffect(() => setPages([undefined]), [operator, action, day]);
  // Depends on the cursor's value and not on the array, so resetting the stack while already on
  // the first page does not by itself load again.
  useEffect(() => {
    get<{ rows: AuditEntry[]; next: number | null }>('/audit', { before, operator, action, day }).then(
      (r) => {
        // An error is cleared only by a successful answer; after a failure the rows last loaded
        // stay in the table.
        setError(undefined);
        setRows(r.rows);
        setNext(r.next);
      },
      setError,
    );
  }, [before, operator, action, day]);
  return (
    <section>
      <form class="filters" aria-label="Filter the audit trail" onSubmit={(e) => e.preventDefault()}>
        <Choice
          label="Operator"
          value={operator}
          options={[['', 'Any operator'], ...facets.operators]}
          onChange={setOperator}
        />
        <Choice
          label="Action"
          value={action}
          options={[['', 'Any action'], ...facets.actions]}
          onChange={setAction}
        />
        <Field label="Day" type="date" value={day} onInput={setDay} />
      </form>
      <Problems error={error} />
      <table aria-label="Audit trail">
        <thead>
          <tr>
            <th scope="col">When</th>
            <th scope="col">Who</th>
            <th scope="col">What</th>
            <th scope="col">Changed</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((e) => (
            <tr key={e.id}>
              <td>{when(e.at)}</td>
              <td>{e.operatorEmail}</td>
              <td>
                {e.action}
                <br />
                <small>{e.target}</small>
              </td>
              <td>
                <Changes entry={e} />
              </td>
            </tr>
          ))}
          {rows.length === 0 && (
            <tr>
              <td colSpan={4}>No entry.</td>
            </tr>
          )}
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

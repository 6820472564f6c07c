// The console's shared page parts: a table paged and sorted on the server, notices, fields, formats.
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useId, useState } from 'preact/hooks';
import { ApiError, type PageOf } from './api';

/**
 * The Indian grouping sets off the last three digits and then pairs: 1234567 is ₹12,34,567.
 */
export const rupees = (n: number): string => `₹${n.toLocaleString('en-IN')}`;
/**
 * Takes milliseconds since 1970 and shows them in the browser's own time zone. Only null and
 * undefined give the dash; 0 is a time like any other.
 */
export const when = (ms: number | null | undefined): string =>
  ms === null || ms === undefined
    ? '—'
    : new Date(ms).toLocaleString('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as it
 * stands.
 */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The role decides how a screen reader treats it: an alert interrupts, a status waits for a pause.
 */
export function Notice({ kind, children }: { kind: 'error' | 'done'; children: ComponentChildren }) {
  return (
    <div class={`notice ${kind}`} role={kind === 'error' ? 'alert' : 'status'}>
      {children}
    </div>
  );
}

/** The problems a refusal listed, one a line. */
export function Problems({ error }: { error: unknown }) {
  // Undefined is the pages' sign for no error, so they can place this without a test of their own.
  if (error === undefined) return null;
  // Only an ApiError brings a list; another failure, such as a lost connection, shows its message
  // alone.
  const problems = error instanceof ApiError ? error.problems : [];
  return (
    <Notice kind="error">
      <p>{errorText(error)}</p>
      {problems.length > 0 && (
        <ul>
          {problems.map((p) => {
            const text =
              typeof p === 'string'
                ? p
                : `Line ${(p as { line: number }).line}: ${(p as { reason: string }).reason}`;
            return <li key={text}>{text}</li>;
          })}
        </ul>
      )}
    </Notice>
  );
}

export interface Column<T> {
  /**
   * Also the key of the column's header and cells, so it must differ from the other titles of the
   * table.
   */
  title: string;
  /** The server's sort key, when the table sorts by this column. */
  sort?: string;
  /**
   * May return text, elements, or null or false for an empty cell.
   */
  cell: (row: T) => ComponentChildren;
}

/**
 * One page of rows as the server sorted and cut them; "Next page" follows its cursor, "Previous
 * page" goes back along the cursors seen.
 */
export function ServerTable<T>(props: {
  label: string;
  columns: Column<T>[];
  /**
   * Its identity counts: each new function makes the table fetch. Pages must wrap it in
   * useCallback and list there whatever should cause a new fetch; one written inline would fetch
   * each time the page renders.
   */
  load: (query: { after?: string; sort?: string; dir?: 'asc' | 'desc' }) => Promise<PageOf<T>>;
  rowKey: (row: T) => string | number;
  /** Changes when the filters do: the table starts again at its first page. */
  filterKey: string;
  /**
   * Without it neither a sort nor a direction is sent until a header is clicked.
   */
  defaultSort?: string;
}) {
  const { load, filterKey } = props;
  // A default sort starts descending; a column chosen by a click starts ascending.
  const [sort, setSort] = useState<{ key?: string; dir: 'asc' | 'desc' }>({
    key: props.defaultSort,
    dir: 'desc',
  });
  // The cursors that led to this page, one for each page. The first is undefined, for the first
  // page, so the length is the page number: [undefined, a, b] is page 3, and Previous page cuts it
  // to [undefined, a]. It never becomes empty, as that button is disabled below two.
  const [cursors, setCursors] = useState<(string | undefined)[]>([undefined]);
  const [page, setPage] = useState<PageOf<T> | undefined>();
  const [error, setError] = useState<unknown>();
  const after = cursors[cursors.length - 1];

  // The rows shown stay until the answer comes, and also if it fails, with the problem above them.
  const refresh = useCallback(() => {
    setError(undefined);
    load({ after, sort: sort.key, dir: sort.key === undefined ? undefined : sort.dir }).then(
      setPage,
      setError,
    );
  }, [load, after, sort]);

  // A cursor marks a place in one order of one set of rows, so it means nothing after either
  // changes. On the first page the reset leaves after undefined as before and causes no further
  // fetch.
  useEffect(() => setCursors([undefined]), [filterKey, sort]);
  // Runs on opening and whenever load, the cursor or the sort changes; no button needs to ask for
  // the fetch itself.
  useEffect(refresh, [refresh]);

  // The same header clicked again turns the direction: ascending, descending, ascending. Another
  // header starts over with ascending.
  const sortBy = (key: string) =>
    setSort((s) => ({ key, dir: s.key === key && s.dir === 'asc' ? 'desc' : 'asc' }));

  return (
    <div class="table-wrap">
      <Problems error={error} />
      <table aria-label={props.label}>
        <thead>
          <tr>
            {props.columns.map((c) => (
              <th
                key={c.title}
                scope="col"
                aria-sort={
                  c.sort !== undefined && c.sort === sort.key
                    ? sort.dir === 'asc'
                      ? 'ascending'
                      : 'descending'
                    : undefined
                }
              >
                {c.sort === undefined ? (
                  c.title
                ) : (
                  <button type="button" class="sort" onClick={() => sortBy(c.sort as string)}>
                    {c.title}
                    {c.sort === sort.key ? (sort.dir === 'asc' ? ' ▲' : ' ▼') : ''}
                  </button>
                )}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {page?.rows.map((row) => (
            <tr key={props.rowKey(row)}>
              {props.columns.map((c) => (
                <td key={c.title}>{c.cell(row)}</td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
      {page !== undefined && page.rows.length === 0 && <p class="empty">Nothing to show.</p>}
      <div class="pager">
        <button type="button" disabled={cursors.length < 2} onClick={() => setCursors((c) => c.slice(0, -1))}>
          Previous page
        </button>
        <span>Page {cursors.length}</span>
        <button
          type="button"
          disabled={!page?.next}
          onClick={() => page?.next && setCursors((c) => [...c, page.next ?? undefined])}
        >
          Next page
        </button>
      </div>
    </div>
  );
}

export function Field(props: {
  label: string;
  value: string;
  /**
   * Gets the text, not the event, so a page can pass its state setter directly.
   */
  onInput: (value: string) => void;
  type?: string;
  required?: boolean;
  autoComplete?: string;
  /**
   * The id of a datalist elsewhere on the page, whose entries the browser offers as suggestions.
   */
  list?: string;
}) {
  // One id per field on the page: two forms may share a label (the filters' City and the truck's).
  const id = useId();
  return (
    <label class="field" for={id}>
      <span>{props.label}</span>
      <input
        id={id}
        type={props.type ?? 'text'}
        value={props.value}
        required={props.required}
        autoComplete={props.autoComplete}
        list={props.list}
        onInput={(e: JSX.TargetedEvent<HTMLInputElement>) => props.onInput(e.currentTarget.value)}
      />
    </label>
  );
}

export function Choice(props: {
  label: string;
  value: string;
  /**
   * A plain string is both value and text; a pair is value, then text, as in an empty value shown
   * as "Any type".
   */
  options: readonly (string | readonly [string, string])[];
  onChange: (value: string) => void;
}) {
  const id = useId();
  return (
    <label class="field" for={id}>
      <span>{props.label}</span>
      <select id={id} value={props.value} onChange={(e) => props.onChange(e.currentTarget.value)}>
        {props.options.map((o) => {
          // Brings both forms to one: "Available" becomes the pair Available, Available.
          const [value, text] = typeof o === 'string' ? [o, o] : o;
          return (
            <option key={value} value={value}>
              {text}
            </option>
          );
        })}
      </select>
    </label>
  );
}

/** Asks before an action that cannot be undone; the browser's own dialog is modal and accessible. */
export function confirmed(question: string): boolean {
  // Blocks the page until it is answered: true for OK, false for Cancel, so the caller can test it
  // without waiting on a promise.
  return window.confirm(question);
}

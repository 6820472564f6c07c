// The console's one way to the backend: JSON under /console/api/, the session cookie sent by the
// browser, the CSRF token on every change.
const BASE = './api';

/**
 * Thrown by send for an answer outside 2xx and for a body that is not JSON; a fetch that fails
 * outright rejects with its own error, which has no status.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly problems: unknown[] = [],
  ) {
    super(message);
  }
}

/**
 * Held at module level so that each POST reads the latest token; until setCsrf is called the
 * header goes out empty.
 */
let csrf = '';
let onSignedOut: () => void = () => {};

export function setCsrf(token: string): void {
  csrf = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

async function send<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method === 'POST') {
    headers['content-type'] = 'application/json';
    headers['x-csrf-token'] = csrf;
  }
  const response = await fetch(`${BASE}${path}`, {
    method,
    headers,
    credentials: 'same-origin',
    ...(method === 'POST' ? { body: JSON.stringify(body ?? {}) } : {}),
  });
  // Read as text first, because an empty body has to become {} and parsing it as JSON would throw.
  const text = await response.text();
  let data: Record<string, unknown> = {};
  try {
    data = text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  } catch {
    throw new ApiError(response.status, `The server answered ${response.status} without JSON.`);
  }
  // The exact path /session is left out, as its caller handles the refusal itself; the handler
  // runs before the throw below, so the failing caller still gets its ApiError.
  if (response.status === 401 && path !== '/session') onSignedOut();
  if (!response.ok)
    throw new ApiError(
      response.status,
      typeof data.message === 'string' ? data.message : `Failed (${response.status})`,
      Array.isArray(data.problems) ? data.problems : [],
    );
  return data as T;
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}): Promise<T> => {
  // Unset and empty filters are left out of the query, while a 0 is kept.
  const pairs = Object.entries(query).filter(
    (e): e is [string, string | number] => e[1] !== undefined && e[1] !== '',
  );
  const search = new URLSearchParams(pairs.map(([k, v]) => [k, String(v)])).toString();
  return send<T>('GET', search === '' ? path : `${path}?${search}`);
};

export const post = <T>(path: string, body?: unknown): Promise<T> => send<T>('POST', path, body);

export type { ConsolePage as PageOf } from '../../protocol/console/replies';

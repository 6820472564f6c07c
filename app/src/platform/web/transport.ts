import type { HttpTransport } from '../ports';

/** Requests without credentials of the app's own; gives up after `timeoutMs` like a device's network layer. */
export function fetchTransport(timeoutMs: number): HttpTransport {
  const request: HttpTransport['request'] = async ({ method, url, headers, body }) => {
    const response = await fetch(url, {
      method,
      headers,
      body,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return { status: response.status, body: await response.text() };
  };
  return { request, get: (url) => request({ method: 'GET', url, headers: {} }) };
}

import type { HttpTransport } from '../ports';

/** GET without credentials of the app's own; gives up after `timeoutMs` like a device's network layer. */
export function fetchTransport(timeoutMs: number): HttpTransport {
  return {
    async get(url) {
      const response = await fetch(url, {
        method: 'GET',
        credentials: 'omit',
        cache: 'no-store',
        redirect: 'follow',
        signal: AbortSignal.timeout(timeoutMs),
      });
      return { status: response.status, body: await response.text() };
    },
  };
}

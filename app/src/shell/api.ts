// The client of /api/v1/: JSON both ways, the session as a bearer header. It is loaded with the
// screens that use it, never at start-up.
import { type ApiEndpoint, type ApiError, SESSION_KEY } from '../../../protocol/api/common';
import { isRecord, readText } from '../../../protocol/api/read';
import { API_ERRORS } from '../../../protocol/vocabulary';
import type { HttpAnswer } from '../platform/ports';
import type { SharedContext } from './context';

export interface ApiHandlers<R> {
  /** A 2xx reply, as the endpoint's reader reads it. */
  reply(read: R): void | Promise<void>;
  /** A 4xx with the API's error reply. */
  refused(error: ApiError): void | Promise<void>;
  /** No answer, or one of no use: another status, a body the reader cannot read. */
  failed(): void | Promise<void>;
}

export type ApiServices = Pick<SharedContext, 'http' | 'store' | 'log' | 'backendBase'>;

const ERRORS: readonly string[] = API_ERRORS;

export function readApiError(value: unknown): ApiError | undefined {
  if (!isRecord(value)) return undefined;
  const error = readText(value.error);
  const message = readText(value.message) ?? '';
  return error !== undefined && ERRORS.includes(error)
    ? { error: error as ApiError['error'], message }
    : undefined;
}

function json(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export class ApiClient {
  constructor(private readonly services: ApiServices) {}

  /** One request, with the stored session unless another is given; exactly one handler runs later, through the UI loop. */
  call<Q, R>(
    endpoint: ApiEndpoint<Q, R>,
    ask: Q,
    handlers: ApiHandlers<R>,
    session = this.services.store.get(SESSION_KEY),
  ): void {
    const { http, log, backendBase } = this.services;
    const path = endpoint.path(ask);
    const headers: Record<string, string> = { accept: 'application/json' };
    if (session) headers.authorization = `Bearer ${session}`;
    let body: string | undefined;
    if (endpoint.method === 'POST') {
      headers['content-type'] = 'application/json';
      body = JSON.stringify(endpoint.body?.(ask) ?? {});
    }
    // The path and status only: the token and the replies' phone numbers stay out of the log.
    log.write('api request', endpoint.method, path);
    http.request(
      { method: endpoint.method, url: backendBase + path, headers, body },
      (answer) => {
        log.write('api reply', path, answer.status);
        return this.answered(endpoint, session, answer, handlers);
      },
      (error) => {
        log.write('api request failed', path, String(error));
        return handlers.failed();
      },
    );
  }

  private answered<R>(
    endpoint: ApiEndpoint<unknown, R>,
    session: string | undefined,
    { status, body }: HttpAnswer,
    handlers: ApiHandlers<R>,
  ): void | Promise<void> {
    if (status >= 200 && status <= 299) {
      const read = endpoint.read(json(body));
      return read === undefined ? handlers.failed() : handlers.reply(read);
    }
    // The session has ended (expired, revoked): its features go. A newer sign-in's session stays.
    if (status === 401 && session !== undefined && this.services.store.get(SESSION_KEY) === session)
      this.services.store.remove(SESSION_KEY);
    const error = status >= 400 && status <= 499 ? readApiError(json(body)) : undefined;
    return error ? handlers.refused(error) : handlers.failed();
  }
}

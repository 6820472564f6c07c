import type { Endpoint } from '../../../protocol/endpoint';
import { SECRET_PARAMS } from '../../../protocol/paths';
import { wellFormed } from '../../../protocol/wellFormed';
import type {
  BackendClient,
  DebugLog,
  HttpTransport,
  Params,
  ParamsFor,
  Reply,
  ReplyHandlers,
} from '../platform/ports';
import type { UiLoop } from './loop';

/** Form encoding of one query component: UTF-8 percent-encoding, a space as "+". */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text))
    .replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/** Pairs with a value, in ascending code-unit order of their names. */
export function buildQuery(params: Params): string {
  return Object.keys(params)
    .filter((name) => params[name] !== undefined)
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .map((name) => `${encodeComponent(name)}=${encodeComponent(params[name]!)}`)
    .join('&');
}

/** What a finished request means to a screen: a reply, or undefined for a failed request. */
export function classify(status: number, body: string): Reply | undefined {
  if (status < 200 || status > 299) return undefined;
  const trimmed = body.trim();
  // A body that starts like a JSON object or array must be one: cut off or malformed, it is broken.
  if (!trimmed.startsWith('[') && !trimmed.startsWith('{')) return { kind: 'text', text: body };
  try {
    return { kind: 'json', value: JSON.parse(trimmed) as unknown };
  } catch {
    return undefined;
  }
}

function redacted(params: Params): Params {
  const copy: Record<string, string | undefined> = { ...params };
  for (const name of SECRET_PARAMS) if (name in copy) copy[name] = '***';
  return copy;
}

export class HttpBackendClient implements BackendClient {
  constructor(
    private readonly baseAddress: string,
    private readonly transport: HttpTransport,
    private readonly loop: UiLoop,
    private readonly log: DebugLog,
  ) {}

  urlFor(path: string, params: Params = {}): string {
    const query = buildQuery(params);
    return this.baseAddress + path + (query ? `?${query}` : '');
  }

  send<P extends string, R>(
    endpoint: Endpoint<P, R>,
    sent: ParamsFor<NoInfer<P>>,
    handlers: ReplyHandlers<R>,
  ): void {
    const { path } = endpoint;
    const params: Params = sent;
    const url = this.urlFor(path, params);
    const secret = SECRET_PARAMS.some((name) => params[name] !== undefined);
    this.log.write('request', path, redacted(params));
    this.transport.get(url).then(
      ({ status, body }) => {
        const reply = classify(status, body);
        // A reply to a request that carried a password is not logged: it might echo it.
        this.log.write(
          'reply',
          path,
          status,
          reply ? (secret ? '(not logged)' : body.slice(0, 500)) : 'failed',
        );
        const refusal = status < 200 || status > 299 ? status : undefined;
        this.loop.deliver(() => (reply ? handlers.reply(endpoint.read(reply)) : handlers.failed(refusal)));
      },
      (error: unknown) => {
        this.log.write('request failed', path, String(error));
        this.loop.deliver(() => handlers.failed());
      },
    );
  }
}

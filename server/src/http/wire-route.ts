// A backend path registered from its contract in protocol/endpoints: its parameter names become the
// query schema, read leniently, and its reply schema types what the handler may answer.
import type { IncomingMessage } from 'node:http';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySerializerCompiler,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';
import type { Static, TSchema } from 'typebox';
import type { Contract } from '../../../protocol/endpoint';
import { CONTRACTS } from '../../../protocol/endpoints/index';
import { lenientFields, type TextFields, textFields } from './query';

declare const holds: unique symbol;
/** A reply already written as the JSON text of a `T`. */
export type JsonText<T> = string & { readonly [holds]: T };

/**
 * The reply as the JSON text it goes out as. A path whose body is a bare `true`, `false` or number
 * writes it here, so that no serializer a route or plugin sets can change those bytes.
 */
export function jsonText<T>(reply: FastifyReply, value: T): JsonText<T> {
  reply.type('application/json; charset=utf-8');
  return JSON.stringify(value) as JsonText<T>;
}

/** A request to a path: its query holds each of the path's names as one text. */
export type WireRequest<N extends string> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  IncomingMessage,
  { querystring: TextFields<N> },
  TypeBoxTypeProvider
>;

type Contracts = typeof CONTRACTS;
/** The name of a backend path's contract (`login`, `searchTrucks`, …). */
export type WireName = keyof Contracts;
/** Each path's parameter names and reply type, resolved once by name. */
type ParamsOf = { [K in WireName]: Contracts[K]['params'][number] };
type ReplyOf = { [K in WireName]: Static<Contracts[K]['schema']> };

/** What a path answers: its reply, that reply as JSON text, or a reply it has sent itself (a page). */
export type WireAnswer<R> = R | JsonText<R> | FastifyReply;

/**
 * Replies go out as `JSON.stringify` writes them: a serializer compiled from the reply schema would
 * drop the fields it does not name, reorder the rest and write numbers its own way, and peers read
 * those bytes. The schema stays on the route for its type.
 */
const asWritten: FastifySerializerCompiler<TSchema> = () => (data) => JSON.stringify(data);

/** A path's handler: typed parameters in, the path's reply out. */
export type WireHandler<N extends string, R> = (
  request: WireRequest<N>,
  reply: FastifyReply,
) => Promise<WireAnswer<R>>;

/**
 * Registers the GET route of the backend path that `CONTRACTS[name]` describes. The handler gets the
 * path's parameters (and the page's own `pageFields`, for a page that links to itself) already read
 * as texts, absent or odd ones as empty, and answers with the path's reply type. Its types come
 * through the maps by name: a reply type got from the schema in the same call would widen the
 * handler's literal texts (a refusal's) and refuse them.
 */
export function wireRoute<K extends WireName>(
  app: FastifyInstance,
  name: K,
  handler: WireHandler<ParamsOf[K], ReplyOf[K]>,
): void;
export function wireRoute<K extends WireName, X extends string>(
  app: FastifyInstance,
  name: K,
  pageFields: readonly X[],
  handler: WireHandler<ParamsOf[K] | X, ReplyOf[K]>,
): void;
export function wireRoute(
  app: FastifyInstance,
  name: WireName,
  ...rest: [WireHandler<string, unknown>] | [readonly string[], WireHandler<string, unknown>]
): void {
  const [pageFields, handler] = rest.length === 1 ? [[], rest[0]] : rest;
  const contract: Contract = CONTRACTS[name];
  app.withTypeProvider<TypeBoxTypeProvider>().get(
    contract.endpoint.path,
    {
      schema: {
        querystring: textFields([...contract.params, ...pageFields]),
        response: { 200: contract.schema },
      },
      validatorCompiler: lenientFields,
      serializerCompiler: asWritten,
    },
    // The request is of the type the type provider gives this query schema; the answer may be wider
    // than Fastify's (a JSON text, a page), which it sends as they are.
    handler as never,
  );
}

// What every backend path shares: how a finished request reaches a reader, and the lenient field
// rules that the app's readers apply to replies of any shape.
import type { TSchema } from 'typebox';
import type { BackendPath } from './paths';

/** A finished 2xx request as the app's client classifies it: parsed JSON, or the body as text. */
export type WireReply = { kind: 'json'; value: unknown } | { kind: 'text'; text: string };

/**
 * One backend path, typed by its parameter names, and the app's reader of its reply. The reader takes
 * any reply, of the documented shape or not, and gives what the screen needs (undefined, false or an
 * empty text where that reply tells it nothing). The names' list itself stands beside the endpoint
 * (`loginParams`, …), so that the app's bundle carries none of them.
 */
export interface Endpoint<P extends string = string, R = unknown> {
  readonly path: BackendPath;
  read(reply: WireReply): R;
  /** Only a type: the parameter names. */
  readonly params?: readonly P[];
}

/**
 * What the server registers a path from: its endpoint, its parameter names in wire order and its
 * reply schema as this backend sends it.
 */
export interface Contract<P extends string = string, S extends TSchema = TSchema> {
  readonly endpoint: Endpoint<P, unknown>;
  readonly params: readonly P[];
  readonly schema: S;
}

/** The parameter names an endpoint takes. */
export type ParamOf<E> = E extends Endpoint<infer P, unknown> ? P : never;
/** What an endpoint's reader gives. */
export type ReadOf<E> = E extends Endpoint<string, infer R> ? R : never;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A reply field as the store keeps it: texts unchanged, numbers as their shortest decimal text. */
export function storedText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : JSON.stringify(value);
}

/** A row field as text: numbers as their decimal text, anything else that is not text as absent. */
export function fieldText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The parsed JSON of a reply, undefined for a text one. */
export function jsonOf(reply: WireReply): unknown {
  return reply.kind === 'json' ? reply.value : undefined;
}

// Secret fields out of every log line. Pino's own redaction copies and walks each object of each
// line, bindings included, which cost the request line a fifth of the server's throughput; this check
// reads a few keys and copies only an object that holds a secret.
import { SECRET_PARAMS } from '../../../protocol/paths';

const SECRET_FIELDS: ReadonlySet<string> = new Set([
  ...SECRET_PARAMS,
  'token',
  'confirm',
  'session',
  'authorization',
]);
export const CENSOR = '[redacted]';

function holdsSecret(value: object): boolean {
  for (const field of SECRET_FIELDS) if (Object.hasOwn(value, field)) return true;
  return false;
}

/** A copy with the secrets censored, of the same prototype, so that an error still logs as one. */
function censored(value: object): object {
  const descriptors = Object.getOwnPropertyDescriptors(value);
  for (const field of SECRET_FIELDS) {
    const own = descriptors[field];
    if (own)
      descriptors[field] = { value: CENSOR, enumerable: own.enumerable, writable: true, configurable: true };
  }
  return Object.create(Object.getPrototypeOf(value), descriptors);
}

/**
 * The fields of a log line's object with every secret field censored, at the top or one level down;
 * the object itself when it holds none. It runs before the serializers: `req` is serialized to its
 * method, path and address, so its headers never show.
 */
export function redactSecrets<T extends Record<string, unknown>>(fields: T): T {
  let out: Record<string, unknown> | undefined;
  for (const key in fields) {
    if (!Object.hasOwn(fields, key)) continue;
    const value: unknown = fields[key];
    if (SECRET_FIELDS.has(key)) {
      out ??= { ...fields };
      out[key] = CENSOR;
    } else if (typeof value === 'object' && value !== null && holdsSecret(value)) {
      out ??= { ...fields };
      out[key] = censored(value);
    }
  }
  return (out as T | undefined) ?? fields;
}

/**
 * Serializers that censor a secret field at the top of a line or of a child logger's bindings, which
 * pino passes through serializers but not through `redactSecrets`.
 */
export const SECRET_SERIALIZERS: Readonly<Record<string, () => string>> = Object.fromEntries(
  [...SECRET_FIELDS].map((field) => [field, () => CENSOR]),
);

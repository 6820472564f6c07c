// A union schema made from a vocabulary's list, typed as the list's words.
import { type TLiteral, type TUnion, Type } from 'typebox';

export function literalUnion<const T extends readonly string[]>(
  values: T,
): TUnion<{ -readonly [K in keyof T]: TLiteral<T[K]> }> {
  return Type.Union(values.map((value) => Type.Literal(value))) as never;
}

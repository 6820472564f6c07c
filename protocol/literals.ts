// The vocabularies' unions: a schema made from a list of vocabulary.ts, typed as the list's words.
import { type TLiteral, type TUnion, Type } from 'typebox';
import { TRUCK_STATUSES } from './vocabulary';

export function literalUnion<const T extends readonly string[]>(
  values: T,
): TUnion<{ -readonly [K in keyof T]: TLiteral<T[K]> }> {
  return Type.Union(values.map((value) => Type.Literal(value))) as never;
}

export const truckStatus = literalUnion(TRUCK_STATUSES);

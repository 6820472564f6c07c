// Reading a request's query or form fields: what the wire sends is text, or nothing usable.
import type { FastifySchemaCompiler } from 'fastify';
import { type TObject, type TSchema, type TString, Type } from 'typebox';
import { type Point, parseCoordinate } from '../domain/geo';

/** The fields a route reads, each as one text. */
export type TextFields<N extends string> = TObject<{ [K in N]: TString }>;

/** The schema of a query or form whose fields are these names, each a text. */
export function textFields<const N extends string>(names: readonly N[]): TextFields<N> {
  return Type.Object(Object.fromEntries(names.map((name) => [name, Type.String()])) as { [K in N]: TString });
}

/**
 * The validator of every path and page that the app and its pages speak to: each field that the
 * schema names becomes one text, and an absent, repeated or otherwise odd value reads as empty. It
 * never refuses a request, so that a path answers bad input with its own refusal, as its callers
 * expect, instead of an HTTP error; fields the schema does not name are dropped.
 */
export const lenientFields: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const names = Object.keys((schema as Partial<TObject>).properties ?? {});
  return (input: unknown) => {
    const given = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
    const value: Record<string, string> = {};
    for (const name of names) {
      const field = Object.hasOwn(given, name) ? given[name] : undefined;
      value[name] = typeof field === 'string' ? field : '';
    }
    return { value };
  };
};

/** Route options of a page whose query holds these fields, read as `lenientFields` reads them. */
export function lenientQuery<const N extends string>(names: readonly N[]) {
  return { schema: { querystring: textFields(names) }, validatorCompiler: lenientFields };
}

/** Route options of a form post with these fields, read as `lenientFields` reads them. */
export function lenientForm<const N extends string>(names: readonly N[]) {
  return { schema: { body: textFields(names) }, validatorCompiler: lenientFields };
}

/** The position that two fields give as decimal degrees, or undefined when either is not one. */
export function pointOf(lat: string, lng: string): Point | undefined {
  const latitude = parseCoordinate(lat, 90);
  const longitude = parseCoordinate(lng, 180);
  return latitude === undefined || longitude === undefined ? undefined : { lat: latitude, lng: longitude };
}

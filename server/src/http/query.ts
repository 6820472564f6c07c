// Reading a request's query or form fields: what the wire sends is text, or nothing usable.
import { type Point, parseCoordinate } from '../domain/geo';

/** A parameter's text; absent, repeated or otherwise odd values count as empty. */
export function queryText(params: unknown, name: string): string {
  const value = (params as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/** The position that two parameters give as decimal degrees, or undefined when either is not one. */
export function queryPoint(params: unknown, latName: string, lngName: string): Point | undefined {
  const lat = parseCoordinate(queryText(params, latName), 90);
  const lng = parseCoordinate(queryText(params, lngName), 180);
  return lat === undefined || lng === undefined ? undefined : { lat, lng };
}

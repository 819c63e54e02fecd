// The query rule of the customer-service and leads clients: blank and null values are
// left out, lists give one pair per usable element, and the pairs replace any query
// already written into the address.
import { jsonNumberText } from '../../models/json-pick';
import { encodeUriComponent } from './uri-component';

export type QueryMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/** The text form of a query value. */
export function queryTextForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? jsonNumberText(value) : String(value);
  if (typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return String(value);
}

/**
 * Form encoding: UTF-8 percent-encoding with upper-case hexadecimal; letters, digits and
 * - _ . ! ~ * ' ( ) stay as they are and a blank becomes "+".
 */
export function formEncode(text: string): string {
  return encodeUriComponent(text).replace(/%20/g, '+');
}

function isList(value: unknown): value is Iterable<unknown> {
  return typeof value === 'object' && value !== null && !(value instanceof Map)
    && typeof (value as { [Symbol.iterator]?: unknown })[Symbol.iterator] === 'function';
}

function entriesOf(query: QueryMap): Iterable<[string, unknown]> {
  return query instanceof Map ? (query as ReadonlyMap<string, unknown>).entries() : Object.entries(query);
}

/** The form-encoded query for a map, or null when every entry was dropped. */
export function buildQueryString(query: QueryMap): string | null {
  const pairs: string[] = [];
  for (const [key, value] of entriesOf(query)) {
    if (value === null || value === undefined) continue;
    if (isList(value)) {
      for (const element of value) {
        if (element === null || element === undefined) continue;
        const text = queryTextForm(element);
        if (text.trim() === '') continue;
        pairs.push(`${formEncode(key)}=${formEncode(text)}`);
      }
      continue;
    }
    const text = queryTextForm(value).trim();
    if (text === '') continue;
    pairs.push(`${formEncode(key)}=${formEncode(text)}`);
  }
  return pairs.length ? pairs.join('&') : null;
}

/**
 * The address with the query rule applied: unchanged without a map, for an empty map or
 * when every entry was dropped; otherwise the built query replaces the address's query.
 */
export function withQuery(address: string, query?: QueryMap | null): string {
  if (!query) return address;
  const built = buildQueryString(query);
  if (built === null) return address;
  const hash = address.indexOf('#');
  const fragment = hash >= 0 ? address.slice(hash) : '';
  const beforeFragment = hash >= 0 ? address.slice(0, hash) : address;
  const q = beforeFragment.indexOf('?');
  const base = q >= 0 ? beforeFragment.slice(0, q) : beforeFragment;
  return `${base}?${built}${fragment}`;
}

// Readers for one field of a server JSON object under any of several alternative keys.
// The value picked is that of the first key, in order, that is present with a non-null
// value; later keys are not consulted even when that value has an unusable type.
// None of them ever throws.

export type JsonMap = Record<string, unknown>;

const MAX_EXACT = 9007199254740991;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map)
    && !(value instanceof Uint8Array) && !(value instanceof Date);
}

export function jsonPick(map: JsonMap | null | undefined, keys: readonly string[]): unknown {
  if (!map) return undefined;
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * The text form of a JSON number. JSON.parse cannot tell 5 from 5.0, so a whole real
 * reads as the integer "5"; other reals take their shortest round-trip form.
 */
export function jsonNumberText(value: number): string {
  if (Number.isInteger(value)) {
    return Math.abs(value) < 1e21 ? String(value) : BigInt(value).toString();
  }
  return String(value);
}

/**
 * The JSON text of a list or map, for readers that keep such a value as text. A value that
 * JSON cannot write (nested deeper than the runtime's stack allows) gives its plain type tag
 * ("[object Object]", "[object Array]"): `String(value)` would walk the same depth, or throw
 * for a map whose "toString" is not a function.
 */
export function jsonObjectText(value: object): string {
  try {
    const text = JSON.stringify(value);
    if (text !== undefined) return text;
  } catch {
    // Falls through to the type tag.
  }
  return Object.prototype.toString.call(value);
}

export function jsonPickString(map: JsonMap | null | undefined, keys: readonly string[]): string | null {
  return jsonStringValue(jsonPick(map, keys));
}

/**
 * The reading of `jsonPickString` for a value already taken from its field (undefined and null
 * alike read as none), for a caller that reads a field by its name.
 */
export function jsonStringValue(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? jsonNumberText(value) : String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return null;
}

const INT_LITERAL = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const PLAIN_DIGITS = /^[+-]?[0-9]+$/;
// Each part has one way to match, so a long digit run never backtracks.
const DECIMAL = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

function wholeNumber(value: number): number | null {
  if (!Number.isFinite(value) || !Number.isInteger(value) || Math.abs(value) > MAX_EXACT) return null;
  return value === 0 ? 0 : value;
}

/**
 * The integer a text holds: an integer literal (decimal or "0x" hexadecimal) within the
 * 64-bit signed range; none for a longer digit run; else a decimal number that is whole
 * and exact. Integers beyond 2^53 come back as the nearest double (JavaScript numbers).
 */
export function parseIntegerText(text: string): number | null {
  const t = text.trim();
  const m = INT_LITERAL.exec(t);
  if (m) {
    const magnitude = m[2] !== undefined ? BigInt(`0x${m[2]}`) : BigInt(m[3]);
    const signed = m[1] === '-' ? -magnitude : magnitude;
    if (signed >= INT64_MIN && signed <= INT64_MAX) {
      const n = Number(signed);
      return n === 0 ? 0 : n;
    }
    if (PLAIN_DIGITS.test(t)) return null;
  }
  if (!DECIMAL.test(t)) return null;
  return wholeNumber(Number(t));
}

export function jsonPickInt(map: JsonMap | null | undefined, keys: readonly string[]): number | null {
  return jsonIntValue(jsonPick(map, keys));
}

/** The reading of `jsonPickInt` for a value already taken from its field. */
export function jsonIntValue(value: unknown): number | null {
  if (typeof value === 'number') return wholeNumber(value);
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') return parseIntegerText(value);
  return null;
}

export function jsonPickBool(map: JsonMap | null | undefined, keys: readonly string[], fallback = false): boolean {
  const value = jsonPick(map, keys);
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value !== 0 : fallback;
  if (typeof value === 'string') {
    switch (value.trim().toLowerCase()) {
      case 'true': case '1': case 'y': case 'yes': return true;
      case 'false': case '0': case 'n': case 'no': return false;
      default: return fallback;
    }
  }
  return fallback;
}

export function jsonPickMap(map: JsonMap | null | undefined, keys: readonly string[]): JsonMap | null {
  return jsonMapValue(jsonPick(map, keys));
}

/** The reading of `jsonPickMap` for a value already taken from its field. */
export function jsonMapValue(value: unknown): JsonMap | null {
  if (isJsonMap(value)) return value;
  if (value instanceof Map) {
    const out: JsonMap = {};
    for (const [k, v] of value) out[String(k)] = v;
    return out;
  }
  return null;
}

export function jsonPickList(map: JsonMap | null | undefined, keys: readonly string[]): unknown[] {
  const value = jsonPick(map, keys);
  return Array.isArray(value) ? value : [];
}

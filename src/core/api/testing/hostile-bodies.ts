// Seeded generators of hostile server bodies for the reader tests: every JSON type, deep
// nesting, huge texts and numbers, lone surrogates and prototype member names as keys and
// values. The same seed gives the same bodies, so a failure can be replayed.

export type Rng = () => number;

/** mulberry32: a small, fast, seedable generator. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];

/** Texts that have broken readers before: prototype names, surrogates, long runs, number look-alikes. */
export const HOSTILE_TEXTS: readonly string[] = [
  '', ' ', 'constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty', 'prototype',
  '\uD800', 'a\uDC00b', '\uD83D', '😀', '\u202Egnp.exe', '0x7fffffffffffffffff', '-0', '1e400', 'NaN',
  '9'.repeat(400), '1'.repeat(100_000), '1.'.padEnd(50_000, '1') + 'x', ' '.repeat(5000),
  '[Contact Card]' + ' '.repeat(5000), '[Contact Card] Avatar:' + ' / '.repeat(3000),
  '[Contact Card] Avatar: a / Name:' + ' '.repeat(4000) + '/', 'x'.repeat(200_000) + ' 12:30',
  ' '.repeat(20_000) + 'x', '2024-02-30 10:00:00', '10:00', '{"a":1}', 'HUMAN', 'AI', 'null',
];

const HOSTILE_KEYS: readonly string[] = [
  'id', 'data', 'records', 'items', 'list', 'name', 'content', 'type', 'role', 'status', 'code', 'message',
  'successful', 'success', 'total', 'current', 'ownership', 'conversationOwnership', 'tags', 'children',
  'menus', 'accessMenus', 'payload', 'item', 'event_type', 'eventCode', 'source', 'sourceLabel',
  'constructor', '__proto__', 'toString', 'valueOf', 'customerId', 'customer_id', 'messageId', 'value',
];

/** A value nested `depth` levels deep in lists or maps, each level under a usual key. */
export function deepValue(depth: number, leaf: unknown = 1, key = 'children'): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 === 0 ? [value] : { [key]: value, name: 'n' };
  return value;
}

/** Maps nested `depth` levels deep, each under `key`. */
export function deepMap(depth: number, key: string, leaf: unknown = 'x'): Record<string, unknown> {
  let value: unknown = leaf;
  for (let i = 0; i < depth; i++) value = { [key]: value };
  return value as Record<string, unknown>;
}

function hostileNumber(rng: Rng): number {
  return pick(rng, [0, -0, 1, -1, 2 ** 53, 2 ** 63, 1e308, -1e308, 1.5, 5e-324, Number.MAX_SAFE_INTEGER + 2]);
}

/** One generated value of the given size budget (objects and lists shrink it). */
export function hostileValue(rng: Rng, budget = 4): unknown {
  const r = rng();
  if (budget <= 0 || r < 0.35) {
    const s = rng();
    if (s < 0.15) return null;
    if (s < 0.25) return rng() < 0.5;
    if (s < 0.45) return hostileNumber(rng);
    return pick(rng, HOSTILE_TEXTS);
  }
  if (r < 0.42) return deepValue(1000 + Math.floor(rng() * 4000), hostileValue(rng, 0), pick(rng, HOSTILE_KEYS));
  if (r < 0.65) {
    const n = Math.floor(rng() * 4);
    return Array.from({ length: n }, () => hostileValue(rng, budget - 1));
  }
  const out: Record<string, unknown> = {};
  const n = 1 + Math.floor(rng() * 6);
  for (let i = 0; i < n; i++) {
    // Defined as own properties, as JSON.parse does, so "__proto__" is a plain key.
    Object.defineProperty(out, pick(rng, HOSTILE_KEYS), {
      value: hostileValue(rng, budget - 1), enumerable: true, configurable: true, writable: true,
    });
  }
  return out;
}

/** An envelope around a hostile value, sometimes well formed, sometimes not. */
export function hostileEnvelope(rng: Rng): unknown {
  const r = rng();
  if (r < 0.2) return hostileValue(rng);
  return {
    successful: rng() < 0.8 ? true : hostileValue(rng, 0),
    code: rng() < 0.7 ? 0 : hostileValue(rng, 0),
    message: rng() < 0.7 ? '' : hostileValue(rng, 1),
    data: hostileValue(rng),
  };
}

/** The body text of a hostile answer: JSON of a hostile envelope, or broken JSON now and then. */
export function hostileBodyText(rng: Rng): string {
  const r = rng();
  if (r < 0.05) return '{"successful":true,"data":';
  if (r < 0.08) return '\uFEFF' + pick(rng, HOSTILE_TEXTS);
  try {
    return JSON.stringify(hostileEnvelope(rng)) ?? 'null';
  } catch {
    return '[]';
  }
}

/*
 * Exercises WebPreferences against an in-memory Storage, so no browser is needed. Values go in
 * through the typed setters and come back through the getters, while the exposed map and direct
 * setItem calls let a test inspect or damage the raw entries. Each test builds its own storage, so
 * no entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { WebPreferences } from './preferences';

/** A Storage over a Map, standing in for the page's localStorage. */
function memoryStorage(): Storage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    get length() { return map.size; },
    clear: () => map.clear(),
    getItem: (k) => map.get(k) ?? null,
    key: (i) => [...map.keys()][i] ?? null,
    removeItem: (k) => { map.delete(k); },
    setItem: (k, v) => { map.set(k, String(v)); },
  };
}

describe('WebPreferences', () => {
  it('keeps each value with its type, so a reader of another type gets nothing', async () => {
    const storage = memoryStorage();
    const prefs = new WebPreferences(storage);
    await prefs.setString('s', '42');
    // Stored through Math.trunc, so 7.9 is read back as 7.
    await prefs.setInt('i', 7.9);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['a', 'b']);
    expect([await prefs.getString('s'), await prefs.getInt('s')]).toEqual(['42', null]);
    expect([await prefs.getInt('i'), await prefs.getString('i')]).toEqual([7, null]);
    // A stored false must stay distinct from null, which means absent.
    expect([await prefs.getBool('b'), await prefs.getBool('missing')]).toEqual([false, null]);
    expect(await prefs.getStringList('l')).toEqual(['a', 'b']);
    // Keys carry the app's prefix so other users of the origin's storage are left alone.
    expect([...storage.map.keys()].every((k) => k.startsWith('tandrel.pref.'))).toBe(true);
  });

  it('reads a damaged entry as absent', async () => {
    const storage = memoryStorage();
    // Written past the setters, under the full prefixed key; JSON.parse throws on it and load
    // turns that into null.
    storage.setItem('tandrel.pref.x', '{not json');
    expect(await new WebPreferences(storage).getString('x')).toBeNull();
  });

  it('applies a removal nobody awaited before a later write, and reports a failing write to its caller only', async () => {
    const storage = memoryStorage();
    const prefs = new WebPreferences(storage);
    await prefs.setString('k', 'old');
    // Not awaited, yet already queued, so it runs before the write below and cannot erase 'new'.
    void prefs.remove('k');
    await prefs.setString('k', 'new');
    expect(await prefs.getString('k')).toBe('new');

    const full = memoryStorage();
    // Throws inside the queued operation, so setString rejects instead of throwing synchronously.
    full.setItem = () => { throw new Error('QuotaExceededError'); };
    const limited = new WebPreferences(full);
    await expect(limited.setString('a', 'x')).rejects.toThrow('QuotaExceededError');
    // The queue must survive the rejected write: this read still runs and finds nothing stored.
    await expect(limited.getString('a')).resolves.toBeNull();
  });
});

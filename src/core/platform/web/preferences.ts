// The browser preferences: small typed settings kept in localStorage. Each value is kept
// with its type so a reader of another type gets nothing, as on the other platforms.
// localStorage itself is synchronous; operations still go through one queue so that they
// are applied exactly in the order they were issued, whatever a caller awaits.
import type { PreferencesPort } from '../ports';
import { SerialQueue } from './serial-queue';

type Stored =
  | { readonly t: 's'; readonly v: string }
  | { readonly t: 'b'; readonly v: boolean }
  | { readonly t: 'i'; readonly v: number }
  | { readonly t: 'l'; readonly v: string[] };

const PREFIX = 'tandrel.pref.';

export class WebPreferences implements PreferencesPort {
  private readonly queue = new SerialQueue();

  /** `storage` defaults to the page's localStorage; tests may pass another Storage. */
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private load(key: string): Stored | null {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw === null) return null;
    try {
      const parsed = JSON.parse(raw) as Stored;
      return typeof parsed === 'object' && parsed !== null && 't' in parsed ? parsed : null;
    } catch {
      return null;
    }
  }

  private store(key: string, value: Stored): Promise<void> {
    return this.queue.run(() => { this.storage.setItem(PREFIX + key, JSON.stringify(value)); });
  }

  private get<T>(key: string, type: Stored['t'], test: (v: unknown) => boolean): Promise<T | null> {
    return this.queue.run(() => {
      const stored = this.load(key);
      return stored !== null && stored.t === type && test(stored.v) ? (stored.v as T) : null;
    });
  }

  getString(key: string) { return this.get<string>(key, 's', (v) => typeof v === 'string'); }
  setString(key: string, value: string) { return this.store(key, { t: 's', v: value }); }
  getBool(key: string) { return this.get<boolean>(key, 'b', (v) => typeof v === 'boolean'); }
  setBool(key: string, value: boolean) { return this.store(key, { t: 'b', v: value }); }
  getInt(key: string) { return this.get<number>(key, 'i', (v) => typeof v === 'number' && Number.isInteger(v)); }
  setInt(key: string, value: number) { return this.store(key, { t: 'i', v: Math.trunc(value) }); }
  async getStringList(key: string) {
    const list = await this.get<string[]>(key, 'l', (v) => Array.isArray(v) && v.every((e) => typeof e === 'string'));
    return list ? [...list] : null;
  }
  setStringList(key: string, value: readonly string[]) { return this.store(key, { t: 'l', v: [...value] }); }
  remove(key: string) { return this.queue.run(() => { this.storage.removeItem(PREFIX + key); }); }
}

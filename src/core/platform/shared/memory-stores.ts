import type { PreferencesPort, SecureRandomPort, SecureStorePort } from '../ports';

/** Preferences kept in memory (Node and tests). */
export class MemoryPreferences implements PreferencesPort {
  readonly values = new Map<string, string | boolean | number | string[]>();

  private typed<T>(key: string, test: (v: unknown) => boolean): T | null {
    const v = this.values.get(key);
    return v !== undefined && test(v) ? (v as T) : null;
  }

  async getString(key: string) { return this.typed<string>(key, (v) => typeof v === 'string'); }
  async setString(key: string, value: string) { this.values.set(key, value); }
  async getBool(key: string) { return this.typed<boolean>(key, (v) => typeof v === 'boolean'); }
  async setBool(key: string, value: boolean) { this.values.set(key, value); }
  async getInt(key: string) { return this.typed<number>(key, (v) => typeof v === 'number'); }
  async setInt(key: string, value: number) { this.values.set(key, Math.trunc(value)); }
  async getStringList(key: string) {
    const v = this.typed<string[]>(key, Array.isArray);
    return v ? [...v] : null;
  }
  async setStringList(key: string, value: readonly string[]) { this.values.set(key, [...value]); }
  async remove(key: string) { this.values.delete(key); }
}

/** A secure store kept in process memory only (Node and tests); nothing touches the disk. */
export class MemorySecureStore implements SecureStorePort {
  readonly values = new Map<string, string>();
  async read(key: string) { return this.values.get(key) ?? null; }
  async write(key: string, value: string) { this.values.set(key, value); }
  async delete(key: string) { this.values.delete(key); }
}

/** Secure random bytes from WebCrypto (present in Node 20 and every browser). */
export class CryptoRandom implements SecureRandomPort {
  bytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes a call.
    for (let offset = 0; offset < length; offset += 65536) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
    }
    return out;
  }
}

/** A host channel with no handlers: every call gives the neutral result. */
export const noHostChannels = {
  async invoke(): Promise<unknown> { return null; },
};

// The passphrase of the cache database: made once on the device, kept in the secure store.
import { platform } from '../platform/platform';
import { base64UrlEncode } from '../platform/shared/base64';

export const CACHE_DATABASE_KEY_ENTRY = 'obvm_mspgh_gnebaiwce_bkt_u2';

export class CacheDatabaseKeyProvider {
  private static instance_: CacheDatabaseKeyProvider | null = null;

  static get instance(): CacheDatabaseKeyProvider {
    return (CacheDatabaseKeyProvider.instance_ ??= new CacheDatabaseKeyProvider());
  }

  private pending: Promise<string> | null = null;

  /**
   * The stored passphrase as stored; a missing or blank one is replaced by a new one.
   * Calls that overlap share one read, so two callers can never make two keys.
   */
  getOrCreateKey(): Promise<string> {
    if (this.pending) return this.pending;
    const run = this.readOrCreate();
    this.pending = run;
    const done = () => { if (this.pending === run) this.pending = null; };
    run.then(done, done);
    return run;
  }

  private async readOrCreate(): Promise<string> {
    const stored = await platform.secureStore.read(CACHE_DATABASE_KEY_ENTRY);
    if (stored !== null && stored.trim() !== '') return stored;
    const key = this._generateKey();
    await platform.secureStore.write(CACHE_DATABASE_KEY_ENTRY, key);
    return key;
  }

  /** 32 secure random bytes as base64url with padding: 44 characters. */
  private _generateKey(): string {
    return base64UrlEncode(platform.random.bytes(32), true);
  }
}

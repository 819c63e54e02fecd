// The agent's own avatar picture, kept on the device per signed-in user as base64 text
// in the preferences, with a one-entry memory cache for painting at once.
import { platform } from '../platform/platform';
import { base64Decode, base64Encode } from '../platform/shared/base64';
import { BroadcastController, type EventStream } from '../broadcast-stream';
import { keySafeProfileId } from './profile-scope';

const AVATAR_KEY = 'local_user_avatar_base64';

export class LocalAvatarStore {
  private static _cachedKey: string | null = null;
  private static _cacheReady = false;
  private static _cachedBytes: Uint8Array | null = null;
  private static changes_: BroadcastController<void> | null = null;

  private constructor() {}

  private static broadcaster(): BroadcastController<void> {
    return (LocalAvatarStore.changes_ ??= new BroadcastController<void>('LocalAvatarStore.changes'));
  }

  /** One event after every successful save. */
  static get changes(): EventStream<void> { return LocalAvatarStore.broadcaster().stream; }

  private static preferenceKey(): string { return `${AVATAR_KEY}:${keySafeProfileId()}`; }

  /** The memory cache is filled, and for the current user. */
  static get isCacheReady(): boolean {
    return LocalAvatarStore._cacheReady && LocalAvatarStore._cachedKey === LocalAvatarStore.preferenceKey();
  }

  static get cachedAvatar(): Uint8Array | null {
    return LocalAvatarStore.isCacheReady ? LocalAvatarStore._cachedBytes : null;
  }

  static async load(): Promise<Uint8Array | null> {
    const key = LocalAvatarStore.preferenceKey();
    if (LocalAvatarStore._cacheReady && LocalAvatarStore._cachedKey === key) return LocalAvatarStore._cachedBytes;
    const text = await platform.preferences.getString(key);
    const bytes = text ? base64Decode(text) : null;
    const value = bytes && bytes.byteLength > 0 ? bytes : null;
    LocalAvatarStore._cachedKey = key;
    LocalAvatarStore._cachedBytes = value;
    LocalAvatarStore._cacheReady = true;
    return value;
  }

  static async save(bytes: Uint8Array): Promise<void> {
    const key = LocalAvatarStore.preferenceKey();
    await platform.preferences.setString(key, base64Encode(bytes));
    LocalAvatarStore._cachedKey = key;
    LocalAvatarStore._cachedBytes = bytes;
    LocalAvatarStore._cacheReady = true;
    LocalAvatarStore.broadcaster().add(undefined);
  }
}

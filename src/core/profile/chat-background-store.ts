// The chat background picture of each signed-in user: a file in the application-support
// directory, its full path in the preferences.
import { platform } from '../platform/platform';
import { applicationSupportPath, supportRelativePath } from '../platform/app-directories';
import { BroadcastController, type EventStream } from '../broadcast-stream';
import { keySafeProfileId } from './profile-scope';

const PATH_KEY = 'chat_background_image_path';
const FOLDER = 'chat_backgrounds';

export class ChatBackgroundStore {
  private static changes_: BroadcastController<void> | null = null;

  private constructor() {}

  private static broadcaster(): BroadcastController<void> {
    return (ChatBackgroundStore.changes_ ??= new BroadcastController<void>('ChatBackgroundStore.changes'));
  }

  /** One event after every successful save. */
  static get changes(): EventStream<void> { return ChatBackgroundStore.broadcaster().stream; }

  private static preferenceKey(): string { return `${PATH_KEY}:${keySafeProfileId()}`; }

  /** The stored path, when it is not blank and its file still exists. */
  static async loadPath(): Promise<string | null> {
    const path = await platform.preferences.getString(ChatBackgroundStore.preferenceKey());
    if (path === null || path.trim() === '') return null;
    const relative = supportRelativePath(path, await applicationSupportPath());
    if (relative === null) return null;
    return (await platform.files.exists(relative)) ? path : null;
  }

  /** Writes the bytes as the user's background file, then stores its path. */
  static async save(bytes: Uint8Array): Promise<void> {
    const key = ChatBackgroundStore.preferenceKey();
    const relative = `${FOLDER}/${keySafeProfileId()}.jpg`;
    const previous = await platform.preferences.getString(key);
    const support = await applicationSupportPath();
    // The files port creates the folder with any missing parents and flushes the bytes.
    await platform.files.write(relative, bytes);
    const fullPath = `${support}/${relative}`;
    if (previous !== null && previous !== fullPath) {
      try {
        const old = supportRelativePath(previous, support);
        if (old !== null && (await platform.files.exists(old))) await platform.files.delete(old);
      } catch {
        // An old file that cannot be removed is left behind.
      }
    }
    await platform.preferences.setString(key, fullPath);
    ChatBackgroundStore.broadcaster().add(undefined);
  }

  /** The bytes of a background path from loadPath, for showing it. */
  static async readFile(path: string): Promise<Uint8Array | null> {
    const relative = supportRelativePath(path, await applicationSupportPath());
    return relative === null ? null : platform.files.read(relative);
  }
}

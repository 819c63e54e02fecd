// The files port in the browser: the origin-private file system, or IndexedDB where
// the browser has no writable OPFS. Paths are relative to the application-support
// folder, which is "/app-support" by name.
import type { FilesPort } from '../ports';
import { checkedRelativePath, type AppDirectoriesPort } from '../app-directories';

/**
 * Both ports below answer this same path. It is a label and not a real folder: read, write and the
 * other calls take paths relative to it.
 */
export const WEB_SUPPORT_PATH = '/app-support';
const OPFS_FOLDER = 'app-support';

/**
 * Splits a checked path into its folders and its last part: "a/b/c.txt" gives dirs ["a", "b"] and
 * name "c.txt", and a bare "c.txt" gives no dirs. The check runs first, so a path it refuses
 * throws before any storage is touched.
 */
function split(path: string): { dirs: string[]; name: string } {
  const parts = checkedRelativePath(path).split('/');
  return { dirs: parts.slice(0, -1), name: parts[parts.length - 1] };
}

/**
 * NotFoundError means that an entry is absent, TypeMismatchError that a folder stands where a file
 * was asked for, or the reverse. Both count as "no such file"; other errors go on to the caller.
 */
function isMissing(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

/** Files in OPFS below the "app-support" folder. */
export class OpfsFilesPort implements FilesPort, AppDirectoriesPort {
  async applicationSupportPath(): Promise<string> { return WEB_SUPPORT_PATH; }

  /**
   * Walks down one handle per folder name. The top folder is created even for a read, while create
   * decides only about the folders below it. With create false an absent folder rejects with
   * NotFoundError, which the callers turn into null, false, an empty list or a finished delete.
   */
  private async folder(dirs: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_FOLDER, { create: true });
    for (const name of dirs) dir = await dir.getDirectoryHandle(name, { create });
    return dir;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const { dirs, name } = split(path);
    try {
      const file = await (await (await this.folder(dirs, false)).getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { dirs, name } = split(path);
    const handle = await (await this.folder(dirs, true)).getFileHandle(name, { create: true });
    // The stream collects the bytes apart from the file and puts them in place on close, so a
    // write that fails before then leaves the earlier contents as they were.
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
      await writable.close();
    } catch (error) {
      // A failure of the abort itself is swallowed, so that the caller gets the error that stopped
      // the write.
      await writable.abort().catch(() => undefined);
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    const { dirs, name } = split(path);
    try {
      await (await this.folder(dirs, false)).getFileHandle(name);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const { dirs, name } = split(path);
    try {
      await (await this.folder(dirs, false)).removeEntry(name);
    } catch (error) {
      // Deleting a file that is already gone counts as done.
      if (!isMissing(error)) throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const folder = await this.folder(dir === '' ? [] : checkedRelativePath(dir).split('/'), false);
      const names: string[] = [];
      for await (const [name, handle] of (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        // Subfolders are skipped and not descended into, so the list holds only the names of files
        // directly in this folder.
        if (handle.kind === 'file') names.push(name);
      }
      return names.sort();
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
  }
}

/**
 * Turns one IndexedDB request into a promise. Success here means that the request was carried out,
 * which comes before its transaction commits; write therefore waits for the transaction instead.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** Files as IndexedDB records keyed by their relative path. */
export class IndexedDbFilesPort implements FilesPort, AppDirectoriesPort {
  /**
   * Holds the promise and not the opened database, so calls that arrive while it is still opening
   * share one open request.
   */
  private db: Promise<IDBDatabase> | null = null;

  async applicationSupportPath(): Promise<string> { return WEB_SUPPORT_PATH; }

  /**
   * Each call starts a fresh transaction. IndexedDB commits a transaction by itself once it has no
   * pending requests, so callers must issue their request straight after awaiting this, with no
   * other wait between.
   */
  private store(mode: IDBTransactionMode): Promise<IDBObjectStore> {
    this.db ??= new Promise((resolve, reject) => {
      const open = indexedDB.open('tandrel-files', 1);
      // Runs when the database is first created. The store has no key path, so put must be given
      // the key as its second argument.
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    return this.db.then((db) => db.transaction('files', mode).objectStore('files'));
  }

  async read(path: string): Promise<Uint8Array | null> {
    const value = await request((await this.store('readonly')).get(checkedRelativePath(path)));
    return value instanceof Uint8Array ? value : null;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const key = checkedRelativePath(path);
    const store = await this.store('readwrite');
    // Resolved only once the transaction has committed, not when the put was queued.
    await new Promise<void>((resolve, reject) => {
      store.transaction.oncomplete = () => resolve();
      store.transaction.onerror = () => reject(store.transaction.error);
      store.transaction.onabort = () => reject(store.transaction.error);
      // The copy matters for a view on a larger buffer: storing a typed array clones its whole
      // buffer, so a 10-byte view on 1 MB would otherwise store the full 1 MB.
      store.put(new Uint8Array(bytes), key);
    });
  }

  /**
   * Asks for the key alone, so the stored bytes are not loaded.
   */
  async exists(path: string): Promise<boolean> {
    return (await request((await this.store('readonly')).getKey(checkedRelativePath(path)))) !== undefined;
  }

  async delete(path: string): Promise<void> {
    await request((await this.store('readwrite')).delete(checkedRelativePath(path)));
  }

  async list(dir: string): Promise<string[]> {
    const prefix = dir === '' ? '' : `${checkedRelativePath(dir)}/`;
    const keys = await request((await this.store('readonly')).getAllKeys());
    // Keys are flat strings, so folders exist only as prefixes. For "a" the prefix is "a/": the
    // keys "a/x", "a/b/y" and "ab/z" give just ["x"], because "b/y" still holds a slash and "ab/z"
    // does not start with "a/".
    return keys.map(String).filter((k) => k.startsWith(prefix) && !k.slice(prefix.length).includes('/'))
      .map((k) => k.slice(prefix.length)).sort();
  }
}

/** OPFS where the browser can write it from the page, else IndexedDB. */
export function browserFilesPort(): FilesPort & AppDirectoriesPort {
  // Having getDirectory is not enough, since write depends on createWritable. The typeof checks
  // keep a missing global from throwing.
  const hasOpfs = typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function'
    && typeof FileSystemFileHandle !== 'undefined' && 'createWritable' in FileSystemFileHandle.prototype;
  return hasOpfs ? new OpfsFilesPort() : new IndexedDbFilesPort();
}

// The files port in Node: a folder on disk stands for the application-support directory.
import { mkdir, open, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { FilesPort } from '../ports';
import { checkedRelativePath, type AppDirectoriesPort } from '../app-directories';
import { buildSetting } from '../../config/build-settings';

/** The folder named by the APP_SUPPORT_DIR setting, else one per process in the temp folder. */
export function defaultNodeSupportDir(): string {
  // Trailing slashes go because AppDirectoriesPort promises a path without them: "/data/app//"
  // becomes "/data/app". The process id in the fallback keeps processes running at the same time
  // apart.
  return buildSetting('APP_SUPPORT_DIR', join(tmpdir(), `tandrel-app-support-${process.pid}`)).replace(/\/+$/, '');
}

/**
 * ENOTDIR counts too: it is the error for "a/b" when "a" is a file, so nothing can exist there.
 */
function missing(error: unknown): boolean {
  const code = (error as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

export class NodeFilesPort implements FilesPort, AppDirectoriesPort {
  constructor(readonly root: string = defaultNodeSupportDir()) {}

  async applicationSupportPath(): Promise<string> {
    // Created here so that a caller can open a file in the folder before anything was written
    // through this port.
    await mkdir(this.root, { recursive: true });
    return this.root;
  }

  private full(path: string): string {
    // A path with "..", a leading "/" or an empty segment throws here, before the disk is touched.
    // That error has no code, so the catch blocks below pass it on.
    return join(this.root, checkedRelativePath(path));
  }

  async read(path: string): Promise<Uint8Array | null> {
    try {
      const data = await readFile(this.full(path));
      // A view over the same memory; offset and length matter because a Buffer may cover just part
      // of its ArrayBuffer.
      return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    } catch (error) {
      if (missing(error) || (error as { code?: string }).code === 'EISDIR') return null;
      throw error;
    }
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const file = this.full(path);
    await mkdir(dirname(file), { recursive: true });
    const handle = await open(file, 'w');
    try {
      await handle.writeFile(bytes);
      // Flushes to the disk before the promise resolves.
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(this.full(path))).isFile();
    } catch (error) {
      if (missing(error)) return false;
      throw error;
    }
  }

  async delete(path: string): Promise<void> {
    // A missing file is no error, but a directory is, since recursive is not set.
    await rm(this.full(path), { force: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      // The empty string names the root itself and must bypass full(), which refuses it.
      const entries = await readdir(dir === '' ? this.root : this.full(dir), { withFileTypes: true });
      // Sorted because readdir promises no order.
      return entries.filter((e) => e.isFile()).map((e) => e.name).sort();
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
  }
}

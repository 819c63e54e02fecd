// Where the application-support directory is. The files port works with paths relative
// to it; the cache database and the stores that keep a file's full path use this.
import { platformPort } from './platform';

export interface AppDirectoriesPort {
  /** The application-support directory's path, without a trailing "/". */
  applicationSupportPath(): Promise<string>;
}

export const APP_DIRECTORIES_PORT = 'appDirectories';

export function applicationSupportPath(): Promise<string> {
  return platformPort<AppDirectoriesPort>(APP_DIRECTORIES_PORT).applicationSupportPath();
}

/**
 * The path relative to the application-support directory of a full path inside it,
 * for the files port; null for a path elsewhere or one that climbs out with "..".
 */
export function supportRelativePath(fullPath: string, supportPath: string): string | null {
  const prefix = `${supportPath.replace(/\/+$/, '')}/`;
  if (!fullPath.startsWith(prefix)) return null;
  const rest = fullPath.slice(prefix.length);
  return isPlainRelativePath(rest) ? rest : null;
}

/** A relative path of plain segments: no leading "/", no empty, "." or ".." segment, no NUL. */
export function isPlainRelativePath(path: string): boolean {
  if (path === '' || path.includes('\0') || path.includes('\\')) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** Throws unless the path is a plain relative path (see isPlainRelativePath). */
export function checkedRelativePath(path: string): string {
  if (!isPlainRelativePath(path)) throw new Error(`not a plain relative path: ${JSON.stringify(path)}`);
  return path;
}

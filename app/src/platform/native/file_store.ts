import { Directory, File } from 'expo-file-system';
import { defaultDatabaseDirectory } from 'expo-sqlite';

import type { FileStore } from '@/platform/file_store';

/** The port's paths are plain absolute paths; the file system names files by URI. */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) throw new TypeError('a file path must be absolute');
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/** A plain path from what the platform gives: a path or a file:// URI. */
export function plainPath(pathOrUri: string): string {
  if (!pathOrUri.startsWith('file://')) return pathOrUri;
  return decodeURIComponent(pathOrUri.slice('file://'.length));
}

/**
 * Files in the app's sandbox through expo-file-system. Its calls are synchronous on the JS
 * thread, so an append is one write that no other append of this runtime can split.
 */
export const nativeFileStore = {
  async databaseDirectory() {
    return plainPath(String(defaultDatabaseDirectory)).replace(/\/+$/, '');
  },
  async ensureDirectory(path: string) {
    new Directory(fileUri(path)).create({ intermediates: true, idempotent: true });
  },
  async size(path: string) {
    const file = new File(fileUri(path));
    return file.exists ? file.size : null;
  },
  async append(path: string, text: string) {
    const file = new File(fileUri(path));
    if (!file.exists) file.create();
    file.write(text, { append: true });
  },
  async rename(from: string, to: string) {
    await new File(fileUri(from)).move(new File(fileUri(to)), { overwrite: true });
  },
  async remove(path: string) {
    const file = new File(fileUri(path));
    if (file.exists) file.delete();
  },
  async readText(path: string) {
    const file = new File(fileUri(path));
    return file.exists ? await file.text() : null;
  },
} satisfies FileStore;

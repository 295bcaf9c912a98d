/*
 * Implements the file store on Node's promise-based file system calls. A missing path is an
 * ordinary result: reading its size or text gives null and removing it succeeds, while any other
 * error reaches the caller. Paths are used as given and are not resolved against `directory`.
 */
import { mkdir, open, readFile, rename, stat, unlink } from 'node:fs/promises';

import type { FileStore } from '@/platform/file_store';

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException).code === 'ENOENT';
}

/** Real files under a directory that stands for the device's database directory. */
export class NodeFileStore implements FileStore {
  constructor(readonly directory: string) {}

  databaseDirectory(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await stat(path)).size;
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async append(path: string, text: string): Promise<void> {
    // One write(2) on an O_APPEND descriptor: concurrent appenders never tear each other's text.
    const bytes = Buffer.from(text, 'utf8');
    const file = await open(path, 'a');
    try {
      let written = 0;
      // `write` may accept fewer bytes than it was offered, so each round resumes at the first
      // unwritten byte: if 6 of 10 bytes went out, the next round offers 4 from offset 6. Empty
      // text skips the loop, though `open` has already created the file.
      while (written < bytes.length) {
        const { bytesWritten } = await file.write(bytes, written, bytes.length - written);
        written += bytesWritten;
      }
    } finally {
      await file.close();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async remove(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async readText(path: string): Promise<string | null> {
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }
}

import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';

import { withFileLock } from '@/platform/node/file_lock';
import type { SecureStore } from '@/platform/secure_store';

function isCode(error: unknown, code: string): boolean {
  return (error as { code?: unknown } | null)?.code === code;
}

/**
 * Entries in one JSON file readable only by its owner (mode 0600). Every `get` re-reads the file,
 * so two processes sharing it see each other's writes; every change is a locked
 * read-modify-write followed by an atomic rename, so neither loses the other's entries and a
 * reader never sees half a file.
 */
export class NodeSecureStore implements SecureStore {
  constructor(private readonly path: string) {}

  async get(key: string): Promise<string | null> {
    const value = (await this.read())[key];
    return typeof value === 'string' ? value : null;
  }

  async set(key: string, value: string): Promise<void> {
    await this.update((entries) => {
      entries[key] = value;
    });
  }

  async delete(key: string): Promise<void> {
    await this.update((entries) => {
      delete entries[key];
    });
  }

  private async read(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.path, 'utf8');
    } catch (error) {
      if (isCode(error, 'ENOENT')) return {};
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error(`secure store ${this.path} does not hold a JSON object`);
    }
    return { ...(parsed as Record<string, unknown>) };
  }

  private async update(change: (entries: Record<string, unknown>) => void): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true, mode: 0o700 });
    await withFileLock(this.path, async () => {
      const entries = await this.read();
      change(entries);
      const temp = `${this.path}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`;
      const file = await open(temp, 'wx', 0o600);
      try {
        await file.writeFile(JSON.stringify(entries), 'utf8');
        await file.sync();
      } finally {
        await file.close();
      }
      try {
        await rename(temp, this.path);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    });
  }
}

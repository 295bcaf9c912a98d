import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { SecureStore } from '@/platform/secure_store';

const lockRetryMs = 5;
const lockWaitMs = 5_000;
// A lock older than this was left by a process that died while writing.
const staleLockMs = 10_000;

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
    const release = await this.lock();
    try {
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
    } finally {
      await release();
    }
  }

  private async lock(): Promise<() => Promise<void>> {
    const lockPath = `${this.path}.lock`;
    const deadline = Date.now() + lockWaitMs;
    for (;;) {
      try {
        const file = await open(lockPath, 'wx', 0o600);
        await file.close();
        // Missing only when another process judged it stale and took it over; nothing to undo then.
        return () => unlink(lockPath).catch(() => undefined);
      } catch (error) {
        if (!isCode(error, 'EEXIST')) throw error;
      }
      const age = await stat(lockPath).then(
        (s) => Date.now() - s.mtimeMs,
        () => 0,
      );
      if (age > staleLockMs) {
        await rm(lockPath, { force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`secure store ${this.path} stays locked`);
      await sleep(lockRetryMs);
    }
  }
}

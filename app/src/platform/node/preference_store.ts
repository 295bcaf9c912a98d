import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

import { withFileLock } from '@/platform/node/file_lock';
import {
  CachedPreferenceStore,
  preferenceEntries,
  type PreferenceStore,
  type PreferenceValue,
} from '@/platform/preference_store';

async function readJsonFile(path: string): Promise<Map<string, PreferenceValue>> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  // A file cut short by a crash reads as empty rather than keeping the process from starting.
  try {
    return preferenceEntries(JSON.parse(text));
  } catch {
    return new Map();
  }
}

/**
 * The preference store as one JSON object in a file, shared by the processes of one simulated
 * device. A write holds the file's lock while it re-reads the file and changes only its own key
 * there, so that it does not undo the other process's writes to other keys; the file is replaced
 * atomically.
 */
export class NodePreferenceStore extends CachedPreferenceStore {
  private constructor(readonly path: string) {
    super();
  }

  static async open(path: string): Promise<NodePreferenceStore> {
    const store = new NodePreferenceStore(path);
    await store.reload();
    return store;
  }

  protected readStorage(): Promise<Map<string, PreferenceValue>> {
    return readJsonFile(this.path);
  }

  protected async persist(key: string, value: PreferenceValue | null): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await withFileLock(this.path, async () => {
      const stored = await readJsonFile(this.path);
      if (value === null) stored.delete(key);
      else stored.set(key, value);
      const temp = `${this.path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await writeFile(temp, JSON.stringify(Object.fromEntries(stored), null, 1));
        await rename(temp, this.path);
      } catch (error) {
        await rm(temp, { force: true });
        throw error;
      }
    });
  }
}

NodePreferenceStore.open satisfies (path: string) => Promise<PreferenceStore>;

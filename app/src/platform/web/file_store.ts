import { type FileStore, utf8Length } from '@/platform/file_store';

const prefix = 'nuvora.file.';
const directory = '/nuvora/databases';

/**
 * Files as entries of the page's localStorage. The page is one process, so an append (read, add,
 * write back) cannot interleave with another; directories exist implicitly.
 */
export class WebFileStore implements FileStore {
  constructor(private readonly storage: Storage) {}

  databaseDirectory(): Promise<string> {
    return Promise.resolve(directory);
  }

  ensureDirectory(_path: string): Promise<void> {
    return Promise.resolve();
  }

  size(path: string): Promise<number | null> {
    const text = this.storage.getItem(prefix + path);
    return Promise.resolve(text === null ? null : utf8Length(text));
  }

  append(path: string, text: string): Promise<void> {
    return this.attempt(() => {
      this.storage.setItem(prefix + path, (this.storage.getItem(prefix + path) ?? '') + text);
    });
  }

  rename(from: string, to: string): Promise<void> {
    return this.attempt(() => {
      const text = this.storage.getItem(prefix + from);
      if (text === null) throw new Error(`no such file: ${from}`);
      this.storage.setItem(prefix + to, text);
      this.storage.removeItem(prefix + from);
    });
  }

  remove(path: string): Promise<void> {
    return this.attempt(() => this.storage.removeItem(prefix + path));
  }

  readText(path: string): Promise<string | null> {
    return Promise.resolve(this.storage.getItem(prefix + path));
  }

  /** localStorage raises synchronously (quota); callers expect a rejected promise instead. */
  private attempt(step: () => void): Promise<void> {
    try {
      step();
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error);
    }
  }
}

export function openFileStore(): FileStore {
  return new WebFileStore(globalThis.localStorage);
}

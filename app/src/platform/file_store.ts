/**
 * Files in the app's storage, by full path. Paths use "/" on every platform. The operations are
 * the ones the diagnostic log needs; missing files are answered, not raised, where a caller has to
 * tell them apart.
 */
export interface FileStore {
  /** The directory the app's SQLite databases live in. */
  databaseDirectory(): Promise<string>;
  /** Creates the directory and its parents when missing. */
  ensureDirectory(path: string): Promise<void>;
  /** Size in bytes, or null when the file is missing. */
  size(path: string): Promise<number | null>;
  /**
   * Appends UTF-8 text, creating the file when missing. One call is one append: text appended by
   * another process at the same time lands before or after it, never inside it.
   */
  append(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(path: string): Promise<void>;
  /** The whole file as UTF-8 text, or null when it is missing. */
  readText(path: string): Promise<string | null>;
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

export function parentDirectory(path: string): string {
  const cut = path.lastIndexOf('/');
  if (cut < 0) return '.';
  return cut === 0 ? '/' : path.slice(0, cut);
}

/** Bytes of the text in UTF-8; a lone surrogate counts as the replacement character it becomes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 0;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}

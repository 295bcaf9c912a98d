import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';

type Target = string | MockFile | MockDirectory;

/** Joins URIs and names as the package does: `new File(directory, 'name')`. */
function joined(parts: readonly Target[]): string {
  return parts
    .map((part) => (typeof part === 'string' ? part : part.uri))
    .reduce((uri, part) => (uri === '' ? part : `${uri.replace(/\/+$/, '')}/${part}`), '');
}

function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
  return decodeURIComponent(uri.slice('file://'.length));
}

/** expo-file-system's `File` over real files; the native calls are synchronous, and so are these. */
class MockFile {
  readonly uri: string;

  constructor(...uris: Target[]) {
    this.uri = joined(uris);
  }

  get exists(): boolean {
    // A directory at this path counts as no file, and the first check keeps `statSync` from
    // throwing on a missing one.
    return existsSync(pathOf(this.uri)) && statSync(pathOf(this.uri)).isFile();
  }

  get size(): number {
    return statSync(pathOf(this.uri)).size;
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    if (this.exists && !options.overwrite) throw new Error(`file exists: ${this.uri}`);
    // With `overwrite`, an existing file is cut to zero bytes.
    writeFileSync(pathOf(this.uri), '');
  }

  write(content: string | Uint8Array, options: { append?: boolean } = {}): void {
    if (options.append) appendFileSync(pathOf(this.uri), content);
    else writeFileSync(pathOf(this.uri), content);
  }

  async text(): Promise<string> {
    return readFileSync(pathOf(this.uri), 'utf8');
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(pathOf(this.uri)));
  }

  textSync(): string {
    return readFileSync(pathOf(this.uri), 'utf8');
  }

  delete(): void {
    unlinkSync(pathOf(this.uri));
  }

  async move(destination: MockFile, options: { overwrite?: boolean } = {}): Promise<void> {
    // Checked here because a rename replaces an existing file without complaint on POSIX systems.
    if (destination.exists && !options.overwrite) throw new Error('destination exists');
    renameSync(pathOf(this.uri), pathOf(destination.uri));
  }
}

class MockDirectory {
  readonly uri: string;

  constructor(...uris: Target[]) {
    this.uri = joined(uris);
  }

  get exists(): boolean {
    return existsSync(pathOf(this.uri));
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`directory exists: ${this.uri}`);
    }
    // Without `intermediates`, a missing parent makes this throw.
    mkdirSync(pathOf(this.uri), { recursive: options.intermediates === true });
  }
}

const sandbox = mkdtempSync(`${tmpdir()}/nuvora-android-files-`);

export const Paths = {
  cache: new MockDirectory(`file://${sandbox}/cache`),
  document: new MockDirectory(`file://${sandbox}/files`),
};
// The `Paths` objects above are merely URIs; the folders must exist before a write into them,
// since writing creates no parents.
mkdirSync(`${sandbox}/cache`);
mkdirSync(`${sandbox}/files`);

export { MockDirectory as Directory, MockFile as File };

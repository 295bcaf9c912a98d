import { type MarkerDisk, markerPng, type PlacedAvatarMarker } from '@/maps/avatar_marker';
import { type FileStore, joinPath } from '@/platform/file_store';

/** Bump when pins are painted differently, so that pins of the old look are not shown. */
const formatVersion = 2;
const folderName = `zv_markers_v${formatVersion}`;
const indexName = 'index.txt';
/** Text kept on disk; a pin at pixel ratio 3 takes some 30 kB. */
export const defaultMarkerDiskBytes = 8_000_000;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const alphabetCodes = Uint8Array.from(alphabet, (ch) => ch.charCodeAt(0));
/** Each character's value, 255 for characters outside the alphabet. */
const alphabetValues = new Uint8Array(256).fill(255);
alphabetCodes.forEach((code, i) => (alphabetValues[code] = i));

// Base64 is ASCII, which every platform's UTF-8 decoder reads as is.
const textDecoder = new TextDecoder();

function toBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out[o++] = alphabetCodes[n >> 18]!;
    out[o++] = alphabetCodes[(n >> 12) & 63]!;
    out[o++] = i + 1 < bytes.length ? alphabetCodes[(n >> 6) & 63]! : 0x3d;
    out[o++] = i + 2 < bytes.length ? alphabetCodes[n & 63]! : 0x3d;
  }
  return textDecoder.decode(out);
}

/** The bytes, or null for text that is not padded base64. */
function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const body = text.length - padding;
  let o = 0;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const value = i >= body ? 0 : code < 256 ? alphabetValues[code]! : 255;
    if (value === 255) return null;
    n = (n << 6) | value;
    if ((i & 3) === 3) {
      if (o < out.length) out[o++] = n >> 16;
      if (o < out.length) out[o++] = (n >> 8) & 0xff;
      if (o < out.length) out[o++] = n & 0xff;
      n = 0;
    }
  }
  return out;
}

/** 64 bits of two FNV-1a hashes as hex: a file name that no name in a key can steer. */
export function markerFileName(key: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < key.length; i++) {
    const unit = key.charCodeAt(i);
    a = Math.imul(a ^ unit, 0x01000193);
    b = Math.imul(b ^ unit, 0x5bd1e995) ^ (b >>> 15);
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return `${hex(a)}${hex(b)}.txt`;
}

const positive = (n: unknown): n is number => typeof n === 'number' && n > 0 && n < 1e6;
const finite = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

/** The pin stored under `key` in an entry's text, or null when the text is anything else. */
function decodeEntry(text: string, key: string): PlacedAvatarMarker | null {
  let fields: unknown;
  try {
    fields = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(fields) || fields.length !== 7 || fields[0] !== key) return null;
  const [, ratio, width, height, x, y, png] = fields as unknown[];
  if (!positive(ratio) || !positive(width) || !positive(height) || !finite(x) || !finite(y))
    return null;
  if (typeof png !== 'string') return null;
  const bytes = fromBase64(png);
  if (bytes === null || pngSignature.some((b, i) => bytes[i] !== b)) return null;
  return { bitmap: { png: bytes, pixelRatio: ratio, width, height }, anchor: { x, y } };
}

function encodeEntry(key: string, marker: PlacedAvatarMarker, png: Uint8Array): string {
  const { bitmap, anchor } = marker;
  return JSON.stringify([
    key,
    bitmap.pixelRatio,
    bitmap.width,
    bitmap.height,
    anchor.x,
    anchor.y,
    toBase64(png),
  ]);
}

/**
 * Painted pins kept across app starts, one file each, named by a hash of the marker cache key.
 * An index in writing order bounds the whole: past the budget, the oldest pins are deleted.
 * It is a cache: every failure reads as a miss or leaves a pin unstored, and an entry that does
 * not read back as a pin is ignored.
 */
export class MarkerDiskCache implements MarkerDisk {
  private opened: Promise<{ folder: string; sizes: Map<string, number> }> | null = null;
  private total = 0;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly files: FileStore,
    private readonly maxBytes = defaultMarkerDiskBytes,
  ) {}

  /** The stored pin for the key, or null. */
  async get(key: string): Promise<PlacedAvatarMarker | null> {
    try {
      const { folder } = await this.open();
      const text = await this.files.readText(joinPath(folder, markerFileName(key)));
      return text === null ? null : decodeEntry(text, key);
    } catch {
      return null;
    }
  }

  /**
   * Stores the pin in the background, encoding its PNG first when it has none yet; a pin whose
   * PNG cannot be made is not stored. `flushed` tells when everything asked is written.
   */
  put(key: string, marker: PlacedAvatarMarker): void {
    this.writing = this.writing.then(() => this.write(key, marker)).catch(() => undefined);
  }

  flushed(): Promise<void> {
    return this.writing;
  }

  /**
   * Deletes every stored pin, after the writes already asked: the pins show other people's names
   * and photos, which the next account on this device must not find in its files.
   */
  clear(): Promise<void> {
    this.writing = this.writing
      .then(async () => {
        const { folder, sizes } = await this.open();
        for (const name of sizes.keys()) await this.files.remove(joinPath(folder, name));
        await this.files.remove(joinPath(folder, indexName));
        sizes.clear();
        this.total = 0;
      })
      .catch(() => undefined);
    return this.writing;
  }

  private open() {
    this.opened ??= (async () => {
      const folder = joinPath(await this.files.databaseDirectory(), folderName);
      await this.files.ensureDirectory(folder);
      const sizes = new Map<string, number>();
      const index = (await this.files.readText(joinPath(folder, indexName))) ?? '';
      for (const line of index.split('\n')) {
        const [name, size] = line.split(' ');
        if (name === undefined || !/^[0-9a-f]{16}\.txt$/.test(name) || !positive(Number(size)))
          continue;
        sizes.delete(name);
        sizes.set(name, Number(size));
      }
      this.total = [...sizes.values()].reduce((sum, n) => sum + n, 0);
      return { folder, sizes };
    })();
    return this.opened;
  }

  private async write(key: string, marker: PlacedAvatarMarker): Promise<void> {
    const png = await markerPng(marker.bitmap);
    if (png === null) return;
    const { folder, sizes } = await this.open();
    const name = markerFileName(key);
    const text = encodeEntry(key, marker, png);
    const path = joinPath(folder, name);
    // A fresh file: appending to a half-written one would give an entry that reads as nothing.
    await this.files.remove(path);
    await this.files.append(path, text);
    this.total += text.length - (sizes.get(name) ?? 0);
    sizes.delete(name);
    sizes.set(name, text.length);
    if (this.total <= this.maxBytes) {
      await this.files.append(joinPath(folder, indexName), `${name} ${text.length}\n`);
      return;
    }
    // Over budget: keep the newest three quarters and write the index anew.
    for (const [old, size] of sizes) {
      if (this.total <= this.maxBytes * 0.75) break;
      sizes.delete(old);
      this.total -= size;
      await this.files.remove(joinPath(folder, old));
    }
    const fresh = joinPath(folder, `${indexName}.new`);
    await this.files.remove(fresh);
    await this.files.append(fresh, [...sizes].map(([n, size]) => `${n} ${size}\n`).join(''));
    await this.files.rename(fresh, joinPath(folder, indexName));
  }
}

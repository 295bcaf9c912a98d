import type { Clock } from '@/platform/clock';
import { type FileStore, joinPath, parentDirectory, utf8Length } from '@/platform/file_store';
import { formatHms, localFromEpochMs, twoDigits } from '@/time/utc_local';

export const diagFileName = 'zv_diag.log';
export const diagPrevFileName = 'zv_diag.1.log';
/** The current file may grow to this many bytes; the line that would pass it rotates first. */
export const diagMaxBytes = 204800;
export const diagMaxMessageChars = 2000;

/**
 * The tail of the write chain per log file, shared by every `DiagLog` of this process, so that
 * two instances over the same files can never rotate at the same time.
 */
const pendingWrites = new Map<string, Promise<void>>();

/** One line per message: line breaks become spaces, outer white space goes, long text is cut. */
export function prepareMessage(message: string): string {
  let text = message.replace(/[\r\n]/g, ' ').trim();
  if (text.length > diagMaxMessageChars) {
    text = text.slice(0, diagMaxMessageChars);
    // A cut between the halves of a surrogate pair would store a replacement character.
    if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  }
  return text;
}

/** "2026-01-01 08:00:00 {message}\n" in the device's local time. */
export function diagLine(epochMs: number, message: string): string {
  const t = localFromEpochMs(epochMs);
  const date = `${String(t.year).padStart(4, '0')}-${twoDigits(t.month)}-${twoDigits(t.day)}`;
  return `${date} ${formatHms(t)} ${prepareMessage(message)}\n`;
}

/**
 * The size-bounded diagnostic log in the database directory: "zv_diag.log" and, after a rotation,
 * "zv_diag.1.log". The app and the tracking service append to the same files without
 * coordination; within one process lines land in the order `write` was called.
 */
export class DiagLog {
  private directory: Promise<string> | null = null;

  constructor(
    private readonly files: FileStore,
    private readonly clock: Clock,
  ) {}

  async filePath(): Promise<string> {
    return joinPath(await this.databaseDirectory(), diagFileName);
  }

  async prevPath(): Promise<string> {
    return joinPath(await this.databaseDirectory(), diagPrevFileName);
  }

  /** Completes once the line is appended or appending failed; never fails. */
  async write(message: string): Promise<void> {
    let path: string;
    try {
      path = await this.filePath();
    } catch {
      return;
    }
    const previous = pendingWrites.get(path) ?? Promise.resolve();
    const mine = previous.then(() => this.append(path, message)).catch(() => undefined);
    pendingWrites.set(path, mine);
    await mine;
    if (pendingWrites.get(path) === mine) pendingWrites.delete(path);
  }

  /** The previous file then the current one, oldest first; missing files contribute nothing. */
  async readAll(): Promise<string> {
    const previous = await this.files.readText(await this.prevPath());
    const current = await this.files.readText(await this.filePath());
    return (previous ?? '') + (current ?? '');
  }

  async clear(): Promise<void> {
    await this.files.remove(await this.filePath());
    await this.files.remove(await this.prevPath());
  }

  private databaseDirectory(): Promise<string> {
    if (this.directory === null) {
      const asked = this.files.databaseDirectory();
      this.directory = asked;
      // A failed look-up is asked again next time instead of being kept for the process's life.
      asked.catch(() => {
        if (this.directory === asked) this.directory = null;
      });
    }
    return this.directory;
  }

  private async append(path: string, message: string): Promise<void> {
    const line = diagLine(this.clock.now(), message);
    await this.files.ensureDirectory(parentDirectory(path));
    const size = await this.files.size(path);
    if (size !== null && size + utf8Length(line) > diagMaxBytes) {
      const prev = await this.prevPath();
      await this.files.remove(prev);
      await this.files.rename(path, prev);
    }
    await this.files.append(path, line);
  }
}

import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { checkShareFileName, type FileShare } from '@/platform/file_share';

/** Writes each offered file into one folder, for tests and the simulator. */
export class FolderFileShare implements FileShare {
  /** `opensShareSheet` lets a test stand in for a phone's share sheet as well as a download. */
  constructor(
    readonly folder: string,
    readonly opensShareSheet = false,
  ) {}

  async shareTextFile(fileName: string, _mimeType: string, text: string): Promise<void> {
    const name = checkShareFileName(fileName);
    await mkdir(this.folder, { recursive: true });
    await writeFile(join(this.folder, name), text, 'utf8');
  }
}

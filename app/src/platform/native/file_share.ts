import { Directory, File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { checkShareFileName, type FileShare } from '@/platform/file_share';

/**
 * The text is written to a file in a folder of the cache and handed to the share sheet; a later
 * file of the same name replaces it, and the system may clear the cache.
 */
export const nativeFileShare = {
  opensShareSheet: true,
  async shareTextFile(fileName: string, mimeType: string, text: string) {
    const name = checkShareFileName(fileName);
    if (!(await isAvailableAsync())) throw new Error('this device offers no share sheet');
    const folder = new Directory(Paths.cache, 'shared');
    folder.create({ intermediates: true, idempotent: true });
    const file = new File(folder, name);
    if (file.exists) file.delete();
    file.create();
    file.write(text);
    await shareAsync(file.uri, { mimeType, dialogTitle: name });
  },
} satisfies FileShare;

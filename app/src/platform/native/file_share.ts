import { Directory, File, Paths } from 'expo-file-system';
import { isAvailableAsync, shareAsync } from 'expo-sharing';

import { checkShareFileName, type FileShare } from '@/platform/file_share';

/**
 * The text is written to a file in the cache's own folder and handed to the share sheet; the
 * folder holds only the last shared files, so nothing piles up.
 */
export const nativeFileShare = {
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

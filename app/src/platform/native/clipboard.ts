import { setStringAsync } from 'expo-clipboard';

import type { Clipboard } from '@/platform/clipboard';

/** The system clipboard; a refusal of the platform, answered or raised, is false. */
export const nativeClipboard = {
  async setText(text: string) {
    try {
      return await setStringAsync(text);
    } catch {
      return false;
    }
  },
} satisfies Clipboard;

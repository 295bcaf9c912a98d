import type { Clipboard } from '@/platform/clipboard';

/**
 * The async Clipboard API. It is missing outside secure contexts (the call then throws) and
 * refuses without the user's permission or while the page lacks focus; each of those is false.
 */
export const webClipboard = {
  async setText(text: string) {
    try {
      await globalThis.navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
} satisfies Clipboard;

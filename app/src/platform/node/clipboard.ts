import type { Clipboard } from '@/platform/clipboard';

/** A clipboard in memory, for tests and the simulator: `text` is what was put there last. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  async setText(text: string): Promise<boolean> {
    this.text = text;
    return true;
  }
}

/** The system clipboard, written only: the app puts invite codes there and never reads it. */
export interface Clipboard {
  /** Puts `text` on the clipboard; true only when it is there now, false when refused. */
  setText(text: string): Promise<boolean>;
}

/** Offers a text file to the user: a download in the browser, the share sheet on a phone. */
export interface FileShare {
  /** True where the file goes to the system's share sheet, false where it is saved (a download). */
  readonly opensShareSheet: boolean;
  /**
   * Hands over `text` as a file named `fileName` (a plain name, no folders) of type `mimeType`.
   * Resolves once the file is offered, not when the user has saved it.
   */
  shareTextFile(fileName: string, mimeType: string, text: string): Promise<void>;
}

/** Refuses a name that is empty, names a folder or could reach outside the folder it lands in. */
export function checkShareFileName(fileName: string): string {
  // eslint-disable-next-line no-control-regex
  if (!/^[^/\\:\u0000-\u001f]+$/.test(fileName) || /^\.+$/.test(fileName)) {
    throw new TypeError('a shared file needs a plain file name');
  }
  return fileName;
}

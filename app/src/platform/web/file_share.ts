import { checkShareFileName, type FileShare } from '@/platform/file_share';

// The browser reads the blob when the download starts; the URL is kept a while for slow starts.
const urlLifetimeMs = 60_000;

/** A download of the text through a Blob URL and an anchor with `download`. */
export const webFileShare = {
  opensShareSheet: false,

  async shareTextFile(fileName: string, mimeType: string, text: string) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = checkShareFileName(fileName);
    anchor.style.display = 'none';
    document.body.appendChild(anchor);
    try {
      anchor.click();
    } finally {
      anchor.remove();
      setTimeout(() => URL.revokeObjectURL(url), urlLifetimeMs);
    }
  },
} satisfies FileShare;

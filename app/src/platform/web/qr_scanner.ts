import type { BarcodeDetector } from 'barcode-detector/ponyfill';
import zxingReaderWasm from 'zxing-wasm/reader/zxing_reader.wasm';

import {
  type QrScan,
  type QrScanner,
  type ScannedCode,
  ScannerFailure,
  ScannerUnavailable,
  type ScanPreview,
} from '@/platform/qr_scanner';

// The detector's engine is a WebAssembly file that it would fetch from a public CDN; it is
// bundled into our build instead, so scanning works offline and runs no code from elsewhere.
const zxingOverrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? zxingReaderWasm : prefix + path,
};

/** Pause between two looks at the picture; a detection itself takes a few milliseconds. */
const frameGapMs = 120;

class WebQrScan implements QrScan {
  private stopped = false;

  constructor(
    private readonly stream: MediaStream,
    private readonly video: HTMLVideoElement,
    private readonly onCodes: (codes: readonly ScannedCode[]) => void,
    detector: BarcodeDetector,
  ) {
    void this.watch(detector);
  }

  async setTorch(on: boolean): Promise<boolean> {
    const track = this.stream.getVideoTracks()[0];
    const capabilities = track?.getCapabilities?.() as { torch?: boolean } | undefined;
    if (track === undefined || capabilities?.torch !== true) return false;
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      return true;
    } catch {
      return false;
    }
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const track of this.stream.getTracks()) track.stop();
    if (this.video.srcObject === this.stream) this.video.srcObject = null;
  }

  private async watch(detector: BarcodeDetector): Promise<void> {
    while (!this.stopped) {
      let found: readonly { rawValue: string }[] = [];
      try {
        found = await detector.detect(this.video);
      } catch {
        // A frame that is not decodable yet (the picture is still starting); the next one is.
      }
      if (this.stopped) return;
      if (found.length > 0) this.onCodes(found.map(({ rawValue }) => ({ rawValue })));
      await new Promise((resolve) => setTimeout(resolve, frameGapMs));
    }
  }
}

function cameraFailure(error: unknown): ScannerUnavailable {
  const name = error instanceof Error ? error.name : '';
  const denied = name === 'NotAllowedError' || name === 'SecurityError';
  return new ScannerUnavailable(
    denied ? ScannerFailure.permissionDenied : ScannerFailure.failed,
    `the camera did not start: ${name || String(error)}`,
  );
}

/** getUserMedia and the ZXing build of the Barcode Detection API, whatever the browser has. */
export const webQrScanner = {
  async start(preview: ScanPreview, onCodes: (codes: readonly ScannedCode[]) => void) {
    if (!(preview instanceof HTMLVideoElement)) {
      throw new TypeError('the web scanner shows its picture in a <video> element');
    }
    const media = globalThis.navigator.mediaDevices as MediaDevices | undefined;
    if (media === undefined) {
      throw new ScannerUnavailable(ScannerFailure.failed, 'no camera access on this page');
    }
    let stream: MediaStream;
    try {
      stream = await media.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
    } catch (error) {
      throw cameraFailure(error);
    }
    let detector: BarcodeDetector;
    try {
      // The detector's code is fetched with the first scan, its engine by the line below.
      const ponyfill = await import('barcode-detector/ponyfill');
      await ponyfill.prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
      detector = new ponyfill.BarcodeDetector({ formats: ['qr_code'] });
      preview.muted = true;
      preview.playsInline = true;
      preview.srcObject = stream;
      await preview.play();
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      preview.srcObject = null;
      throw new ScannerUnavailable(ScannerFailure.failed, `the scanner did not start: ${error}`);
    }
    return new WebQrScan(stream, preview, onCodes, detector);
  },
} satisfies QrScanner;

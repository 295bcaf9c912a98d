import { CameraView } from 'expo-camera';

import {
  type QrScan,
  type QrScanner,
  type ScannedCode,
  ScannerFailure,
  ScannerUnavailable,
} from '@/platform/qr_scanner';

/**
 * A scan in the system's code scanner (Google's, in Play services), which draws its own camera
 * picture over the app and closes itself after one code; it needs no camera permission of ours
 * and offers no torch switch.
 */
class SystemQrScan implements QrScan {
  private stopped = false;
  private readonly subscription: { remove(): void };

  constructor(onCodes: (codes: readonly ScannedCode[]) => void) {
    this.subscription = CameraView.onModernBarcodeScanned((result) => {
      if (!this.stopped) onCodes([{ rawValue: result.data ?? '' }]);
    });
  }

  async setTorch(_on: boolean): Promise<boolean> {
    return false;
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.subscription.remove();
  }
}

/** The system's QR scanner through expo-camera; the app's own preview stays empty beneath it. */
export const nativeQrScanner = {
  async start(_preview: object, onCodes: (codes: readonly ScannedCode[]) => void) {
    if (!CameraView.isModernBarcodeScannerAvailable) {
      throw new ScannerUnavailable(ScannerFailure.failed, 'this device has no system code scanner');
    }
    const scan = new SystemQrScan(onCodes);
    try {
      await CameraView.launchScanner({ barcodeTypes: ['qr'] });
    } catch (error) {
      scan.stop();
      throw new ScannerUnavailable(
        ScannerFailure.failed,
        `the code scanner did not start: ${String(error)}`,
      );
    }
    return scan;
  },
} satisfies QrScanner;

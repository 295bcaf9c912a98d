import {
  type QrScan,
  type QrScanner,
  type ScannedCode,
  ScannerFailure,
  ScannerUnavailable,
  type ScanPreview,
} from '@/platform/qr_scanner';

/**
 * A camera for tests: `show` reports a batch to the running scan, `refuseWith` makes the next
 * start fail, and `running` tells whether a scan holds the camera.
 */
export class ScriptedQrScanner implements QrScanner {
  private current: { readonly onCodes: (codes: readonly ScannedCode[]) => void } | null = null;
  private refusal: ScannerUnavailable | null = null;
  torch = false;

  get running(): boolean {
    return this.current !== null;
  }

  refuseWith(refusal: ScannerUnavailable): void {
    this.refusal = refusal;
  }

  /** Reports `texts` as one batch; false when no scan is running to see it. */
  show(...texts: string[]): boolean {
    if (this.current === null || texts.length === 0) return false;
    this.current.onCodes(texts.map((rawValue) => ({ rawValue })));
    return true;
  }

  async start(
    _preview: ScanPreview,
    onCodes: (codes: readonly ScannedCode[]) => void,
  ): Promise<QrScan> {
    const refusal = this.refusal;
    if (refusal !== null) {
      this.refusal = null;
      throw refusal;
    }
    if (this.current !== null)
      throw new ScannerUnavailable(ScannerFailure.failed, 'the camera is in use');
    const scan = { onCodes };
    this.current = scan;
    return {
      setTorch: async (on) => {
        if (this.current === scan) this.torch = on;
        return this.current === scan;
      },
      stop: () => {
        if (this.current === scan) this.current = null;
      },
    };
  }
}

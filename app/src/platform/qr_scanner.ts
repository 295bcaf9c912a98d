/** One code in a batch the camera saw. Its text may be empty: a code can carry bytes only. */
export interface ScannedCode {
  readonly rawValue: string;
}

/** Why the camera could not start: the user refused it, or anything else went wrong. */
export const ScannerFailure = {
  permissionDenied: 'permissionDenied',
  failed: 'failed',
} as const;
export type ScannerFailure = (typeof ScannerFailure)[keyof typeof ScannerFailure];

export class ScannerUnavailable extends Error {
  override readonly name = 'ScannerUnavailable';

  constructor(
    readonly reason: ScannerFailure,
    message: string,
  ) {
    super(message);
  }
}

/** A running scan; the camera stays open until `stop`. */
export interface QrScan {
  /** Switches the camera's torch; false when this camera has none or refused. */
  setTorch(on: boolean): Promise<boolean>;
  /** Releases the camera; no batch is reported after this returned. Stopping twice is harmless. */
  stop(): void;
}

/**
 * Where the camera picture is shown, made by the scanner screen's view: on the web its <video>
 * element. An adapter refuses a kind it cannot draw into.
 */
export type ScanPreview = object;

/** The camera's QR code reader. */
export interface QrScanner {
  /**
   * Opens the back camera, shows it in `preview` and reports every batch of codes seen at once
   * (never an empty batch) until stopped. Rejects with `ScannerUnavailable` when it cannot start.
   */
  start(preview: ScanPreview, onCodes: (codes: readonly ScannedCode[]) => void): Promise<QrScan>;
}

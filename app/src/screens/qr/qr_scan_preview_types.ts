import type { ScanPreview } from '@/platform/qr_scanner';

export interface ScanPreviewProps {
  /** Called once the surface exists, with what the scanner draws the camera picture into. */
  readonly onReady: (preview: ScanPreview) => void;
}

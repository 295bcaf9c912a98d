import { createElement, useEffect, useRef } from 'react';

import type { ScanPreviewProps } from '@/screens/qr/qr_scan_preview_types';

/** The camera picture in a <video> element, which the browser's scanner reads its frames from. */
export function ScanPreview({ onReady }: ScanPreviewProps) {
  const video = useRef<HTMLVideoElement | null>(null);
  useEffect(() => {
    if (video.current !== null) onReady(video.current);
  }, [onReady]);
  return createElement('video', {
    ref: video,
    muted: true,
    playsInline: true,
    'data-testid': 'qr_scan_video',
    style: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  });
}

import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScanPreviewProps } from '@/screens/qr/qr_scan_preview_types';

/** The camera surface; the device's scanner draws into its own native view. */
export function ScanPreview({ onReady }: ScanPreviewProps) {
  useEffect(() => onReady({}), [onReady]);
  return <View style={StyleSheet.absoluteFill} />;
}

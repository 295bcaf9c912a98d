import { useMemo } from 'react';
import Svg, { Path, Rect } from 'react-native-svg';

import { qrMatrix, qrPathData } from '@/screens/qr/qr_matrix';

export interface QrCodeViewProps {
  /** The exact text the code carries. */
  readonly value: string;
  /** The side of the square, in layout units; the modules are scaled to fill it. */
  readonly size: number;
}

/** A QR code of `value`, black modules on white; the caller adds the quiet zone around it. */
export function QrCodeView({ value, size }: QrCodeViewProps) {
  const matrix = useMemo(() => qrMatrix(value), [value]);
  const path = useMemo(() => qrPathData(matrix), [matrix]);
  return (
    <Svg width={size} height={size} viewBox={`0 0 ${matrix.size} ${matrix.size}`}>
      <Rect width={matrix.size} height={matrix.size} fill="#FFFFFF" />
      {/* One path for all modules, so that neighbouring modules show no seam between them. */}
      <Path d={path} fill="#000000" />
    </Svg>
  );
}

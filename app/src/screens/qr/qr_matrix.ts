import { create } from 'qrcode';

/** A QR code's modules, `size` on each side, `dark[row][column]`; the quiet zone is not included. */
export interface QrMatrix {
  readonly size: number;
  readonly dark: readonly (readonly boolean[])[];
}

/** The smallest QR code holding `text` at error correction level L, the lowest. */
export function qrMatrix(text: string): QrMatrix {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const dark = Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, column) => modules.get(row, column) !== 0),
  );
  return { size: modules.size, dark };
}

/**
 * SVG path data filling the dark modules, one unit per module: each horizontal run of dark
 * modules is one rectangle, which keeps the path a few hundred commands long.
 */
export function qrPathData(matrix: QrMatrix): string {
  const parts: string[] = [];
  matrix.dark.forEach((row, y) => {
    let x = 0;
    while (x < row.length) {
      if (!row[x]) {
        x++;
        continue;
      }
      const start = x;
      while (row[x]) x++;
      parts.push(`M${start} ${y}h${x - start}v1h${start - x}z`);
    }
  });
  return parts.join('');
}

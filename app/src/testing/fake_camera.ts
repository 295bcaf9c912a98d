import { qrMatrix } from '@/screens/qr/qr_matrix';

const width = 320;
const height = 240;

/**
 * One YUV 4:2:0 frame (the raw video file Chromium's fake camera plays on a loop, given with
 * --use-file-for-fake-video-capture) showing `text` as a QR code drawn by the app's own matrix.
 */
export function qrCameraFrame(text: string): Buffer {
  const matrix = qrMatrix(text);
  const scale = 6;
  const left = Math.floor((width - matrix.size * scale) / 2);
  const top = Math.floor((height - matrix.size * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  matrix.dark.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + y * scale + dy) * width + left + x * scale;
        luma.fill(16, start, start + scale);
      }
    }),
  );
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = `YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header, 'latin1'), luma, chroma]);
}

import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';

import { Image } from '@napi-rs/canvas';

/** How long a trial decode may take before the picture counts as undecodable. */
const trialLimitMs = 15_000;

// Skia's decoder behind @napi-rs/canvas ends the whole process with a segmentation fault on some
// inputs (a bare JPEG, PNG, GIF or BMP signature, TIFF, HEIC, a cut-off WebP) and never settles
// on empty bytes. So every new picture is decoded first in a throwaway child process, drawn
// there so that its pixels are really read, and only a picture that survived that is decoded
// here. The child's verdict is kept per content, so a picture asked for again costs one hash.
const trialScript = `
  const { Image, createCanvas } = require('@napi-rs/canvas');
  const chunks = [];
  process.stdin.on('data', (chunk) => chunks.push(chunk));
  process.stdin.on('end', () => {
    const image = new Image();
    image.onload = () => {
      if (image.width > 0 && image.height > 0) {
        createCanvas(1, 1).getContext('2d').drawImage(image, 0, 0, 1, 1);
        process.exit(0);
      }
      process.exit(1);
    };
    image.onerror = () => process.exit(1);
    image.src = Buffer.concat(chunks);
  });
`;

const verdicts = new Map<string, Promise<boolean>>();

function decodesInChild(bytes: Uint8Array): Promise<boolean> {
  return new Promise((resolve) => {
    // The script is resolved from here, so the child finds the same package as this process.
    const child = spawn(process.execPath, ['-e', trialScript], {
      cwd: __dirname,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    const timer = setTimeout(() => child.kill('SIGKILL'), trialLimitMs);
    child.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
    // A child that died early closes its input; what it did not read no longer matters.
    child.stdin.on('error', () => undefined);
    child.stdin.end(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  });
}

function survivesDecoding(bytes: Uint8Array): Promise<boolean> {
  const key = createHash('sha256').update(bytes).digest('hex');
  let verdict = verdicts.get(key);
  if (verdict === undefined) {
    verdict = decodesInChild(bytes);
    verdicts.set(key, verdict);
  }
  return verdict;
}

/**
 * The picture decoded by Skia in this process, once a child process has decoded the same bytes
 * without dying; rejects with a TypeError for anything it cannot read, empty bytes at once.
 */
export async function decodeNodeImage(bytes: Uint8Array): Promise<Image> {
  if (bytes.length === 0) throw new TypeError('the picture has no bytes');
  if (!(await survivesDecoding(bytes))) throw new TypeError('the picture cannot be decoded');
  const image = new Image();
  await new Promise<void>((resolve, reject) => {
    image.onload = () => resolve();
    image.onerror = (error) => reject(error);
    image.src = Buffer.from(bytes);
  });
  if (image.width <= 0 || image.height <= 0) throw new TypeError('the image has no pixels');
  return image;
}

/*
 * Checks that unreadable input ends in a rejected promise rather than a dead or hanging process,
 * and that a good picture still decodes. Each case goes through both the codec and the canvas,
 * since they share one decoder and its verdicts.
 */
import { nodeCanvas } from '@/platform/node/canvas';
import { nodeImageCodec } from '@/platform/node/image_codec';
import { bandedPicture } from '@/testing/pictures';

/**
 * Latin-1 turns each character into one byte, so an escape such as `\x10` stays the single byte
 * 0x10.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, 'latin1'));
const picture = bandedPicture([{ color: 'rgb(0,0,255)', width: 40 }], 30, 'png');

// Each of these took the whole process down, or never settled, when handed to Skia directly.
const undecodable: [string, Uint8Array][] = [
  ['empty bytes', new Uint8Array(0)],
  ['a bare JPEG start', new Uint8Array([0xff, 0xd8, 0xff])],
  ['a bare PNG signature', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])],
  ['a bare GIF signature', latin1('GIF89a')],
  ['a bare BMP signature', latin1('BM')],
  ['a TIFF header', new Uint8Array([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, ...new Array(64).fill(0)])],
  ['a HEIC header', new Uint8Array([0, 0, 0, 0x18, ...latin1('ftypheicmif1heic'), 0, 0, 0, 0])],
  ['a cut-off WebP', latin1('RIFF\x10\x00\x00\x00WEBPVP8 ')],
  ['text', latin1('no image')],
];

describe('decoding pictures on Node', () => {
  it.each(undecodable)('refuses %s, and the process lives on', async (_name, bytes) => {
    await expect(nodeImageCodec.decode(bytes)).rejects.toThrow(TypeError);
    // For all but the empty input, this second call reuses the verdict the first one stored for
    // the same content.
    await expect(nodeCanvas.decodeImage(bytes)).rejects.toThrow(TypeError);
  });

  it('refuses empty bytes without trying them', async () => {
    // The message matters here: a failed trial also gives a TypeError, but with different wording.
    await expect(nodeImageCodec.decode(new Uint8Array(0))).rejects.toThrow(
      'the picture has no bytes',
    );
  });

  it('decodes a picture, again from the kept verdict, through either port', async () => {
    // Only the very first of these four decodes can need a trial; the other three find its verdict
    // by content hash.
    for (let round = 0; round < 2; round++) {
      const image = await nodeImageCodec.decode(picture);
      expect([image.width, image.height]).toEqual([40, 30]);
      const drawn = await nodeCanvas.decodeImage(picture);
      expect([drawn.width, drawn.height]).toEqual([40, 30]);
    }
  });
});

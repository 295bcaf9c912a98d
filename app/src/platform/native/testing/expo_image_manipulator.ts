/*
 * Performs image edits on real canvases in place of expo-image-manipulator. `manipulate` gives a
 * context whose chained calls merely queue steps; `renderAsync` loads the source, runs the steps
 * in call order and wraps the result in an image reference. That reference can be saved into the
 * cache folder of the file system mock or serve as the source of another context.
 */
import { readFileSync, writeFileSync } from 'node:fs';

import { type Canvas, createCanvas, type Image, loadImage } from '@napi-rs/canvas';

import { Paths } from '@/platform/native/testing/expo_file_system';

type Source = string | MockImageRef;
type Step = (canvas: Canvas) => Canvas;

/**
 * Shared by all images, so saved files get distinct names: `manipulated-0.jpg`, then
 * `manipulated-1.png`.
 */
let saved = 0;

/**
 * expo-image-manipulator's `ImageRef` over a real Skia raster (@napi-rs/canvas). Like Android's
 * bitmap encoder, a JPEG drops transparency, leaving black where nothing was painted.
 */
class MockImageRef {
  /**
   * Releasing sets this flag and keeps the pixels; saving and rendering check it and throw.
   */
  released = false;

  constructor(readonly canvas: Canvas) {}

  get width() {
    return this.canvas.width;
  }

  get height() {
    return this.canvas.height;
  }

  async saveAsync(options: { format?: string; compress?: number } = {}) {
    if (this.released) throw new Error('the image was released');
    const jpeg = (options.format ?? 'jpeg') === 'jpeg';
    const bytes = jpeg
      ? this.canvas.encodeSync('jpeg', Math.round((options.compress ?? 1) * 100))
      : this.canvas.encodeSync('png');
    const path = `${Paths.cache.uri.slice('file://'.length)}/manipulated-${saved++}.${jpeg ? 'jpg' : 'png'}`;
    writeFileSync(path, bytes);
    return { uri: `file://${path}`, width: this.width, height: this.height };
  }

  release() {
    this.released = true;
  }
}

function redraw(width: number, height: number, paint: (canvas: Canvas) => void): Canvas {
  // A new canvas starts transparent, so whatever `paint` leaves out stays that way.
  const canvas = createCanvas(width, height);
  paint(canvas);
  return canvas;
}

class MockContext {
  private readonly steps: Step[] = [];

  constructor(private readonly source: Source) {}

  crop(rect: { originX: number; originY: number; width: number; height: number }) {
    this.steps.push((from) =>
      redraw(rect.width, rect.height, (to) =>
        to.getContext('2d').drawImage(from, -rect.originX, -rect.originY),
      ),
    );
    return this;
  }

  resize(size: { width: number; height: number }) {
    this.steps.push((from) =>
      redraw(size.width, size.height, (to) => {
        const context = to.getContext('2d');
        context.imageSmoothingQuality = 'low';
        // Width and height scale separately, so a size of other proportions stretches the image.
        context.drawImage(from, 0, 0, size.width, size.height);
      }),
    );
    return this;
  }

  extent(options: {
    originX?: number;
    originY?: number;
    width: number;
    height: number;
    backgroundColor?: string | null;
  }) {
    this.steps.push((from) =>
      redraw(options.width, options.height, (to) => {
        const context = to.getContext('2d');
        // The background goes down before the image, which would otherwise be covered.
        if (options.backgroundColor) {
          context.fillStyle = options.backgroundColor;
          context.fillRect(0, 0, options.width, options.height);
        }
        // A negative origin pads: an `originX` of -10 draws the image 10 pixels in, leaving a
        // margin on the left.
        context.drawImage(from, -(options.originX ?? 0), -(options.originY ?? 0));
      }),
    );
    return this;
  }

  async renderAsync(): Promise<MockImageRef> {
    let canvas: Canvas;
    if (typeof this.source === 'string') {
      let image: Image;
      try {
        image = await loadImage(readFileSync(this.source.slice('file://'.length)));
      } catch {
        // A file that cannot be read and bytes that cannot be decoded end in the same error, which
        // names the source.
        throw new Error(`Could not load the image from ${this.source}`);
      }
      canvas = redraw(image.width, image.height, (to) =>
        to.getContext('2d').drawImage(image, 0, 0),
      );
    } else {
      if (this.source.released) throw new Error('the image was released');
      canvas = this.source.canvas;
    }
    // Each step draws from the canvas the previous one returned, so crop then resize differs from
    // resize then crop. The source canvas itself is not painted on.
    for (const step of this.steps) canvas = step(canvas);
    return new MockImageRef(canvas);
  }
}

export const ImageManipulator = {
  manipulate: (source: Source) => new MockContext(source),
};

export const SaveFormat = { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' } as const;

/*
 * Implements the app's canvas interface on Skia. Paths are collected in a builder and turned into
 * a native path when a surface draws or clips with them; images wrap a decoded native image. Text
 * is measured first and drawn later: the surface remembers the paragraph behind each layout, so
 * drawing normally repeats no layout work. Paths and images are cast to this module's own types
 * without a check, so they must come from this canvas and not from another implementation.
 */
import {
  ClipOp,
  ImageFormat,
  PaintStyle,
  type SkCanvas,
  Skia,
  type SkImage,
  type SkParagraph,
  type SkPath,
  type SkTypefaceFontProvider,
} from '@shopify/react-native-skia';

import type {
  Canvas,
  CanvasImage,
  CanvasPath,
  CanvasSurface,
  TextLayout,
  TextStyle,
} from '@/platform/canvas';
import { ellipsize } from '@/platform/canvas_2d';

/** Tried in order; the system falls back past missing ones and for glyphs none of them has. */
const fontFamilies = ['Roboto', 'Noto Sans', 'Noto Sans CJK TC', 'sans-serif'];

interface SkiaPath extends CanvasPath {
  /** The path as drawn now; a later change gives a new one. */
  readonly native: SkPath;
}

interface SkiaImage extends CanvasImage {
  readonly native: SkImage;
}

const degrees = (radians: number) => (radians * 180) / Math.PI;

/** The sweep an HTML-style arc draws from `start` to `end`, at most one full turn. */
export function arcSweep(start: number, end: number, counterclockwise: boolean): number {
  const turn = 2 * Math.PI;
  const delta = end - start;
  // JavaScript's remainder keeps the sign of the dividend, so a turn is added before the second
  // remainder. From π to 0 clockwise, delta is -π and the sweep (-π + 2π) % 2π = π. Equal angles
  // give 0, not a full circle.
  if (!counterclockwise) return delta >= turn ? turn : ((delta % turn) + turn) % turn;
  // The mirror case, with a negative result: from 0 to π/2 counterclockwise, start - end is -π/2,
  // which wraps to 3π/2 and returns -3π/2.
  return delta <= -turn ? -turn : -((((start - end) % turn) + turn) % turn);
}

function createPath(): SkiaPath {
  const builder = Skia.PathBuilder.Make();
  // The path built last, kept so that filling and then stroking an unchanged path builds it once;
  // every change must go through `change`, or a stale shape would be drawn.
  let built: SkPath | null = null;
  const change = (step: () => void) => {
    step();
    built = null;
  };
  return {
    get native() {
      return (built ??= builder.build());
    },
    moveTo: (x, y) => change(() => builder.moveTo(x, y)),
    lineTo: (x, y) => change(() => builder.lineTo(x, y)),
    arc(cx, cy, radius, startAngle, endAngle, counterclockwise = false) {
      const oval = Skia.XYWHRect(cx - radius, cy - radius, 2 * radius, 2 * radius);
      const sweep = degrees(arcSweep(startAngle, endAngle, counterclockwise));
      // A whole turn in one arc is degenerate for Skia: it is drawn as two halves.
      const start = degrees(startAngle);
      change(() => {
        // `false` continues the current contour instead of starting a new one, so the second half
        // joins the first. A full circle from 0 becomes 0 to 180 and 180 to 360 degrees.
        builder.arcToOval(oval, start, sweep / 2, false);
        builder.arcToOval(oval, start + sweep / 2, sweep / 2, false);
      });
    },
    closePath: () => change(() => builder.close()),
  };
}

function paint(color: number, stroke?: number) {
  const result = Skia.Paint();
  result.setAntiAlias(true);
  // `>>> 0` makes the colour unsigned: an ARGB value that bit operations turned into -65536
  // becomes 0xffff0000 again.
  result.setColor(Skia.Color(color >>> 0));
  if (stroke !== undefined) {
    result.setStyle(PaintStyle.Stroke);
    result.setStrokeWidth(stroke);
  }
  return result;
}

class SkiaSurface implements CanvasSurface {
  private readonly canvas: SkCanvas;
  /**
   * Keyed weakly by the layout object, so a paragraph can be collected once its caller drops the
   * layout.
   */
  private readonly paragraphs = new WeakMap<TextLayout, SkParagraph>();

  constructor(
    readonly pixelWidth: number,
    readonly pixelHeight: number,
    private readonly surface: NonNullable<ReturnType<typeof Skia.Surface.Make>>,
    private readonly fonts: SkTypefaceFontProvider | undefined,
  ) {
    this.canvas = surface.getCanvas();
  }

  save(): void {
    this.canvas.save();
  }

  restore(): void {
    this.canvas.restore();
  }

  scale(sx: number, sy: number): void {
    this.canvas.scale(sx, sy);
  }

  translate(dx: number, dy: number): void {
    this.canvas.translate(dx, dy);
  }

  fillPath(path: CanvasPath, color: number): void {
    this.canvas.drawPath((path as SkiaPath).native, paint(color));
  }

  strokePath(path: CanvasPath, color: number, width: number): void {
    this.canvas.drawPath((path as SkiaPath).native, paint(color, width));
  }

  clipPath(path: CanvasPath): void {
    // Intersecting means a further clip can only narrow the area; widening it again takes a
    // `restore` to a state saved before.
    this.canvas.clipPath((path as SkiaPath).native, ClipOp.Intersect, true);
  }

  drawImage(image: CanvasImage, x: number, y: number, width: number, height: number): void {
    // The whole image is stretched into the target rectangle, without keeping its proportions. The
    // paint is fully opaque because its alpha would otherwise fade the image.
    const native = (image as SkiaImage).native;
    this.canvas.drawImageRect(
      native,
      Skia.XYWHRect(0, 0, native.width(), native.height()),
      Skia.XYWHRect(x, y, width, height),
      paint(0xff000000),
    );
  }

  layoutText(text: string, style: TextStyle, maxWidth = Infinity): TextLayout {
    // Every candidate text is measured through a paragraph with the same style as the final one,
    // so the fit agrees with what is drawn.
    const fitted = ellipsize(text, maxWidth, (t) =>
      this.paragraph(t, style).getMaxIntrinsicWidth(),
    );
    // Empty text is laid out as a space so that it still has a line's height and baseline; its
    // width is reported as 0 below.
    const paragraph = this.paragraph(fitted === '' ? ' ' : fitted, style);
    const line = paragraph.getLineMetrics()[0];
    const layout = {
      text: fitted,
      style,
      width: Math.min(fitted === '' ? 0 : paragraph.getMaxIntrinsicWidth(), maxWidth),
      height: paragraph.getHeight(),
      baseline: line?.baseline ?? style.size,
    };
    this.paragraphs.set(layout, paragraph);
    return layout;
  }

  drawText(layout: TextLayout, x: number, y: number): void {
    // A layout this surface did not make, such as one from another surface, is laid out again from
    // its text and style.
    const paragraph = this.paragraphs.get(layout) ?? this.paragraph(layout.text, layout.style);
    paragraph.paint(this.canvas, x, y);
  }

  async encodePng(): Promise<Uint8Array | null> {
    // Pending drawing has to reach the surface before the snapshot is taken.
    this.surface.flush();
    const bytes = this.surface.makeImageSnapshot().encodeToBytes(ImageFormat.PNG, 100);
    return bytes.length > 0 ? bytes : null;
  }

  /** One line laid out without a width limit; the extra leading is shared above and below. */
  private paragraph(text: string, style: TextStyle): SkParagraph {
    const builder = Skia.ParagraphBuilder.Make({ maxLines: 1 }, this.fonts);
    builder.pushStyle({
      color: Skia.Color(style.color >>> 0),
      fontFamilies,
      fontSize: style.size,
      fontStyle: { weight: style.weight },
      ...(style.lineHeight === undefined
        ? {}
        : { heightMultiplier: style.lineHeight, halfLeading: true }),
    });
    builder.addText(text);
    const paragraph = builder.build();
    // Layout needs a width; this one is far beyond any drawn name, so the intrinsic width can be
    // read without wrapping.
    paragraph.layout(1e6);
    return paragraph;
  }
}

/**
 * The canvas on react-native-skia: raster surfaces off screen, text through its paragraph
 * layout for the system's font fallback (names mix Latin and CJK). `fonts` replaces the system's
 * fonts, for a runtime that has none.
 */
export function createSkiaCanvas(fonts?: SkTypefaceFontProvider) {
  return {
    createSurface(pixelWidth: number, pixelHeight: number) {
      const surface = Skia.Surface.Make(pixelWidth, pixelHeight);
      if (surface === null) throw new Error(`no ${pixelWidth}x${pixelHeight} drawing surface`);
      return new SkiaSurface(pixelWidth, pixelHeight, surface, fonts);
    },
    createPath,
    async decodeImage(bytes: Uint8Array): Promise<CanvasImage> {
      const image = Skia.Image.MakeImageFromEncoded(Skia.Data.fromBytes(bytes));
      if (image === null) throw new TypeError('the bytes are not an image this device can read');
      const decoded: SkiaImage = {
        native: image,
        width: image.width(),
        height: image.height(),
        // Frees the native image at once, so it must not be drawn after this.
        release: () => image.dispose(),
      };
      return decoded;
    },
  } satisfies Canvas;
}

export const nativeCanvas = createSkiaCanvas();

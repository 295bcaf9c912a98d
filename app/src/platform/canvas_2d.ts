import type {
  CanvasImage,
  CanvasPath,
  CanvasPicture,
  CanvasSurface,
  TextLayout,
  TextStyle,
} from '@/platform/canvas';

// The adapters over an HTML-style 2D context live apart from the interface: a module beside a
// platform variant of the same name would resolve to that variant on that platform.

/** #AARRGGBB as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+a.toFixed(4)})`;
}

/** The font families tried in order; the platform falls back past missing ones. */
export const fontFamilies =
  'Roboto, "Noto Sans", "Noto Sans TC", "Helvetica Neue", Arial, sans-serif';

export function cssFont(style: TextStyle): string {
  return `${style.weight} ${style.size}px ${fontFamilies}`;
}

/**
 * Cuts `text` so that it with "…" measures at most `maxWidth`, never inside a surrogate pair;
 * text that fits is returned unchanged.
 */
export function ellipsize(text: string, maxWidth: number, measure: (text: string) => number) {
  if (measure(text) <= maxWidth) return text;
  const chars = Array.from(text);
  let low = 0;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (measure(chars.slice(0, mid).join('') + '…') <= maxWidth) low = mid;
    else high = mid - 1;
  }
  return chars.slice(0, low).join('') + '…';
}

/** The part of the HTML canvas 2D context that both the browser and @napi-rs/canvas offer. */
export interface Context2DLike<P, I> {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  font: string;
  save(): void;
  restore(): void;
  scale(x: number, y: number): void;
  translate(x: number, y: number): void;
  fill(path: P): void;
  stroke(path: P): void;
  clip(path: P): void;
  drawImage(image: I, dx: number, dy: number, dw: number, dh: number): void;
  measureText(text: string): {
    readonly width: number;
    readonly fontBoundingBoxAscent?: number;
    readonly fontBoundingBoxDescent?: number;
  };
  fillText(text: string, x: number, y: number): void;
}

/** A path and an image as the adapters hand them to their context. */
export interface NativePath<P> extends CanvasPath {
  readonly native: P;
}

export interface NativeImage<I> extends CanvasImage {
  readonly native: I;
}

/** A picture as its platform's map draws it: the pixels, null once let go for the PNG. */
export interface NativePicture<S> extends CanvasPicture {
  readonly native: S | null;
}

/**
 * The drawing operations over an HTML-style 2D context, shared by the browser and Node adapters;
 * each supplies how its pixels become PNG bytes and, where its map shows them so, a picture.
 */
export class Context2DSurface<P, I> implements CanvasSurface {
  constructor(
    readonly pixelWidth: number,
    readonly pixelHeight: number,
    private readonly context: Context2DLike<P, I>,
    private readonly encode: () => Promise<Uint8Array | null>,
    /** How the platform hands over the pixels as they are, where its map shows them so. */
    readonly picture?: () => CanvasPicture,
  ) {}

  save(): void {
    this.context.save();
  }

  restore(): void {
    this.context.restore();
  }

  scale(sx: number, sy: number): void {
    this.context.scale(sx, sy);
  }

  translate(dx: number, dy: number): void {
    this.context.translate(dx, dy);
  }

  fillPath(path: CanvasPath, color: number): void {
    this.context.fillStyle = cssColor(color);
    this.context.fill((path as NativePath<P>).native);
  }

  strokePath(path: CanvasPath, color: number, width: number): void {
    this.context.strokeStyle = cssColor(color);
    this.context.lineWidth = width;
    this.context.stroke((path as NativePath<P>).native);
  }

  clipPath(path: CanvasPath): void {
    this.context.clip((path as NativePath<P>).native);
  }

  drawImage(image: CanvasImage, x: number, y: number, width: number, height: number): void {
    this.context.drawImage((image as NativeImage<I>).native, x, y, width, height);
  }

  layoutText(text: string, style: TextStyle, maxWidth = Infinity): TextLayout {
    this.context.font = cssFont(style);
    const fitted = ellipsize(text, maxWidth, (t) => this.context.measureText(t).width);
    const metrics = this.context.measureText(fitted === '' ? ' ' : fitted);
    const ascent = metrics.fontBoundingBoxAscent ?? style.size * 0.93;
    const descent = metrics.fontBoundingBoxDescent ?? style.size * 0.24;
    const natural = ascent + descent;
    const height = style.lineHeight === undefined ? natural : style.lineHeight * style.size;
    return {
      text: fitted,
      style,
      width: Math.min(this.context.measureText(fitted).width, maxWidth),
      height,
      // Extra leading is shared evenly above and below the glyphs.
      baseline: (height - natural) / 2 + ascent,
    };
  }

  drawText(layout: TextLayout, x: number, y: number): void {
    this.context.font = cssFont(layout.style);
    this.context.fillStyle = cssColor(layout.style.color);
    this.context.fillText(layout.text, x, y + layout.baseline);
  }

  encodePng(): Promise<Uint8Array | null> {
    return this.encode();
  }
}

/** A path over a Path2D-like object of the adapter's platform. */
export function wrapPath<P extends CanvasPath>(native: P): NativePath<P> {
  return {
    native,
    moveTo: (x, y) => native.moveTo(x, y),
    lineTo: (x, y) => native.lineTo(x, y),
    arc: (cx, cy, r, a0, a1, ccw) => native.arc(cx, cy, r, a0, a1, ccw),
    closePath: () => native.closePath(),
  };
}

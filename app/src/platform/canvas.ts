/** A picture decoded from encoded bytes, in image pixels; release it once drawn. */
export interface CanvasImage {
  readonly width: number;
  readonly height: number;
  release(): void;
}

/**
 * A drawing path. Contours keep the direction they are drawn in, and fills use the non-zero
 * rule, so two overlapping contours drawn the same way round fill as their union.
 */
export interface CanvasPath {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  /** An arc around (cx, cy) from one angle to another, radians measured clockwise from +x. */
  arc(
    cx: number,
    cy: number,
    radius: number,
    startAngle: number,
    endAngle: number,
    counterclockwise?: boolean,
  ): void;
  closePath(): void;
}

export interface TextStyle {
  /** #AARRGGBB. */
  readonly color: number;
  readonly size: number;
  /** 100 to 900, as in CSS. */
  readonly weight: number;
  /** A multiple of the size giving the line's height; the font's own height when absent. */
  readonly lineHeight?: number;
}

/** One line of text, measured and ready to draw; `text` is what will be drawn. */
export interface TextLayout {
  readonly text: string;
  readonly style: TextStyle;
  readonly width: number;
  readonly height: number;
  /** From the line's top to the baseline. */
  readonly baseline: number;
}

/**
 * An offscreen canvas of a fixed pixel size. Drawing goes through the current transform, which
 * `save` and `restore` keep together with the clip.
 */
export interface CanvasSurface {
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  save(): void;
  restore(): void;
  scale(sx: number, sy: number): void;
  translate(dx: number, dy: number): void;
  fillPath(path: CanvasPath, color: number): void;
  strokePath(path: CanvasPath, color: number, width: number): void;
  clipPath(path: CanvasPath): void;
  drawImage(image: CanvasImage, x: number, y: number, width: number, height: number): void;
  /**
   * Lays the text out on one line; wider than `maxWidth`, it is cut at a character and ends
   * with "…" so that the whole fits.
   */
  layoutText(text: string, style: TextStyle, maxWidth?: number): TextLayout;
  /** Draws a layout with the top-left corner of its line at (x, y). */
  drawText(layout: TextLayout, x: number, y: number): void;
  /** The surface as PNG bytes, or null when the platform produced none. */
  encodePng(): Promise<Uint8Array | null>;
  /**
   * Ends the drawing and hands over its pixels as they are, for a map that shows them without
   * PNG bytes; absent where the map takes PNG only. Nothing is drawn on the surface after this.
   */
  picture?(): CanvasPicture;
}

/**
 * A finished drawing kept in the platform's own form, shown before any PNG exists. The PNG is
 * made when first asked for; once it is, the platform may let go of the pixels and show the PNG.
 */
export interface CanvasPicture {
  readonly pixelWidth: number;
  readonly pixelHeight: number;
  /** The PNG bytes once made, else null. */
  readonly png: Uint8Array | null;
  /** Makes the PNG bytes, the first call only; null when the platform produced none. */
  encodePng(): Promise<Uint8Array | null>;
}

/** The platform's 2D drawing facility. */
export interface Canvas {
  createSurface(pixelWidth: number, pixelHeight: number): CanvasSurface;
  createPath(): CanvasPath;
  /** Rejects when the bytes are not an image the platform can read; takes the first frame. */
  decodeImage(bytes: Uint8Array): Promise<CanvasImage>;
}

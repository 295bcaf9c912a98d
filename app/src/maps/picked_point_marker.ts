/*
 * Paints the callout for a picked map point and returns it as a PNG with its anchor. The text is
 * laid out first, because the box, the surface and the anchor all follow from its measured size.
 * The shapes are then painted back to front in logical units, on a surface scaled by the pixel
 * ratio, and encoded once the last one is down. No state is kept between calls.
 */
import type { PngMarkerBitmap } from '@/maps/avatar_marker';
import type { Canvas, CanvasPath } from '@/platform/canvas';

/** The painted callout of a picked route point. */
export interface PickedPointMarker {
  readonly bitmap: PngMarkerBitmap;
  /** Where the dot's centre lies, as fractions of the width and height from the top-left. */
  readonly anchor: { readonly x: number; readonly y: number };
}

const blue = 0xff1e88e5;
const white = 0xffffffff;
/**
 * The alpha byte comes first: 0x33 of 0xff makes the shadow one fifth opaque.
 */
const shadow = 0x33000000;
const maxTextWidth = 220;

function addRoundRect(path: CanvasPath, x: number, y: number, w: number, h: number, r: number) {
  // Capping at half of each side keeps the corner arcs from crossing: a box 10 wide asked for
  // radius 8 gets 5.
  const radius = Math.min(r, w / 2, h / 2);
  path.moveTo(x + radius, y);
  path.lineTo(x + w - radius, y);
  path.arc(x + w - radius, y + radius, radius, -Math.PI / 2, 0);
  path.lineTo(x + w, y + h - radius);
  path.arc(x + w - radius, y + h - radius, radius, 0, Math.PI / 2);
  path.lineTo(x + radius, y + h);
  path.arc(x + radius, y + h - radius, radius, Math.PI / 2, Math.PI);
  path.lineTo(x, y + radius);
  path.arc(x + radius, y + radius, radius, Math.PI, (3 * Math.PI) / 2);
  path.closePath();
}

export const PickedPointMarker = {
  /**
   * A white box with the title (and the subtitle when there is one) above a pointer and a blue
   * dot; the anchor puts the dot's centre on the picked position.
   */
  async create(
    canvas: Canvas,
    subtitle: string | null,
    title: string,
    pixelRatio: number,
  ): Promise<PickedPointMarker> {
    const scratch = canvas.createSurface(1, 1);
    const titleLayout = scratch.layoutText(
      title,
      { color: 0xff111111, size: 14, weight: 700, lineHeight: 1.15 },
      maxTextWidth,
    );
    const subtitleLayout =
      subtitle === null || subtitle === ''
        ? null
        : scratch.layoutText(
            subtitle,
            { color: 0xff444444, size: 12, weight: 500, lineHeight: 1.15 },
            maxTextWidth,
          );
    const w = Math.max(titleLayout.width, subtitleLayout?.width ?? 0) + 16;
    const textHeight =
      titleLayout.height + (subtitleLayout === null ? 0 : subtitleLayout.height + 2);
    const width = Math.max(w, 16) + 6;
    const cx = width / 2;
    const left = cx - w / 2;
    const top = 3;
    // The box starts at 3 and pads the text by 5 above and below, so text 16 high ends it at 29.
    const bottom = textHeight + 13;
    // The dot reaches 16 + 8 + 1.25 = 25.25 below the box, counting half its outline, so 27 keeps
    // it uncut.
    const height = bottom + 27;

    const surface = canvas.createSurface(
      Math.ceil(width * pixelRatio),
      Math.ceil(height * pixelRatio),
    );
    surface.scale(pixelRatio, pixelRatio);

    const box = canvas.createPath();
    addRoundRect(box, left, top, w, bottom - top, 8);
    surface.save();
    // Moves the shadow alone; without the restore below, the box and everything after it would
    // shift too.
    surface.translate(0, 1);
    surface.fillPath(box, shadow);
    surface.restore();
    surface.fillPath(box, white);
    surface.strokePath(box, blue, 1.5);

    const pointer = canvas.createPath();
    // The base starts half a unit inside the box so no gap shows; the tip meets the dot's top edge
    // at bottom + 8.
    pointer.moveTo(cx - 6, bottom - 0.5);
    pointer.lineTo(cx + 6, bottom - 0.5);
    pointer.lineTo(cx, bottom + 8);
    pointer.closePath();
    surface.fillPath(pointer, blue);

    surface.drawText(titleLayout, left + 8, 8);
    if (subtitleLayout !== null)
      surface.drawText(subtitleLayout, left + 8, titleLayout.height + 10);

    const dot = canvas.createPath();
    dot.moveTo(cx + 8, bottom + 16);
    dot.arc(cx, bottom + 16, 8, 0, 2 * Math.PI);
    dot.closePath();
    surface.fillPath(dot, blue);
    surface.strokePath(dot, white, 2.5);

    const png = await surface.encodePng();
    if (png === null || png.length === 0) throw new Error('無法將標記畫成 PNG');
    return {
      bitmap: {
        png,
        pixelRatio,
        width: Math.ceil(width * pixelRatio) / pixelRatio,
        height: Math.ceil(height * pixelRatio) / pixelRatio,
      },
      anchor: { x: cx / width, y: (bottom + 16) / height },
    };
  },
};

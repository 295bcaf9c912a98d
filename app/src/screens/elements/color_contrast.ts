/** One channel of "#rrggbb" (0 red, 1 green, 2 blue) as linear light, 0 to 1. */
function linearChannel(hex: string, channel: number): number {
  const value = parseInt(hex.slice(1 + channel * 2, 3 + channel * 2), 16) / 255;
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/** How much light a "#rrggbb" colour gives off, 0 (black) to 1 (white), as sRGB defines it. */
export function relativeLuminance(hex: string): number {
  return (
    0.2126 * linearChannel(hex, 0) + 0.7152 * linearChannel(hex, 1) + 0.0722 * linearChannel(hex, 2)
  );
}

/** How light a colour looks, 0 (black) to 100 (white): CIE L*, even steps to the eye. */
export function perceivedLightness(hex: string): number {
  const y = relativeLuminance(hex);
  return y <= 216 / 24389 ? (y * 24389) / 27 : 116 * Math.cbrt(y) - 16;
}

/** The contrast ratio of two "#rrggbb" colours, 1 to 21; text needs 4.5, large text and icons 3. */
export function contrastRatio(a: string, b: string): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [
    number,
    number,
  ];
  return (lighter + 0.05) / (darker + 0.05);
}

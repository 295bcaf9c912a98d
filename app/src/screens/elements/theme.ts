/** The colours the screens draw with, derived from one seed colour. */
export interface AppTheme {
  readonly dark: boolean;
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly surface: string;
  readonly surfaceContainer: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly error: string;
  readonly onError: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly scrim: string;
}

/** The smallest tap area of any control, in both directions. */
export const minTouchTarget = 48;

/** How faint a control is drawn while it cannot be used. */
export const disabledOpacity = 0.38;

/** The seed of the app's theme: teal. */
export const seedColor = 0xff008080;

interface Hsl {
  readonly h: number;
  readonly s: number;
}

function hueAndSaturation(argb: number): Hsl {
  const r = ((argb >>> 16) & 0xff) / 255;
  const g = ((argb >>> 8) & 0xff) / 255;
  const b = (argb & 0xff) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0 };
  const s = d / (1 - Math.abs(2 * l - 1));
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return { h: (h * 60 + 360) % 360, s };
}

/** The colour of the seed's hue at a tone from 0 (black) to 100 (white), as "#rrggbb". */
function tone(seed: Hsl, toneValue: number, saturation = seed.s): string {
  const l = toneValue / 100;
  const c = (1 - Math.abs(2 * l - 1)) * saturation;
  const x = c * (1 - Math.abs(((seed.h / 60) % 2) - 1));
  const m = l - c / 2;
  const sector = Math.floor(seed.h / 60) % 6;
  const [r, g, b] = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ][sector] as [number, number, number];
  const hex = (v: number) =>
    Math.round((v + m) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

const errorHue: Hsl = { h: 0, s: 0.75 };

/**
 * A tonal scheme in the manner of Material 3: accents from the seed's hue at fixed tones, neutral
 * surfaces with a trace of it, and a red error colour; light and dark use mirrored tones.
 */
export function themeFromSeed(seedArgb: number, dark: boolean): AppTheme {
  const seed = hueAndSaturation(seedArgb);
  const neutral = (t: number) => tone(seed, t, 0.06);
  const pick = (light: number, darkTone: number) => (dark ? darkTone : light);
  return {
    dark,
    primary: tone(seed, pick(30, 70)),
    onPrimary: tone(seed, pick(100, 12)),
    primaryContainer: tone(seed, pick(88, 25)),
    onPrimaryContainer: tone(seed, pick(12, 90)),
    surface: neutral(pick(98, 7)),
    surfaceContainer: neutral(pick(93, 13)),
    onSurface: neutral(pick(10, 90)),
    onSurfaceVariant: neutral(pick(35, 75)),
    outline: neutral(pick(55, 55)),
    error: tone(errorHue, pick(40, 75)),
    onError: tone(errorHue, pick(100, 15)),
    inverseSurface: neutral(pick(20, 90)),
    inverseOnSurface: neutral(pick(95, 15)),
    scrim: 'rgba(0,0,0,0.4)',
  };
}

import { perceivedLightness } from '@/screens/elements/color_contrast';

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

/** The colour of the seed's hue and a saturation at an HSL lightness from 0 to 1, as "#rrggbb". */
function withLightness(seed: Hsl, lightness: number, saturation: number): string {
  const l = lightness;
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

/**
 * The colour of the seed's hue at a tone from 0 (black) to 100 (white), as "#rrggbb". A tone is
 * perceived lightness (CIE L*), not HSL lightness: at one HSL lightness a teal looks far
 * brighter than a blue, while two colours some tones apart keep their contrast whatever the hue,
 * which is what lets the scheme below pair its roles by tone.
 */
function tone(seed: Hsl, toneValue: number, saturation = seed.s): string {
  // Lightness rises with HSL lightness at a fixed hue and saturation, so halving finds the tone;
  // the upper end is kept, which makes tone 100 white.
  let low = 0;
  let high = 1;
  for (let step = 0; step < 24; step++) {
    const middle = (low + high) / 2;
    if (perceivedLightness(withLightness(seed, middle, saturation)) < toneValue) low = middle;
    else high = middle;
  }
  return withLightness(seed, high, saturation);
}

const errorHue: Hsl = { h: 0, s: 0.75 };

/**
 * A tonal scheme in the manner of Material 3: accents from the seed's hue at fixed tones, neutral
 * surfaces with a trace of it, and a red error colour; light and dark use mirrored tones. Every
 * text colour stands at least 50 tones from the backgrounds it is drawn on, which gives it a
 * contrast of 4.5 or more.
 */
export function themeFromSeed(seedArgb: number, dark: boolean): AppTheme {
  const seed = hueAndSaturation(seedArgb);
  const accent = (t: number) => tone(seed, t);
  // A whole row or chip at the seed's full saturation would glare; containers take part of it.
  const container = (t: number) => tone(seed, t, seed.s * 0.6);
  const neutral = (t: number) => tone(seed, t, 0.06);
  const pick = (light: number, darkTone: number) => (dark ? darkTone : light);
  return {
    dark,
    primary: accent(pick(40, 80)),
    onPrimary: accent(pick(100, 20)),
    primaryContainer: container(pick(90, 30)),
    onPrimaryContainer: container(pick(10, 90)),
    surface: neutral(pick(98, 6)),
    surfaceContainer: neutral(pick(94, 12)),
    onSurface: neutral(pick(10, 90)),
    onSurfaceVariant: neutral(pick(30, 80)),
    outline: neutral(pick(50, 60)),
    error: tone(errorHue, pick(40, 80)),
    onError: tone(errorHue, pick(100, 20)),
    inverseSurface: neutral(pick(20, 90)),
    inverseOnSurface: neutral(pick(95, 20)),
    scrim: 'rgba(0,0,0,0.4)',
  };
}

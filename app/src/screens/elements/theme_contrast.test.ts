import { namePalette } from '@/maps/avatar_marker';
import { contrastRatio } from '@/screens/elements/color_contrast';
import { type AppTheme, seedColor, themeFromSeed } from '@/screens/elements/theme';
import { incomingTint } from '@/screens/friends/friends_screen_content';
import { selectedRowTint } from '@/screens/history/history_screen_content';

/** What readable means: 4.5 for text, 3 for icons and large text alone. */
const text = 4.5;

type Role = (theme: AppTheme) => string;
const role =
  (name: keyof AppTheme): Role =>
  (theme) =>
    theme[name] as string;

// Every pair of a text or icon colour and the ground the screens draw it on.
const pairs: readonly (readonly [string, Role, string, Role])[] = [
  ...(['onSurface', 'onSurfaceVariant', 'primary', 'error'] as const).flatMap((fg) =>
    (['surface', 'surfaceContainer'] as const).map((bg) => [fg, role(fg), bg, role(bg)] as const),
  ),
  // Selected segments, chips and the selected trip row with its "Export GPX".
  ...(['onSurface', 'onSurfaceVariant', 'primary', 'onPrimaryContainer'] as const).map(
    (fg) => [fg, role(fg), 'selected row', selectedRowTint] as const,
  ),
  // Requests and invitations waiting for the user, with their section headers.
  ...(['onSurface', 'onSurfaceVariant', 'primary', 'error'] as const).map(
    (fg) => [fg, role(fg), 'incoming row', incomingTint] as const,
  ),
  ['onPrimary', role('onPrimary'), 'primary', role('primary')],
  ['onError', role('onError'), 'error', role('error')],
  ['inverseOnSurface', role('inverseOnSurface'), 'inverseSurface', role('inverseSurface')],
];

describe.each([
  ['light', false],
  ['dark', true],
])('the %s theme', (_name, dark) => {
  const theme = themeFromSeed(seedColor, dark);
  it.each(pairs.map(([fg, fgOf, bg, bgOf]) => [fg, bg, fgOf, bgOf] as const))(
    'draws %s on %s readably',
    (_fg, _bg, fgOf, bgOf) => {
      expect(contrastRatio(fgOf(theme), bgOf(theme))).toBeGreaterThanOrEqual(text);
    },
  );
});

describe('avatar colours', () => {
  // The initials are small in the people menu's badges, so they need the ratio of text.
  it.each(namePalette.map((argb) => [`#${(argb & 0xffffff).toString(16).padStart(6, '0')}`]))(
    'white initials read on %s',
    (colour) => {
      expect(contrastRatio('#ffffff', colour)).toBeGreaterThanOrEqual(text);
    },
  );
});

describe('contrastRatio', () => {
  it.each([
    ['#000000', '#ffffff', 21],
    ['#ffffff', '#ffffff', 1],
    ['#767676', '#ffffff', 4.54],
    ['#009999', '#ffffff', 3.49],
  ])('of %s and %s is %d', (a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2);
  });
});

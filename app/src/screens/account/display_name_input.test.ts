/*
 * Pins the three outcomes of the display-name limit: keep, refuse and cut. Each case feeds
 * `format` the old and new text, leaving the selection flag at its default except where a reported
 * selection matters.
 */
import { displayNameLengthFormatter } from '@/screens/account/display_name_input';

/**
 * Seven code points and 11 UTF-16 units that count as one character, so a limit based on `length`
 * would fail the case below.
 */
const family = '👨‍👩‍👧‍👦';

describe('displayNameLengthFormatter', () => {
  const sixteen = '一二三四五六七八九十甲乙丙丁戊己';

  it.each([
    ['an edit within the limit is kept', '一二', '一二三', '一二三'],
    ['a 17th character typed into a full field is refused', sixteen, `${sixteen}庚`, sixteen],
    ['so is one typed inside it', sixteen, `一庚${sixteen.slice(1)}`, sixteen],
    [
      'a paste over a selection of a full field is cut even when the selection was not reported',
      sixteen,
      `庚辛${sixteen.slice(2)}${family}`,
      `庚辛${sixteen.slice(2)}`,
    ],
    ['a paste past the limit is cut to the first 16', '一', `${sixteen}庚辛`, sixteen],
    ['raw spaces count before any normalizing', 'a', 'a  b  c  d  e  f  g', 'a  b  c  d  e  f'],
    ['a family emoji counts as one', '', `${family.repeat(16)}x`, family.repeat(16)],
  ])('%s', (_what, previous, next, expected) => {
    expect(displayNameLengthFormatter.format(previous, next)).toBe(expected);
  });

  it('cuts rather than refuses when the full field had a selection being replaced', () => {
    expect(displayNameLengthFormatter.format(sixteen, `${sixteen}庚`, false)).toBe(sixteen);
    // 17 characters arrive; the first 16 are the new one and 15 old ones.
    expect(displayNameLengthFormatter.format(sixteen, `庚${sixteen}`, false)).toBe(
      `庚${sixteen.slice(0, 15)}`,
    );
  });
});

/*
 * Checks normalizing, counting and validating display names on fixed cases, then compares
 * approximateGraphemeCount with Intl.Segmenter on random texts. The fixed length cases run through
 * both counters, because displayNameLength uses the segmenter where the engine has one and would
 * then never reach the approximation.
 */
import {
  approximateGraphemeCount,
  DisplayNameIssue,
  displayNameLength,
  normalizeDisplayName,
  validateDisplayName,
} from './display_name';

/**
 * Four emoji glued by three zero-width joiners: 11 UTF-16 units and 7 code points, yet one
 * character.
 */
const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}\u200D\u{1F466}';
const thumbsUpDark = '\u{1F44D}\u{1F3FF}';
/**
 * Regional indicators pair up, so two flags in a row are four code points but two characters: the
 * third indicator follows a complete pair and starts a new cluster.
 */
const flagTaiwan = '\u{1F1F9}\u{1F1FC}';
const flagScotland = '\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}';
const eAcute = 'e\u0301';
const hangulJamo = '\u1112\u1161\u11AB';
/**
 * Consonant, virama, consonant: the virama moves the conjunct state from 1 to 2, which lets the
 * second consonant join.
 */
const devanagariConjunct = '\u0915\u094D\u0937';

describe('normalizeDisplayName', () => {
  it.each([
    ['  Amy \t  Chen  ', 'Amy Chen'],
    ['\u3000小明\u00A0\u00A0同學\n', '小明 同學'],
    ['a\r\n\u2028b\u0085c', 'a b c'],
    [' \t\n ', ''],
    ['', ''],
    ['no-change', 'no-change'],
  ])('%j -> %j', (input, expected) => {
    expect(normalizeDisplayName(input)).toBe(expected);
  });
});

describe('displayNameLength', () => {
  it.each([
    ['', 0],
    ['abc', 3],
    ['臺北市', 3],
    [family, 1],
    [thumbsUpDark, 1],
    [flagTaiwan + flagTaiwan, 2],
    [flagScotland, 1],
    [eAcute + eAcute, 2],
    [hangulJamo, 1],
    [devanagariConjunct, 1],
    ['1\uFE0F\u20E3', 1],
    ['\r\n', 1],
  ])('%j has %i characters', (text, expected) => {
    expect(displayNameLength(text)).toBe(expected);
    expect(approximateGraphemeCount(text)).toBe(expected);
  });
});

describe('validateDisplayName', () => {
  it.each([
    ['   ', DisplayNameIssue.empty],
    ['', DisplayNameIssue.empty],
    ['字'.repeat(16), null],
    ['字'.repeat(17), DisplayNameIssue.tooLong],
    [family.repeat(16), null],
    [family.repeat(17), DisplayNameIssue.tooLong],
    // Inner runs fold to one space before counting: 8 + 1 + 7 characters.
    ['abcdefgh      ijklmno', null],
    ['abcdefgh       ijklmnop', DisplayNameIssue.tooLong],
    // Half a surrogate pair, alone or in the wrong order, is no character at all.
    ['A\uD800B', DisplayNameIssue.malformed],
    ['A\uDC00', DisplayNameIssue.malformed],
    ['\uDE00\uD83D', DisplayNameIssue.malformed],
    [' \uD800 ', DisplayNameIssue.malformed],
    ['\uD800'.repeat(16), DisplayNameIssue.malformed],
    ['\uD83D\uDE00 A', null],
  ])('%j -> %s', (text, expected) => {
    expect(validateDisplayName(text)).toBe(expected);
  });
});

// The fallback must count as Intl.Segmenter does, or the device and the server would disagree.
describe('approximateGraphemeCount against Intl.Segmenter', () => {
  // Single code points from the different break classes, joined at random to reach unusual
  // sequences too. U+AC00 and U+AC01 differ in kind: only the first is a Hangul syllable without a
  // final consonant. U+200C extends a cluster like U+200D, but ends a conjunct.
  const pieces = [
    'a',
    'Z',
    ' ',
    '\t',
    '\r',
    '\n',
    '\u0001',
    '\u00AD',
    '\u200B',
    '\u200C',
    '\u200D',
    '\uFE0F',
    '\u0301',
    '\u20E3',
    '\u{1F468}',
    '\u{1F469}',
    '\u{1F3FB}',
    '\u{1F1F9}',
    '\u{1F1FC}',
    '\u{1F3F4}',
    '\u{E0067}',
    '\u{E007F}',
    '\u2764',
    '\u1100',
    '\u1161',
    '\u11A8',
    '\uAC00',
    '\uAC01',
    '\u0915',
    '\u094D',
    '\u0937',
    '\u093F',
    '\u0995',
    '\u09CD',
    '\u0E01',
    '\u0E33',
    '\u0600',
    '\u0627',
    '\u4E2D',
    '\u3000',
    '\u1000',
    '\u1039',
    '\u102B',
    '\u1780',
    '\u17D2',
    '\u{16D63}',
    '\u2065',
  ];
  const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

  // A small seeded generator so that a failure names a reproducible text.
  function random(seed: number): () => number {
    let state = seed >>> 0;
    return () => {
      // Math.imul keeps the low 32 bits exactly, where a plain product could pass 2^53 and lose
      // them; the unsigned shift keeps the state from going negative.
      state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
      // Stays below 1, so the index drawn from it never reaches pieces.length.
      return state / 2 ** 32;
    };
  }

  it('agrees on 20000 seeded random texts', () => {
    const next = random(20260101);
    const disagreements: string[] = [];
    for (let i = 0; i < 20000; i += 1) {
      const length = 1 + Math.floor(next() * 8);
      let text = '';
      for (let j = 0; j < length; j += 1) text += pieces[Math.floor(next() * pieces.length)];
      const expected = [...segmenter.segment(text)].length;
      if (approximateGraphemeCount(text) !== expected) disagreements.push(JSON.stringify(text));
    }
    // Ten samples keep a failure readable; a single disagreement still fails the test.
    expect(disagreements.slice(0, 10)).toEqual([]);
  });
});

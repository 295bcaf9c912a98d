/** The most user-perceived characters a display name may have. */
export const DISPLAY_NAME_MAX_LENGTH = 16;

/** What is wrong with a display name. */
export const DisplayNameIssue = {
  empty: 'empty',
  tooLong: 'tooLong',
  /** Holds half of a surrogate pair alone: not text that can be stored or shown as typed. */
  malformed: 'malformed',
} as const;
export type DisplayNameIssue = (typeof DisplayNameIssue)[keyof typeof DisplayNameIssue];

const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;
const INNER_SPACE = /\p{White_Space}+/gu;

/** Trims Unicode whitespace at both ends and folds every inner run of it into one space. */
export function normalizeDisplayName(text: string): string {
  return text.replace(EDGE_SPACE, '').replace(INNER_SPACE, ' ');
}

/** The number of user-perceived characters (extended grapheme clusters) of `text`. */
export function displayNameLength(text: string): number {
  if (text === '') return 0;
  const segmenter = graphemeSegmenter();
  if (segmenter === null) return approximateGraphemeCount(text);
  let count = 0;
  for (const _ of segmenter.segment(text)) count += 1;
  return count;
}

/** Normalizes, then tells what keeps the name from being used, or null when it may be used. */
export function validateDisplayName(text: string): DisplayNameIssue | null {
  const name = normalizeDisplayName(text);
  if (name === '') return DisplayNameIssue.empty;
  if (hasLoneSurrogate(name)) return DisplayNameIssue.malformed;
  return displayNameLength(name) <= DISPLAY_NAME_MAX_LENGTH ? null : DisplayNameIssue.tooLong;
}

/**
 * True when `text` holds a surrogate code unit without its partner. Such text cannot be written
 * as UTF-8: storing it would change it, so whatever was judged of it would no longer hold.
 */
export function hasLoneSurrogate(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit < 0xd800 || unit > 0xdfff) continue;
    const next = text.charCodeAt(i + 1);
    if (unit > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) return true;
    i += 1;
  }
  return false;
}

let cachedSegmenter: Intl.Segmenter | null | undefined;

// Hermes ships without Intl.Segmenter; there the approximation below counts instead.
function graphemeSegmenter(): Intl.Segmenter | null {
  if (cachedSegmenter === undefined) {
    cachedSegmenter =
      typeof Intl === 'object' && typeof Intl.Segmenter === 'function'
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  return cachedSegmenter;
}

const Kind = {
  other: 0,
  cr: 1,
  lf: 2,
  control: 3,
  extend: 4,
  zwj: 5,
  regional: 6,
  prepend: 7,
  spacingMark: 8,
  hangulL: 9,
  hangulV: 10,
  hangulT: 11,
  hangulLV: 12,
  hangulLVT: 13,
  pictographic: 14,
} as const;
type Kind = (typeof Kind)[keyof typeof Kind];

const EXTEND = /^[\p{Grapheme_Extend}\p{Emoji_Modifier}]$/u;
const PREPEND =
  /^[\u0600-\u0605\u06DD\u070F\u0890\u0891\u08E2\u0D4E\u{110BD}\u{110CD}\u{111C2}\u{111C3}\u{1193F}\u{11941}\u{113D1}\u{11A84}-\u{11A89}\u{11D46}\u{11F02}]$/u;
const CONTROL =
  /^[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\u2065\uFFF0-\uFFF8\u{E0000}-\u{E001F}\u{E0080}-\u{E00FF}\u{E01F0}-\u{E0FFF}]$/u;
const SPACING_MARK = /^[\p{Mc}\u0E33\u0EB3]$/u;
const NOT_SPACING_MARK =
  /^[\u102B\u102C\u1038\u1062-\u1064\u1067-\u106D\u1083\u1087-\u108C\u108F\u109A-\u109C\u1A61\u1A63\u1A64\uAA7B\uAA7D\u{11720}\u{11721}]$/u;
// Kirat Rai vowel signs follow the Hangul vowel rules.
const KIRAT_RAI_VOWEL = /^[\u{16D63}\u{16D67}-\u{16D6A}]$/u;
const PICTOGRAPHIC = /^\p{Extended_Pictographic}$/u;
// Letters that join into one conjunct across a virama in the scripts that do so.
const CONJUNCT_CONSONANT =
  /^[\u0915-\u0939\u0958-\u095F\u0978-\u097F\u0995-\u09A8\u09AA-\u09B0\u09B2\u09B6-\u09B9\u09DC-\u09DD\u09DF\u09F0-\u09F1\u0A95-\u0AA8\u0AAA-\u0AB0\u0AB2-\u0AB3\u0AB5-\u0AB9\u0AF9\u0B15-\u0B28\u0B2A-\u0B30\u0B32-\u0B33\u0B35-\u0B39\u0B5C-\u0B5D\u0B5F\u0B71\u0C15-\u0C28\u0C2A-\u0C39\u0C58-\u0C5A\u0D15-\u0D3A\u1000-\u102A\u103F\u1050-\u1055\u105A-\u105D\u1061\u1065-\u1066\u106E-\u1070\u1075-\u1081\u108E\u1780-\u17B3\u1A20-\u1A54\u1B0B-\u1B0C\u1B13-\u1B33\u1B45-\u1B4C\u1B83-\u1BA0\u1BAE-\u1BAF\u1BBB-\u1BBD\uA989-\uA98B\uA98F-\uA9B2\uA9E0-\uA9E4\uA9E7-\uA9EF\uA9FA-\uA9FE\uAA60-\uAA6F\uAA71-\uAA73\uAA7A\uAA7E-\uAA7F\uAAE0-\uAAEA\uABC0-\uABDA\u{10A00}\u{10A10}-\u{10A13}\u{10A15}-\u{10A17}\u{10A19}-\u{10A35}\u{11103}-\u{11126}\u{11144}\u{11147}\u{11380}-\u{11389}\u{1138B}\u{1138E}\u{11390}-\u{113B5}\u{11900}-\u{11906}\u{11909}\u{1190C}-\u{11913}\u{11915}-\u{11916}\u{11918}-\u{1192F}\u{11A00}\u{11A0B}-\u{11A32}\u{11A50}\u{11A5C}-\u{11A83}\u{11F04}-\u{11F10}\u{11F12}-\u{11F33}]$/u;
const CONJUNCT_LINKER =
  /^[\u094D\u09CD\u0ACD\u0B4D\u0C4D\u0D4D\u1039\u17D2\u1A60\u1B44\u1BAB\uA9C0\uAAF6\u{10A3F}\u{11133}\u{113D0}\u{1193E}\u{11A47}\u{11A99}\u{11F42}]$/u;

function kindOf(ch: string, cp: number): Kind {
  if (cp === 0x0d) return Kind.cr;
  if (cp === 0x0a) return Kind.lf;
  if (cp === 0x200d) return Kind.zwj;
  if (cp >= 0x1f1e6 && cp <= 0x1f1ff) return Kind.regional;
  if (cp >= 0xac00 && cp <= 0xd7a3) {
    return (cp - 0xac00) % 28 === 0 ? Kind.hangulLV : Kind.hangulLVT;
  }
  if ((cp >= 0x1100 && cp <= 0x115f) || (cp >= 0xa960 && cp <= 0xa97c)) return Kind.hangulL;
  if ((cp >= 0x1160 && cp <= 0x11a7) || (cp >= 0xd7b0 && cp <= 0xd7c6)) return Kind.hangulV;
  if (KIRAT_RAI_VOWEL.test(ch)) return Kind.hangulV;
  if ((cp >= 0x11a8 && cp <= 0x11ff) || (cp >= 0xd7cb && cp <= 0xd7fb)) return Kind.hangulT;
  if (cp === 0x200c || EXTEND.test(ch)) return Kind.extend;
  if (PREPEND.test(ch)) return Kind.prepend;
  if (CONTROL.test(ch)) return Kind.control;
  if (SPACING_MARK.test(ch) && !NOT_SPACING_MARK.test(ch)) return Kind.spacingMark;
  if (PICTOGRAPHIC.test(ch)) return Kind.pictographic;
  return Kind.other;
}

function hangulJoins(prev: Kind, next: Kind): boolean {
  switch (prev) {
    case Kind.hangulL:
      return (
        next === Kind.hangulL ||
        next === Kind.hangulV ||
        next === Kind.hangulLV ||
        next === Kind.hangulLVT
      );
    case Kind.hangulLV:
    case Kind.hangulV:
      return next === Kind.hangulV || next === Kind.hangulT;
    case Kind.hangulLVT:
    case Kind.hangulT:
      return next === Kind.hangulT;
    default:
      return false;
  }
}

/**
 * Counts extended grapheme clusters by the Unicode segmentation rules, with the property tables
 * of the engine's regular expressions; used where the engine has no Intl.Segmenter.
 */
export function approximateGraphemeCount(text: string): number {
  let count = 0;
  let prev: Kind | null = null;
  // An emoji followed by extenders only, so that a ZWJ after it glues the next emoji on.
  let inPictographic = false;
  let pictographicZwj = false;
  let regionalRun = 0;
  // Indic conjunct: 0 none, 1 after a consonant (plus extenders), 2 after a linker as well.
  let conjunct = 0;
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    const kind = kindOf(ch, cp);
    const linker = CONJUNCT_LINKER.test(ch);
    const consonant = CONJUNCT_CONSONANT.test(ch);
    let joins: boolean;
    if (prev === null) joins = false;
    else if (prev === Kind.cr && kind === Kind.lf) joins = true;
    else if (prev === Kind.cr || prev === Kind.lf || prev === Kind.control) joins = false;
    else if (kind === Kind.cr || kind === Kind.lf || kind === Kind.control) joins = false;
    else if (hangulJoins(prev, kind)) joins = true;
    else if (kind === Kind.extend || kind === Kind.zwj || kind === Kind.spacingMark) joins = true;
    else if (prev === Kind.prepend) joins = true;
    else if (conjunct === 2 && consonant) joins = true;
    else if (pictographicZwj && kind === Kind.pictographic) joins = true;
    else if (prev === Kind.regional && kind === Kind.regional) joins = regionalRun % 2 === 1;
    else joins = false;
    if (!joins) count += 1;

    regionalRun = kind === Kind.regional ? (joins ? regionalRun + 1 : 1) : 0;
    if (kind === Kind.pictographic) {
      inPictographic = true;
      pictographicZwj = false;
    } else if (inPictographic && kind === Kind.extend) {
      pictographicZwj = false;
    } else if (inPictographic && kind === Kind.zwj) {
      pictographicZwj = true;
      inPictographic = false;
    } else {
      inPictographic = false;
      pictographicZwj = false;
    }
    if (consonant) conjunct = 1;
    else if (conjunct > 0 && linker) conjunct = 2;
    else if ((kind !== Kind.extend || cp === 0x200c) && kind !== Kind.zwj) conjunct = 0;
    prev = kind;
  }
  return count;
}

/*
 * Pins down which scanned texts become an invite payload and how a payload is written back as
 * text. The first two tables feed parse with texts it must read or refuse, the third compares
 * written text literally, and the last test joins both directions. Reading is lenient about letter
 * case and outer white space, while writing has a single form.
 */
import { QrKind, QrPayload } from '@/util/qr_payload';

describe('QrPayload.parse', () => {
  it.each([
    ['a friend invite', 'zumvel:friend:AB12CD', QrKind.friend, 'AB12CD'],
    ['a group invite', 'zumvel:group:G7H8J9', QrKind.group, 'G7H8J9'],
    ['the scheme and kind in any case', 'ZuMvEl:FRIEND:AB12CD', QrKind.friend, 'AB12CD'],
    ['a lower-case code, upper-cased', 'zumvel:group:ab12cd', QrKind.group, 'AB12CD'],
    ['white space around the whole text', ' \n zumvel:friend:AB12\t ', QrKind.friend, 'AB12'],
    ['white space around the code', 'zumvel:friend:  ab12cd  ', QrKind.friend, 'AB12CD'],
    ['a code of 4 characters', 'zumvel:friend:A1B2', QrKind.friend, 'A1B2'],
    ['a code of 16 characters', 'zumvel:group:0123456789abcdef', QrKind.group, '0123456789ABCDEF'],
  ])('reads %s', (_case, text, kind, code) => {
    // Codes are expected in upper case whatever the input, because parse normalizes them before
    // building the payload.
    expect(QrPayload.parse(text)).toEqual(new QrPayload(kind, code));
  });

  // Each row stops at one of parse's checks: the scheme must open the trimmed text, a colon must
  // follow a non-empty kind, the code must match the pattern, and the kind must be known. Trailing
  // words fail as part of the code, since the space in "AB12CD thanks" is outside the pattern.
  it.each([
    ['a code of 3 characters', 'zumvel:friend:AB1'],
    ['a code of 17 characters', 'zumvel:friend:0123456789ABCDEFG'],
    ['a code with a hyphen', 'zumvel:friend:AB-12CD'],
    ['a code with a non-ASCII letter', 'zumvel:friend:ABÇ12'],
    ['a code with a full-width digit', 'zumvel:friend:AB１2'],
    ['a code with inner white space', 'zumvel:friend:AB 12CD'],
    ['a code with another colon', 'zumvel:friend:AB:12CD'],
    ['an empty code', 'zumvel:friend:'],
    ['an empty kind', 'zumvel::AB12CD'],
    ['no kind separator', 'zumvel:AB12CD'],
    ['another kind', 'zumvel:trip:AB12CD'],
    ['a kind with white space', 'zumvel: friend:AB12CD'],
    ['another scheme', 'https://example.org/friend:AB12CD'],
    ['the payload inside other text', 'join me: zumvel:friend:AB12CD'],
    ['the payload followed by other text', 'zumvel:friend:AB12CD thanks'],
    ['an empty text', ''],
    ['the scheme alone', 'zumvel:'],
  ])('refuses %s', (_case, text) => {
    expect(QrPayload.parse(text)).toBeNull();
  });
});

describe('QrPayload encoding', () => {
  it.each([
    ['a friend code', QrPayload.friend('ab12cd'), 'zumvel:friend:AB12CD'],
    ['a group code', QrPayload.group('g7h8j9'), 'zumvel:group:G7H8J9'],
    ['a value', new QrPayload(QrKind.friend, 'xY12').encode(), 'zumvel:friend:XY12'],
  ])('writes %s in lower case with the code upper-cased', (_case, text, expected) => {
    expect(text).toBe(expected);
  });

  it.each([QrKind.friend, QrKind.group])('reads back what it wrote for a %s invite', (kind) => {
    // The code is upper case already; a lower-case one would come back changed and not compare
    // equal.
    const payload = new QrPayload(kind, 'K3Y5');
    expect(QrPayload.parse(payload.encode())).toEqual(payload);
  });
});

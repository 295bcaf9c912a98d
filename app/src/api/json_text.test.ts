/*
 * Holds parseJson to the behaviour of JSON.parse, which serves as the reference for fixed texts,
 * malformed texts and thousands of random documents. Two things are checked on their own because
 * JSON.parse offers no counterpart: the marks read through isWrittenAsReal and the refusal of very
 * deep nesting.
 */
import { isWrittenAsReal, parseJson } from '@/api/json_text';
import { Random, randomJson, randomJsonText } from '@/api/testing/random_json';

/**
 * Makes a result and a thrown error comparable with toEqual. Only the error's name is kept,
 * because the two parsers word their messages differently.
 */
function outcome(parse: (text: string) => unknown, text: string): unknown {
  try {
    return { value: parse(text) };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

describe('parseJson', () => {
  it.each([
    '{"a":[1,-2.5e3,true,false,null],"b":{"c":"\\u00e9\\n\\"\\/"}}',
    ' [ ] ',
    '"\\ud83d\\ude00 台北"',
    '0',
    '-0.0',
    '{"a":1,"a":2}',
    '{"10":1,"2":2,"x":3}',
  ])('reads %s as JSON.parse does', (text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    '"\t"',
    "'a'",
    'nul',
    '[1] x',
    '"\\x"',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('marks the numbers written with a fraction or an exponent', () => {
    const doc = parseJson('{"a":5.0,"b":5,"c":[1e2,3],"d":-0.5,"e":5.0,"e":6}') as {
      c: unknown[];
    };
    // Key "e" appears twice, first as 5.0 and then as 6, so its false proves that the later number
    // clears the earlier mark.
    expect(['a', 'b', 'd', 'e'].map((k) => isWrittenAsReal(doc, k))).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect([isWrittenAsReal(doc.c, 0), isWrittenAsReal(doc.c, 1)]).toEqual([true, false]);
  });

  it('keeps "__proto__" as an ordinary key', () => {
    const doc = parseJson('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // Had the key been plainly assigned, the parsed object would have become the prototype and
    // Object.keys would be empty.
    expect(Object.getPrototypeOf(doc)).toBe(Object.prototype);
    expect(Object.keys(doc)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it('refuses absurd nesting with a SyntaxError instead of exhausting the stack', () => {
    expect(() => parseJson('['.repeat(100_000))).toThrow(SyntaxError);
  });

  it('agrees with JSON.parse on random documents and on their damaged copies', () => {
    const random = new Random(20_260_101);
    const keys = ['a', 'b', 'id', 't'];
    for (let i = 0; i < 3000; i++) {
      const text = randomJsonText(random, randomJson(random, keys, 4));
      expect(outcome(parseJson, text)).toEqual(outcome(JSON.parse, text));
      // Replaces one character, deletes it when the empty string is picked, or appends when the
      // position is the end. The damaged text may still be valid JSON, so outcomes are compared
      // instead of expecting an error.
      const at = random.int(text.length + 1);
      const damaged =
        text.slice(0, at) +
        random.pick(['', '"', ',', '}', ']', '\\', '-', 'e', ' ']) +
        text.slice(at + 1);
      expect(outcome(parseJson, damaged)).toEqual(outcome(JSON.parse, damaged));
    }
  });
});

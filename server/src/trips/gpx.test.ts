/*
 * Runs tables of input and expected output through xmlText and xmlDecimal, which escape the text
 * and write the numbers of a GPX document; each row becomes a test of its own, titled with its
 * values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { xmlDecimal, xmlText } from './gpx';

describe('xmlText', () => {
  const cases: [string, string][] = [
    ['plain 通勤', 'plain 通勤'],
    ['a<b>&"c\'', 'a&lt;b&gt;&amp;&quot;c&apos;'],
    ['&amp;', '&amp;amp;'],
    ['tab\tline\nreturn\r', 'tab\tline\nreturn\r'],
    ['nul\u0000bell\u0007esc\u001b', 'nul\ufffdbell\ufffdesc\ufffd'],
    ['lone \ud800 high, lone \udc00 low', 'lone \ufffd high, lone \ufffd low'],
    ['pair 😀', 'pair 😀'],
    ['\uffff', '\ufffd'],
  ];
  for (const [text, xml] of cases) {
    it(`writes ${JSON.stringify(text)} as ${JSON.stringify(xml)}`, () => {
      assert.equal(xmlText(text), xml);
    });
  }
});

describe('xmlDecimal', () => {
  const cases: [number, string][] = [
    [25.0478, '25.0478'],
    [121.517, '121.517'],
    [0, '0'],
    [-0, '0'],
    [12, '12'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [0.000001, '0.000001'],
  ];
  for (const [n, text] of cases) {
    it(`writes ${n} as ${text}, which reads back as the same number`, () => {
      assert.equal(xmlDecimal(n), text);
      // Strict equality here is Object.is, which tells -0 from 0, so the -0 row has to expect the
      // plain 0 that '0' reads back as.
      assert.equal(Number(text), n === 0 ? 0 : n);
    });
  }
});
